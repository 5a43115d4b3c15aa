// PNG encodings smaller than the canvas's own RGBA file: the same pixels in the tightest form
// (grey, palette or RGB; no alpha, since pages are drawn on white), or at most N colours with
// Floyd–Steinberg dithering. Plain functions over RGBA pixels.
import { zlibSync } from 'fflate';
import { buildPaletteSync, utils } from 'image-q';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let k = 0; k < 4; k++) out[4 + k] = type.charCodeAt(k);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

const SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Rows of packed samples, each prefixed with its filter: per row the filter whose output has
 * the smallest sum of absolute values (the usual heuristic), or none for packed low-depth rows.
 */
function filterRows(
  raw: Uint8Array,
  height: number,
  rowBytes: number,
  bpp: number,
  adaptive: boolean,
) {
  const out = new Uint8Array(height * (rowBytes + 1));
  const candidates = [0, 1, 2, 4].map(() => new Uint8Array(rowBytes));
  const zero = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * rowBytes, (y + 1) * rowBytes);
    const up = y > 0 ? raw.subarray((y - 1) * rowBytes, y * rowBytes) : zero;
    const target = out.subarray(y * (rowBytes + 1));
    if (!adaptive) {
      target[0] = 0;
      target.set(row, 1);
      continue;
    }
    const [none, sub, upF, paeth] = candidates;
    for (let x = 0; x < rowBytes; x++) {
      const a = x >= bpp ? row[x - bpp] : 0;
      const b = up[x];
      const c = x >= bpp ? up[x - bpp] : 0;
      const v = row[x];
      none[x] = v;
      sub[x] = v - a;
      upF[x] = v - b;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      paeth[x] = v - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
    }
    let best = 0;
    let bestScore = Infinity;
    candidates.forEach((bytes, i) => {
      let score = 0;
      for (let x = 0; x < rowBytes; x++) score += bytes[x] < 128 ? bytes[x] : 256 - bytes[x];
      if (score < bestScore) {
        bestScore = score;
        best = i;
      }
    });
    target[0] = [0, 1, 2, 4][best];
    target.set(candidates[best], 1);
  }
  return out;
}

