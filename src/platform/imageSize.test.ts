/*
 * Checks the size parser against headers built by hand in memory, so no image files are needed.
 * Each table row pairs bytes with the size expected, or null.
 */
import { describe, expect, it } from 'vitest';
import { imageSize } from './imageSize';

/**
 * Only the signature and the two size fields matter to the parser: width at byte 16, height at
 * byte 20, both big-endian, which is the default of setUint32.
 */
const png = (w: number, h: number) => {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
};

/** SOI, an APP0 segment, then a start-of-frame segment of the given marker. */
const jpeg = (w: number, h: number, sof = 0xc0) =>
  new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    6,
    1,
    2,
    3,
    4,
    0xff,
    0xc4,
    0,
    4,
    9,
    9,
    0xff,
    sof,
    0,
    11,
    8,
    h >> 8,
    h & 255,
    w >> 8,
    w & 255,
    3,
    0,
    0,
    0,
    0,
  ]);

describe('imageSize', () => {
  // The cut-off JPEG keeps 12 bytes: its first segment moves the scan from 2 to 10, and 10 + 9
  // lies past the end, so the result is null.
  it.each([
    ['a PNG', png(1240, 1754), { width: 1240, height: 1754 }],
    ['a baseline JPEG after other segments', jpeg(979, 1267), { width: 979, height: 1267 }],
    ['a progressive JPEG', jpeg(300, 20000, 0xc2), { width: 300, height: 20000 }],
    ['text', new TextEncoder().encode('not an image at all'), null],
    ['a cut-off JPEG', jpeg(10, 10).subarray(0, 12), null],
  ])('%s', (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });
});
