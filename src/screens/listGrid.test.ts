/*
 * Checks how list items are grouped into rows for one, two and three columns, which rows an ad
 * slot follows, and how the width limit grows with the columns.
 */
import { describe, expect, it } from 'vitest';
import { listMaxWidth, listRows } from './listGrid';

/**
 * Flattens each row to one string for comparison: items 0 and 1 followed by an ad slot become "0,1
 * +ad".
 */
const shape = (count: number, columns: number) =>
  listRows(count, columns).map((row) => `${row.items.join(',')}${row.adAfter ? ' +ad' : ''}`);

describe('lists in columns', () => {
  it.each([
    [13, 1, ['0 +ad', '1', '2', '3', '4', '5', '6 +ad', '7', '8', '9', '10', '11', '12 +ad']],
    [13, 2, ['0,1 +ad', '2,3', '4,5', '6,7 +ad', '8,9', '10,11', '12 +ad']],
    [13, 3, ['0,1,2 +ad', '3,4,5', '6,7,8 +ad', '9,10,11', '12 +ad']],
    [1, 3, ['0 +ad']],
    [0, 2, []],
  ])('%i items in %i columns', (count, columns, rows) => {
    expect(shape(count, columns)).toEqual(rows);
  });

  it('keeps a phone list at its own width and widens with the columns', () => {
    expect(listMaxWidth(1, 720)).toBe(720);
    expect(listMaxWidth(2, 720)).toBeGreaterThan(720);
    expect(listMaxWidth(3, 720)).toBeGreaterThan(listMaxWidth(2, 720));
  });
});
