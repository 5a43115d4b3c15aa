/*
 * Tests the search for an encoding step that brings a page under a byte limit, using fake encoders
 * whose output length is a chosen function of quality. One fit serves a run of pages and starts
 * each page at the step the previous one ended on, so the tests check both the step chosen and the
 * qualities tried on the way. A plain walk down the ladder serves as the expected answer.
 */
import { describe, expect, it } from 'vitest';
import type { EncodeOptions } from '../platform/types';
import { RENDER_QUALITY } from '../platform/renderQuality';
import { fitSteps, QUALITY_LADDER, SizeFit } from './sizeFit';

const LIMIT = 1000;

/** The fit as the ladder walks it: the renderer's bytes, else the first quality under the limit. */
function ladderQuality(size: (quality: number) => number): number {
  if (size(RENDER_QUALITY) < LIMIT) return RENDER_QUALITY;
  // The limit is exclusive. When no quality gets under it, the last and smallest one stands, as it
  // does in the fit.
  return QUALITY_LADDER.find((q) => size(q) < LIMIT) ?? QUALITY_LADDER[QUALITY_LADDER.length - 1];
}

/** A JPEG encoder whose file length is `size(quality)`; it records the qualities asked for. */
function jpegEncoder(size: (quality: number) => number) {
  const asked: number[] = [];
  const encode = async (o: EncodeOptions) => {
    // Also narrows the options to the JPEG kind, so that `quality` can be read below.
    if (o.format !== 'jpeg') throw new Error('JPEG only');
    asked.push(o.quality);
    return new Uint8Array(size(o.quality));
  };
  return { asked, encode };
}

/** A deterministic stream of numbers in [0, 1). */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact, and `>>> 0` keeps its low 32 bits as an
    // unsigned number.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Page sizes that fall with quality, as a real encoder's do: bytes = scale × (quality + 20). */
function monotonePages(count: number, seed: number): ((quality: number) => number)[] {
  const next = random(seed);
  let scale = 3 + next() * 10;
  return Array.from({ length: count }, () => {
    // Mostly alike, now and then a much heavier or lighter page.
    scale = next() < 0.2 ? 2 + next() * 14 : Math.max(1, scale * (0.9 + next() * 0.2));
    // Each page needs its own copy: `scale` goes on changing, and a closure over it would give
    // every page the last value. With a scale of 10, quality 88 gives 1080 bytes and 76 gives 960,
    // so 76 is expected under a limit of 1000.
    const pageScale = scale;
    return (quality: number) => Math.floor(pageScale * (quality + 20));
  });
}

describe('the steps of the size fit', () => {
  it('JPEG: the renderer quality, then the ladder below it', () => {
    expect(fitSteps('jpeg').map((s) => s.encode)).toEqual(
      [92, 88, 76, 64, 52, 40, 28].map((quality) => ({ format: 'jpeg', quality })),
    );
  });

  it('PNG: the renderer bytes, lossless re-compression, then fewer and fewer colours', () => {
    expect(fitSteps('png').map((s) => s.encode)).toEqual([
      { format: 'png' },
      ...['lossless', 256, 64, 32, 16, 8, 4].map((reduction) => ({ format: 'png', reduction })),
    ]);
  });
});

describe('a run of pages through the size fit', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'gives every page the ladder quality, whatever the pages before it (documents of seed %i)',
    async (seed) => {
      // Shared by all 60 pages on purpose: the step carried from page to page must save encodings
      // without changing any result.
      const fit = new SizeFit('jpeg', LIMIT);
      let attempts = 0;
      for (const size of monotonePages(60, seed)) {
        const { encode } = jpegEncoder(size);
        const result = (await fit.fit(encode))!;
        expect(result.step.quality).toBe(ladderQuality(size));
        expect(result.bytes.length).toBe(size(result.step.quality));
        attempts += result.attempts;
      }
      // Walking the ladder from the top would take up to seven encodings a page.
      expect(attempts).toBeLessThan(60 * 3);
    },
  );

  it('a page like the last costs two encodings: its step and the one above', async () => {
    const fit = new SizeFit('jpeg', LIMIT);
    // The first page walks 92, 88, 76 and stops at 64. The second starts at 64, which fits, then
    // tries 76, which does not, and so keeps 64.
    const size = (q: number) => (q <= 64 ? 900 : 1200);
    await fit.fit(jpegEncoder(size).encode);
    const second = jpegEncoder(size);
    expect((await fit.fit(second.encode))!.step.quality).toBe(64);
    expect(second.asked).toEqual([64, 76]);
  });

  it('a lighter page after a heavy one climbs back to the renderer bytes', async () => {
    const fit = new SizeFit('jpeg', LIMIT);
    await fit.fit(jpegEncoder(() => 5000).encode);
    const light = jpegEncoder(() => 10);
    const result = (await fit.fit(light.encode))!;
    expect(result.step.quality).toBe(92);
    // The climb goes one step at a time for as long as the result fits, so a jump from the
    // heaviest to the lightest page costs all seven encodings.
    expect(light.asked).toEqual([28, 40, 52, 64, 76, 88, 92]);
  });

  it.each([
    ['one byte under the limit keeps the renderer bytes', () => LIMIT - 1, 92, [92]],
    [
      'exactly the limit is too large',
      (q: number) => (q >= 76 ? LIMIT : LIMIT - 1),
      64,
      [92, 88, 76, 64],
    ],
    [
      'nothing fits: the last step stays, whatever its size',
      () => LIMIT * 2,
      28,
      [92, 88, 76, 64, 52, 40, 28],
    ],
  ])('%s', async (_name, size, quality, asked) => {
    // A new fit has no earlier page to go by, so each case starts from the renderer quality.
    const fit = new SizeFit('jpeg', LIMIT);
    const encoder = jpegEncoder(size);
    const result = (await fit.fit(encoder.encode))!;
    expect(result.step.quality).toBe(quality);
    expect(result.bytes.length).toBe(size(quality));
    expect(encoder.asked).toEqual(asked);
  });

  it('sizes that do not fall with quality still give a step under the limit', async () => {
    const fit = new SizeFit('jpeg', LIMIT);
    const next = random(9);
    for (let page = 0; page < 40; page++) {
      // Sizes are drawn once per page and kept by quality, so asking for the same quality again
      // would give the same length. They range from 0 to 1999, in no order.
      const sizes = new Map(
        fitSteps('jpeg').map((s) => [s.quality, Math.floor(next() * 2 * LIMIT)]),
      );
      const result = (await fit.fit(jpegEncoder((q) => sizes.get(q)!).encode))!;
      const last = result.step.quality === 28;
      expect(last || result.bytes.length < LIMIT).toBe(true);
    }
  });

  it('ends with nothing once stopped after an encoding', async () => {
    const fit = new SizeFit('jpeg', LIMIT);
    const encoder = jpegEncoder(() => LIMIT * 2);
    let stop = false;
    const result = await fit.fit(
      async (o) => {
        // Set before the encoder records the call, so it turns true during the third encoding.
        // That one still finishes, which is why 76 is among the qualities asked for, but its
        // result is discarded.
        stop = encoder.asked.length === 2;
        return encoder.encode(o);
      },
      () => stop,
    );
    expect(result).toBeNull();
    expect(encoder.asked).toEqual([92, 88, 76]);
  });
});