function png(
  width: number,
  height: number,
  colorType: number,
  depth: number,
  raw: Uint8Array,
  bpp: number,
  palette?: Uint8Array,
): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = depth;
  header[9] = colorType;
  const rowBytes = Math.ceil((width * depth * (colorType === 2 ? 3 : 1)) / 8);
  const filtered = filterRows(raw, height, rowBytes, bpp, depth === 8);
  return concat([
    SIGNATURE,
    chunk('IHDR', header),
    ...(palette ? [chunk('PLTE', palette)] : []),
    // Level 6: level 9 took three to four times as long for 1–2 % less.
    chunk('IDAT', zlibSync(filtered, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Indices into a palette of `colours` entries (RGB triples), packed at the smallest depth. */
function palettePng(width: number, height: number, indices: Uint8Array, colours: Uint8Array) {
  const count = colours.length / 3;
  const depth = count <= 2 ? 1 : count <= 4 ? 2 : count <= 16 ? 4 : 8;
  const rowBytes = Math.ceil((width * depth) / 8);
  const raw = new Uint8Array(rowBytes * height);
  const perByte = 8 / depth;
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    const source = y * width;
    for (let x = 0; x < width; x++) {
      const shift = 8 - depth * ((x % perByte) + 1);
      raw[row + Math.floor(x / perByte)] |= indices[source + x] << shift;
    }
  }
  return png(width, height, 3, depth, raw, 1, colours);
}

/** The distinct colours of the image, or null once there are more than `max`. */
function distinctColours(
  rgba: Uint8Array | Uint8ClampedArray,
  max: number,
): Map<number, number> | null {
  const seen = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
    if (!seen.has(key)) {
      if (seen.size === max) return null;
      seen.set(key, seen.size);
    }
  }
  return seen;
}

function exactPalette(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  seen: Map<number, number>,
) {
  const colours = new Uint8Array(seen.size * 3);
  for (const [key, index] of seen) {
    colours[index * 3] = key >> 16;
    colours[index * 3 + 1] = (key >> 8) & 255;
    colours[index * 3 + 2] = key & 255;
  }
  const indices = new Uint8Array(width * height);
  for (let p = 0; p < width * height; p++) {
    const i = p * 4;
    indices[p] = seen.get((rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2])!;
  }
  return palettePng(width, height, indices, colours);
}

/** The same pixels, as small as a lossless PNG gets here: grey, an exact palette, or RGB. */
export function losslessPng(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Uint8Array {
  let grey = true;
  for (let i = 0; i < rgba.length && grey; i += 4)
    grey = rgba[i] === rgba[i + 1] && rgba[i] === rgba[i + 2];
  const pixels = width * height;
  if (grey) {
    const seen = distinctColours(rgba, 16);
    // A few greys pack tighter as a palette of 1, 2 or 4 bits.
    if (seen) return exactPalette(rgba, width, height, seen);
    const raw = new Uint8Array(pixels);
    for (let p = 0; p < pixels; p++) raw[p] = rgba[p * 4];
    return png(width, height, 0, 8, raw, 1);
  }
  const seen = distinctColours(rgba, 256);
  if (seen) return exactPalette(rgba, width, height, seen);
  const raw = new Uint8Array(pixels * 3);
  for (let p = 0; p < pixels; p++) {
    raw[p * 3] = rgba[p * 4];
    raw[p * 3 + 1] = rgba[p * 4 + 1];
    raw[p * 3 + 2] = rgba[p * 4 + 2];
  }
  return png(width, height, 2, 8, raw, 3);
}

/** Pixels the palette is built from: a regular sample, so large pages cost no more. */
const PALETTE_SAMPLES = 1 << 15;

function sampleOf(rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  const pixels = rgba.length / 4;
  const step = Math.max(1, Math.floor(pixels / PALETTE_SAMPLES));
  const count = Math.floor(pixels / step);
  const sample = new Uint8Array(count * 4);
  // An odd stride walks across columns, so no column is always skipped.
  const stride = step % 2 === 0 ? step + 1 : step;
  for (let k = 0, p = 0; k < count; k++, p = (p + stride) % pixels)
    sample.set(rgba.subarray(p * 4, p * 4 + 4), k * 4);
  return sample;
}

// rgbquant gives the best palettes for pages, but its histogram drops colours it sees rarely:
// a smooth gradient's sample can leave it one colour, and noise none at all (it throws).
// NeuQuant always makes as many entries as asked, though not always distinct ones.
const QUANTISERS = ['rgbquant', 'neuquant'] as const;

/** The quantiser's palette over the pixels, as distinct RGB keys; empty when it fails. */
function quantised(
  pixels: Uint8Array,
  colours: number,
  quantiser: (typeof QUANTISERS)[number],
): Set<number> {
  const keys = new Set<number>();
  try {
    const count = pixels.length / 4;
    const palette = buildPaletteSync([utils.PointContainer.fromUint8Array(pixels, count, 1)], {
      colors: colours,
      paletteQuantization: quantiser,
      colorDistanceFormula: 'euclidean-bt709-noalpha',
    });
    for (const point of palette.getPointContainer().getPointArray()) {
      if (keys.size === colours) break;
      keys.add((point.r << 16) | (point.g << 8) | point.b);
    }
  } catch {
    keys.clear();
  }
  return keys;
}

/** Adds the colours of `pixels` not yet in `keys`, in the order met, until it holds `colours`. */
function topUp(keys: Set<number>, pixels: Uint8Array | Uint8ClampedArray, colours: number) {
  for (let i = 0; i < pixels.length && keys.size < colours; i += 4)
    keys.add((pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2]);
}

/**
 * `colours` distinct colours for an image that has more than that: the first quantiser whose
 * palette is full, else the fullest one topped up with colours of the sample, then of every
 * pixel. So a reduction never keeps fewer colours than its step allows.
 */
function paletteOf(rgba: Uint8Array | Uint8ClampedArray, colours: number): Uint8Array {
  const sample = sampleOf(rgba);
  let keys = new Set<number>();
  for (const quantiser of QUANTISERS) {
    const got = quantised(sample, colours, quantiser);
    if (got.size > keys.size) keys = got;
    if (keys.size === colours) break;
  }
  topUp(keys, sample, colours);
  topUp(keys, rgba, colours);
  const out = new Uint8Array(keys.size * 3);
  let at = 0;
  for (const key of keys) {
    out[at++] = key >> 16;
    out[at++] = (key >> 8) & 255;
    out[at++] = key & 255;
  }
  return out;
}

/** At most `colours` colours, dithered (Floyd–Steinberg) so that greys and tints keep their look. */
export function reducedPng(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  colours: number,
): Uint8Array {
  const seen = distinctColours(rgba, colours);
  if (seen) return exactPalette(rgba, width, height, seen);
  const palette = paletteOf(rgba, colours);
  const count = palette.length / 3;
  // Nearest palette entry for each colour at 6 bits a channel, filled as met.
  const nearest = new Int16Array(1 << 18).fill(-1);
  const lookup = (r: number, g: number, b: number) => {
    const key = ((r >> 2) << 12) | ((g >> 2) << 6) | (b >> 2);
    let found = nearest[key];
    if (found < 0) {
      let best = Infinity;
      for (let k = 0; k < count; k++) {
        const dr = r - palette[k * 3];
        const dg = g - palette[k * 3 + 1];
        const db = b - palette[k * 3 + 2];
        const distance = 0.2126 * dr * dr + 0.7152 * dg * dg + 0.0722 * db * db;
        if (distance < best) {
          best = distance;
          found = k;
        }
      }
      nearest[key] = found;
    }
    return found;
  };
  const indices = new Uint8Array(width * height);
  // Errors carried to this row and the next, three channels per pixel plus a margin each side.
  let current = new Float32Array((width + 2) * 3);
  let next = new Float32Array((width + 2) * 3);
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
  const spread = (at: number, error: number) => {
    current[at + 3] += error * (7 / 16);
    next[at - 3] += error * (3 / 16);
    next[at] += error * (5 / 16);
    next[at + 3] += error * (1 / 16);
  };
  for (let y = 0; y < height; y++) {
    next.fill(0);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const e = (x + 1) * 3;
      const r = clamp(rgba[i] + current[e]);
      const g = clamp(rgba[i + 1] + current[e + 1]);
      const b = clamp(rgba[i + 2] + current[e + 2]);
      const k = lookup(r | 0, g | 0, b | 0);
      indices[y * width + x] = k;
      spread(e, r - palette[k * 3]);
      spread(e + 1, g - palette[k * 3 + 1]);
      spread(e + 2, b - palette[k * 3 + 2]);
    }
    [current, next] = [next, current];
  }
  return palettePng(width, height, indices, palette);
}
