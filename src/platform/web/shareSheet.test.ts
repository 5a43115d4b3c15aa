/*
 * Runs shareBatches over files of chosen sizes under small limits and compares the result as input
 * indexes, so order, completeness and batch borders are checked at once. The rows cover both
 * limits, one oversized file and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { shareBatches } from './shareSheet';

describe('a folder shared out in batches', () => {
  const file = (name: string, size: number) => new File([new Uint8Array(size)], name);

  it.each([
    {
      name: 'a few small files fit one share',
      sizes: [1, 2, 3],
      maxFiles: 10,
      maxBytes: 100,
      batches: [[0, 1, 2]],
    },
    {
      name: 'the file limit starts a new share',
      sizes: [1, 1, 1, 1, 1],
      maxFiles: 2,
      maxBytes: 100,
      batches: [[0, 1], [2, 3], [4]],
    },
    {
      name: 'the size limit starts a new share',
      sizes: [40, 40, 40, 10],
      maxFiles: 10,
      maxBytes: 90,
      batches: [
        [0, 1],
        [2, 3],
      ],
    },
    {
      name: 'a file above the size limit goes alone',
      sizes: [10, 200, 10],
      maxFiles: 10,
      maxBytes: 100,
      batches: [[0], [1], [2]],
    },
    { name: 'nothing makes no share', sizes: [], maxFiles: 10, maxBytes: 100, batches: [] },
  ])('$name', ({ sizes, maxFiles, maxBytes, batches }) => {
    const files = sizes.map((s, i) => file(`p${i}.jpg`, s));
    // indexOf compares by identity, so this mapping works only while shareBatches passes on the
    // same File objects; a copy would show up as -1.
    const got = shareBatches(files, maxFiles, maxBytes).map((b) => b.map((f) => files.indexOf(f)));
    expect(got).toEqual(batches);
  });
});
