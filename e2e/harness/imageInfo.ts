// Reads what a page file is from its first bytes: format, size and, for JPEG, the quality its
// encoder was set to (estimated from the luminance quantisation table). Used by the browser tests
// and the benchmark, in Node and in the page alike.

export interface ImageInfo {
  type: 'jpeg' | 'png' | 'unknown';
  width: number;
  height: number;
  /** The libjpeg quality (1 to 100) whose tables the file carries; null for other formats. */
  quality: number | null;
  /** PNG colour type (3 is a palette); null for other formats. */
  pngColorType: number | null;
  /** Entries of a PNG palette; null without one. */
  pngPaletteSize: number | null;
}

// The IJG luminance table (JPEG Annex K), in zigzag order as a DQT segment stores it.
const LUMINANCE = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37,
  29, 40, 58, 51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87,
  95, 98, 103, 104, 103, 62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
];

/** The table libjpeg writes for `quality` (jpeg_set_quality with baseline values). */
function scaledTable(quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return LUMINANCE.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

const TABLES = Array.from({ length: 100 }, (_, i) => scaledTable(i + 1));

/** The quality whose scaled table is nearest to `table` (exact for libjpeg's own encoders). */
export function qualityOfTable(table: number[]): number {
  let best = 1;
  let bestDistance = Infinity;
  TABLES.forEach((candidate, i) => {
    let distance = 0;
    for (let k = 0; k < 64; k++) distance += Math.abs(candidate[k] - table[k]);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i + 1;
    }
  });
  return best;
}

function jpegInfo(bytes: Uint8Array): ImageInfo {
  const info: ImageInfo = {
    type: 'jpeg',
    width: 0,
    height: 0,
    quality: null,
    pngColorType: null,
    pngPaletteSize: null,
  };
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const body = at + 4;
    if (marker === 0xdb && info.quality === null) {
      // A DQT segment holds one or more tables: precision and id in one byte, then 64 values.
      let t = body;
      while (t < at + 2 + length) {
        const precision = bytes[t] >> 4;
        const id = bytes[t] & 0x0f;
        const values: number[] = [];
        for (let k = 0; k < 64; k++)
          values.push(
            precision ? (bytes[t + 1 + 2 * k] << 8) | bytes[t + 2 + 2 * k] : bytes[t + 1 + k],
          );
        if (id === 0) info.quality = qualityOfTable(values);
        t += 1 + 64 * (precision ? 2 : 1);
      }
    } else if (
      marker >= 0xc0 &&
      marker <= 0xcf &&
      marker !== 0xc4 &&
      marker !== 0xc8 &&
      marker !== 0xcc
    ) {
      info.height = (bytes[body + 1] << 8) | bytes[body + 2];
      info.width = (bytes[body + 3] << 8) | bytes[body + 4];
      return info;
    } else if (marker === 0xda) {
      break;
    }
    at += 2 + length;
  }
  return info;
}

/** Reads the header of a JPEG or PNG file; a few kilobytes from its start are enough. */
export function imageInfo(bytes: Uint8Array): ImageInfo {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegInfo(bytes);
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The chunk after IHDR (8 + 25 bytes in) is the palette, when there is one.
    const next = String.fromCharCode(...bytes.subarray(37, 41));
    return {
      type: 'png',
      width: view.getUint32(16),
      height: view.getUint32(20),
      quality: null,
      pngColorType: bytes[25],
      pngPaletteSize: next === 'PLTE' ? view.getUint32(33) / 3 : null,
    };
  }
  return {
    type: 'unknown',
    width: 0,
    height: 0,
    quality: null,
    pngColorType: null,
    pngPaletteSize: null,
  };
}
