/*
 * Runs the range parser and the formatter through tables of cases: text that gives pages, text
 * that is refused with its exact message, and page lists written out and read back. Each row is a
 * call of its own, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { formatPageRanges, parsePageRanges } from './pageRanges';

describe('typed page ranges', () => {
  it.each([
    ['1-5, 8, 12-', 14, [1, 2, 3, 4, 5, 8, 12, 13, 14]],
    ['7', 10, [7]],
    [' 3 - 4 ,1 ', 10, [1, 3, 4]],
    ['-3', 10, [1, 2, 3]],
    ['5-', 5, [5]],
    ['4-6, 5-8, 6', 10, [4, 5, 6, 7, 8]],
    ['9, 2, 2', 10, [2, 9]],
    ['007', 10, [7]],
    ['1-87', 87, Array.from({ length: 87 }, (_, i) => i + 1)],
  ])('"%s" of %i pages is %j', (text, count, pages) => {
    // Comparing the whole result also pins `error` to null. Overlaps collapse: "4-6, 5-8, 6" adds
    // 4 to 8 to one set.
    expect(parsePageRanges(text, count)).toEqual({ pages, error: null });
  });

  it.each([
    ['90', 87, 'page 90 is beyond the last page 87'],
    ['1-5, 80-90', 87, 'page 90 is beyond the last page 87'],
    ['88-', 87, 'page 88 is beyond the last page 87'],
    ['0', 87, 'there is no page 0: pages start at 1'],
    ['0-3', 87, 'there is no page 0: pages start at 1'],
    ['9-3', 87, 'the range 9-3 runs backwards: write 3-9'],
    ['', 87, 'type pages, for example 1-5, 8, 12-'],
    ['   ', 87, 'type pages, for example 1-5, 8, 12-'],
    ['1,,3', 87, 'an entry between two commas is empty'],
    ['1, 2,', 87, 'an entry between two commas is empty'],
    ['-', 87, '"-" is not a page or a range of pages'],
    ['1 5', 87, '"1 5" is not a page or a range of pages'],
    ['1--5', 87, '"1--5" is not a page or a range of pages'],
    ['2.5', 87, '"2.5" is not a page or a range of pages'],
    ['a-c', 87, '"a-c" is not a page or a range of pages'],
    ['-3-', 87, '"-3-" is not a page or a range of pages'],
    ['+4', 87, '"+4" is not a page or a range of pages'],
    ['1; 2', 87, '"1; 2" is not a page or a range of pages'],
    ['1', 0, 'page 1 is beyond the last page 0'],
  ])('"%s" of %i pages is refused: %s', (text, count, error) => {
    // "88-" of 87 becomes 88 to 87, and the bounds are checked before the direction, so the
    // message names page 88.
    expect(parsePageRanges(text, count)).toEqual({ pages: null, error });
  });

  it.each([
    [[], ''],
    [[4], '4'],
    [[1, 2, 3, 5, 8, 9], '1-3, 5, 8-9'],
    [[9, 1, 2, 2], '1-2, 9'],
  ])('%j is written "%s", which reads back as the same pages', (pages, text) => {
    expect(formatPageRanges(pages)).toBe(text);
    // Empty text is skipped because the parser refuses it. The expected list is deduplicated and
    // sorted: [9, 1, 2, 2] reads back as [1, 2, 9].
    if (text !== '')
      expect(parsePageRanges(text, 10).pages).toEqual([...new Set(pages)].sort((a, b) => a - b));
  });
});
