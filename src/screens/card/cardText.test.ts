/*
 * Checks the card's pure text and rule functions with tables of inputs and expected results, with
 * no rendering. The rows sit mostly at the edges of each rule, such as rounding halves, runs of
 * two pages and list limits. The progress tables belong together: a value must pass
 * progressProblem before its fraction and label mean anything.
 */
import { describe, expect, it } from 'vitest';
import { MSettings } from '../../settings/mSettings';
import {
  cardControls,
  progressFraction,
  progressLabel,
  progressProblem,
  selectedPagesText,
  skippedPagesText,
  sizeInMb,
  subtitleText,
  textDirection,
} from './cardText';

describe('card texts', () => {
  it.each([
    [1_234_567, '1.23'],
    [125_000, '0.13'],
    [124_999, '0.12'],
    [2_410_000, '2.41'],
    [1_005_000, '1.01'],
    [0, '0.00'],
    [99_995_000, '100.00'],
  ])('%i bytes read %s MB', (bytes, text) => {
    // Rounding is done on whole hundredths: 125,000 + 5,000 over 10,000 floors to 13, while
    // 124,999 floors to 12.
    expect(sizeInMb(bytes)).toBe(text);
  });

  it.each([
    [2_410_000, 12, '2.41 MB  |  12 pages'],
    [125_000, 1, '0.13 MB  |  1 page'],
    [125_000, 0, '0.13 MB  |  0 page'],
    [125_000, null, ''],
  ])('subtitle of %i bytes and %j pages', (bytes, pages, text) => {
    // Any count below 2 takes the singular, so 0 reads "0 page"; an unknown count empties the
    // whole line, size included.
    expect(subtitleText(bytes, pages)).toBe(text);
  });

  it.each([
    [[], 'none yet'],
    [[1, 4, 7], '[1, 4, 7]'],
    [[9], '[9]'],
    [[7, 1, 4, 4], '[1, 4, 7]'],
    [[1, 2, 5, 6], '[1, 2, 5, 6]'],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], '[1–10] (10 pages)'],
    [Array.from({ length: 87 }, (_, i) => i + 1), '[1–87] (87 pages)'],
    // 18 of 87: nothing suggests a page that is not chosen.
    [[1, 2, 3, 10, ...Array.from({ length: 14 }, (_, i) => i + 20)], '[1–3, 10, 20–33] (18 pages)'],
    [
      [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 99],
      '[2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 99] (11 pages)',
    ],
  ])('selected pages %j read %s', (pages, text) => {
    // Runs of two stay separate numbers, so [1, 2, 5, 6] has no range and no count. The eleven
    // scattered pages have no range either, but exceed the limit of 10 and get a count.
    expect(selectedPagesText(pages)).toBe(text);
  });

  it.each([
    ['report.pdf', 'ltr'],
    ['תקציר שנתי.pdf', 'rtl'],
    ['تقرير سنوي 2024.pdf', 'rtl'],
    ['annual report تقرير.pdf', 'ltr'],
    ['a تقرير سنوي', 'rtl'],
    ['a b تقرير', 'ltr'],
    ['2024 - 12.pdf', 'ltr'],
  ])('%s is written %s', (name, direction) => {
    // One right-to-left word in three is below the 40% threshold (1 against 1.2), two in three are
    // above it. "12.pdf" counts as left to right through its first letter, p.
    expect(textDirection(name)).toBe(direction);
  });
});

describe('the line of a run that skipped pages', () => {
  it.each([
    [[14, 52], 87, '2 of 87 pages could not be converted: 14, 52'],
    [[3], 3, '1 of 3 pages could not be converted: 3'],
    [
      Array.from({ length: 40 }, (_, i) => i * 2 + 1),
      300,
      '40 of 300 pages could not be converted: 1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21 and 29 more',
    ],
  ])('%j of %i', (pages, total, text) => {
    // Forty pages exceed the limit of 12, so 11 are listed and 40 - 12 + 1 = 29 are counted.
    expect(skippedPagesText(pages, total)).toBe(text);
  });
});

describe('control rules', () => {
  const record = (useGlobalSettings: boolean, extractAllPages: boolean) =>
    Object.assign(new MSettings(), { useGlobalSettings, extractAllPages });
  it.each([
    [true, true, false, { menu: true, fileSettings: false, selectPages: false, convertNow: true }],
    [false, true, false, { menu: true, fileSettings: true, selectPages: false, convertNow: true }],
    [true, false, false, { menu: true, fileSettings: false, selectPages: true, convertNow: true }],
    [false, false, false, { menu: true, fileSettings: true, selectPages: true, convertNow: true }],
    [
      false,
      false,
      true,
      { menu: false, fileSettings: false, selectPages: false, convertNow: false },
    ],
    [true, true, true, { menu: false, fileSettings: false, selectPages: false, convertNow: false }],
  ])('global %s, all pages %s, converting %s', (global, all, converting, controls) => {
    expect(cardControls(record(global, all), converting)).toEqual(controls);
  });
});

describe('progress row values', () => {
  it.each([
    [[3, 12], 0.25, 'CONVERTING... 3 / 12'],
    [[0, 0], 0, 'CONVERTING... 0 / 0'],
    [[12, 12], 1, 'CONVERTING... 12 / 12'],
  ] as [[number, number], number, string][])(
    '%j is a bar at %f reading %s',
    (p, fraction, label) => {
      expect(progressProblem(p)).toBeNull();
      expect(progressFraction(p)).toBe(fraction);
      expect(progressLabel(p)).toBe(label);
    },
  );

  // The outer brackets are the argument list: each row passes one value, so [null] tests null
  // itself.
  it.each([[[5, 3]], [[-1, 3]], [[1]], [[1, 2, 3]], [['1', 2]], [null], [[NaN, 2]]])(
    '%j cannot be shown',
    (p) => {
      expect(progressProblem(p)).toEqual(expect.any(String));
    },
  );
});
