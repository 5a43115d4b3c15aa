/*
 * Checks how `addPicked` merges a pick into a list and how `cardKeys` tells repeated files apart.
 * The table rows pair a list and a pick with the expected list and the expected refusals, both
 * compared as `name_size` strings, so order counts as well as content.
 */
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../../platform';
import { addPicked, cardKeys, duplicateMessage } from './fileList';

/**
 * The path comes from the name alone, so `a.pdf` of size 1 and of size 2 share a path and still
 * count as two files.
 */
const f = (name: string, size: number): PickedFile => ({ path: `/tmp/picker/${name}`, name, size });
const names = (list: PickedFile[]) => list.map((x) => `${x.name}_${x.size}`);

describe('adding picked files', () => {
  it.each([
    ['a new file is appended', [f('a.pdf', 1)], [f('b.pdf', 2)], ['a.pdf_1', 'b.pdf_2'], []],
    ['same name and size is skipped', [f('a.pdf', 1)], [f('a.pdf', 1)], ['a.pdf_1'], ['a.pdf_1']],
    [
      'same name, other size is added',
      [f('a.pdf', 1)],
      [f('a.pdf', 2)],
      ['a.pdf_1', 'a.pdf_2'],
      [],
    ],
    [
      'same size, other name is added',
      [f('a.pdf', 1)],
      [f('c.pdf', 1)],
      ['a.pdf_1', 'c.pdf_1'],
      [],
    ],
    [
      'one file picked twice is added once',
      [],
      [f('b.pdf', 2), f('b.pdf', 2)],
      ['b.pdf_2'],
      ['b.pdf_2'],
    ],
    [
      'several duplicates are all skipped, in pick order',
      [f('a.pdf', 1), f('b.pdf', 2)],
      [f('b.pdf', 2), f('n.pdf', 5), f('a.pdf', 1)],
      ['a.pdf_1', 'b.pdf_2', 'n.pdf_5'],
      ['b.pdf_2', 'a.pdf_1'],
    ],
  ])('%s', (_case, list, picked, expected, skipped) => {
    const result = addPicked(list, picked);
    expect(names(result.list)).toEqual(expected);
    expect(names(result.duplicates)).toEqual(skipped);
  });

  it('leaves the given list alone', () => {
    const list = [f('a.pdf', 1)];
    // The result is dropped because the input array is what matters: `addPicked` has to work on a
    // copy.
    addPicked(list, [f('b.pdf', 2)]);
    expect(names(list)).toEqual(['a.pdf_1']);
  });

  it('words the duplicate notice with a line break after the comma', () => {
    expect(duplicateMessage(f("it's.pdf", 3))).toBe(
      "The file 'it's.pdf' already exists,\nwill skip it",
    );
  });
});

describe('list layout', () => {
  it('keys cards by file, numbering repeats of a file in the starting list', () => {
    // The third file repeats `a.pdf_1`, seen once before, and gets `#1`; the fourth differs in
    // size, so its own count starts at 0.
    expect(cardKeys([f('a.pdf', 1), f('b.pdf', 1), f('a.pdf', 1), f('a.pdf', 2)])).toEqual([
      'a.pdf_1',
      'b.pdf_1',
      'a.pdf_1#1',
      'a.pdf_2',
    ]);
  });
});
