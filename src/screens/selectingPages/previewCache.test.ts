/*
 * Checks which pages the bounded cache drops as it fills, is read and shrinks, and how its
 * capacity follows from the grid.
 */
import { describe, expect, it } from 'vitest';
import { PreviewCache, previewCapacity } from './previewCache';

describe('the preview cache', () => {
  const bytes = (n: number) => Uint8Array.of(n);

  it('keeps at most its capacity, forgetting the page used longest ago', () => {
    const cache = new PreviewCache(3);
    for (const i of [0, 1, 2]) cache.set(i, bytes(i));
    // Reading 0 leaves 1 as the oldest, so adding 3 drops 1.
    cache.get(0);
    cache.set(3, bytes(3));
    expect([0, 1, 2, 3].map((i) => cache.has(i))).toEqual([true, false, true, true]);
    // Rewriting 2 makes 0 the oldest, so 0 goes when 4 arrives.
    cache.set(2, bytes(22));
    cache.set(4, bytes(4));
    expect([0, 2, 3, 4].map((i) => cache.get(i)?.[0])).toEqual([undefined, 22, 3, 4]);
    cache.resize(1);
    expect(cache.size).toBe(1);
    expect(cache.has(4)).toBe(true);
  });

  it.each([
    [2, 9, 60],
    [8, 9, 144],
    [1, 3, 60],
  ])('%i columns with %i rows built keep %i previews', (columns, rows, capacity) => {
    // 2 * 9 * 2 is 36, raised to the floor of 60; 8 * 9 * 2 is 144.
    expect(previewCapacity(columns, rows)).toBe(capacity);
  });
});
