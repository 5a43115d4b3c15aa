/*
 * Encodes three synthetic images with the two PNG writers, reads the files back with a small
 * decoder of its own, and compares pixels, palette sizes and brightness with the source. The
 * images are built once at load and shared by the tests, which only read them. Reduced files are
 * judged by statistics, since dithering changes single pixels, while lossless ones must return the
 * very same bytes. The decoder covers just the forms the writers produce, so a new colour type or
 * depth there needs a matching branch here.
 */
import { unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { losslessPng, reducedPng } from './pngReduce';

/** Decodes the PNGs written here (grey, RGB or a palette of 1 to 8 bits) to RGBA. */
function decodePng(png: Uint8Array): {
  width: number;
  height: number;
  rgba: Uint8Array;
  paletteSize: number;
} {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = 0;
  let palette: Uint8Array = new Uint8Array(0);
  const data: Uint8Array[] = [];
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      [depth, colorType] = [body[8], body[9]];
    } else if (type === 'PLTE') palette = body;
    else if (type === 'IDAT') data.push(body);
    // The length counts the body alone; the other 12 bytes are the length itself, the type and the
    // checksum, which is not compared.
    at += 12 + length;
  }
  // A zlib stream may be split between IDAT chunks at any byte, so the bodies are joined before
  // inflating.
  const joined = new Uint8Array(data.reduce((n, d) => n + d.length, 0));
  data.reduce((offset, d) => (joined.set(d, offset), offset + d.length), 0);
  const raw = unzlibSync(joined);
  const channels = colorType === 2 ? 3 : 1;
  const rowBytes = Math.ceil((width * depth * channels) / 8);
  // Filters look back one whole pixel, or one byte where pixels share it: 3 for RGB, 1 for every
  // palette depth.
  const bpp = Math.max(1, (depth * channels) / 8);
  const rows = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (rowBytes + 1)];
    for (let x = 0; x < rowBytes; x++) {
      const v = raw[y * (rowBytes + 1) + 1 + x];
      // Neighbours come from bytes already decoded, so the pass must run top to bottom and left to
      // right; those outside the image count as 0.
      const a = x >= bpp ? rows[y * rowBytes + x - bpp] : 0;
      const b = y > 0 ? rows[(y - 1) * rowBytes + x] : 0;
      const c = x >= bpp && y > 0 ? rows[(y - 1) * rowBytes + x - bpp] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter byte picks the predictor by position: none, left, up, average, Paeth. The mask
      // undoes the encoder's wrap: 5 after 250 is stored as 11, and (11 + 250) & 255 is 5 again.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      rows[y * rowBytes + x] = (v + predictor) & 255;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      rgba[o + 3] = 255;
      if (colorType === 2) {
        rgba.set(rows.subarray(y * rowBytes + x * 3, y * rowBytes + x * 3 + 3), o);
        continue;
      }
      const bit = x * depth;
      // The leftmost pixel sits in the high bits. At depth 2, x = 5 starts at bit 10: byte 1,
      // shift 8 - 2 - 2 = 4, mask 3.
      const sample =
        (rows[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
      // A grey sample is used as the shade itself, which holds at 8 bits, the one depth written
      // without a palette.
      if (colorType === 0) rgba.fill(sample, o, o + 3);
      else rgba.set(palette.subarray(sample * 3, sample * 3 + 3), o);
    }
  }
  return { width, height, rgba, paletteSize: palette.length / 3 };
}

function colourCount(rgba: Uint8Array): number {
  const seen = new Set<number>();
  for (let i = 0; i < rgba.length; i += 4)
    seen.add((rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]);
  return seen.size;
}

/** The mean luminance of 8 × 8 blocks: what dithering must keep of the image. */
function blockMeans(rgba: Uint8Array, width: number, height: number): number[] {
  // Blocks cut by the right or bottom edge are left out: 400 × 300 gives 50 × 37 means.
  const means: number[] = [];
  for (let by = 0; by + 8 <= height; by += 8) {
    for (let bx = 0; bx + 8 <= width; bx += 8) {
      let sum = 0;
      for (let y = by; y < by + 8; y++)
        for (let x = bx; x < bx + 8; x++) {
          const i = (y * width + x) * 4;
          sum += 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
        }
      means.push(sum / 64);
    }
  }
  return means;
}

function image(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
) {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      rgba.set(colour(x, y), o);
      rgba[o + 3] = 255;
    }
  return { width, height, rgba };
}

/**
 * The fixed start gives the same noise on every run, so a failure can be repeated.
 */
let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return (seed >> 16) & 255;
};

/** Lines of slanted dark strokes with soft edges under a blue heading, on white. */
function textPage(x: number, y: number): [number, number, number] {
  const line = Math.floor(y / 24);
  const inLine = y % 24;
  // Each stroke leans a little, so its soft edges pass through every shade of grey.
  const across = Math.abs(((x + inLine * 0.37 + line * 2.3) % 9) - 4.5);
  // Full ink up to 1.2 from a stroke's centre, none from 2.2 on, and a linear fade between, so
  // body greys run from 20 to 255.
  const ink = inLine >= 6 && inLine < 18 ? Math.max(0, Math.min(1, 2.2 - across)) : 0;
  if (line === 0) return [255 - ink * 230, 255 - ink * 150, 255 - ink * 20];
  const v = Math.round(255 - ink * 235);
  return [v, v, v];
}

const cases = [
  // A smooth two-way fade: image-q's rgbquant made one colour of it (a blank page).
  ['two-way gradient', image(400, 300, (x, y) => [(x * 255) / 399, (y * 255) / 299, 140])],
  // Every pixel its own colour: rgbquant's histogram keeps none and throws.
  ['noise', image(256, 192, () => [random(), random(), random()])],
  ['text', image(360, 240, textPage)],
] as const;

// The size fit's colour counts.
const steps = [256, 64, 32, 16, 8, 4];

describe('PNG colour reduction', () => {
  describe.each(cases)('%s', (_, source) => {
    const needed = colourCount(source.rgba);
    const sourceMeans = blockMeans(source.rgba, source.width, source.height);

    it.each(steps)('at %i colours keeps as many as the image has, up to the count', (colours) => {
      const decoded = decodePng(reducedPng(source.rgba, source.width, source.height, colours));
      expect([decoded.width, decoded.height]).toEqual([source.width, source.height]);
      // An image with no more colours than asked takes the exact palette, so its own count is
      // expected.
      const kept = Math.min(colours, needed);
      expect(decoded.paletteSize).toBe(kept);
      // Dithering may leave an entry unused, never most of them.
      expect(colourCount(decoded.rgba)).toBeGreaterThanOrEqual(kept * 0.75);
      // Dithered, the picture stays: the block means keep close to the source's.
      const means = blockMeans(decoded.rgba, decoded.width, decoded.height);
      const error =
        means.reduce((sum, m, i) => sum + Math.abs(m - sourceMeans[i]), 0) / means.length;
      // The error is in luminance levels of 0 to 255; 8 or 4 colours leave larger block errors,
      // hence the looser bound.
      expect(error).toBeLessThan(colours >= 16 ? 4 : 14);
    });

    it('lossless keeps every pixel', () => {
      const decoded = decodePng(losslessPng(source.rgba, source.width, source.height));
      expect(decoded.rgba).toEqual(source.rgba);
    });
  });
});
