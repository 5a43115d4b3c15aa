/*
 * Checks chooseSlot as a pure function: each row gives a snapshot of the pool and the choice
 * expected from it. The first table places runs, the second documents opened on the UI side, and
 * both end with an empty pool, where the work waits for a starting worker or stays on the UI
 * thread. Small builders supply idle and empty defaults, so a row states only what decides its
 * case.
 */
import { describe, expect, it } from 'vitest';
import { chooseSlot, type PoolState, type SlotChoice, type SlotLoad } from './slotChoice';

const idle: SlotLoad = { lanes: 0, leads: 0, docs: 0, requests: 0 };
const slot = (load: Partial<SlotLoad>): SlotLoad => ({ ...idle, ...load });
/**
 * A led lane counts in both fields, because loadOf subtracts leads from lanes: this slot weighs 4,
 * while the lent one below weighs 2.
 */
const leading = slot({ lanes: 1, leads: 1 });
const lending = slot({ lanes: 1 });
/**
 * The defaults describe a full pool with nothing starting; state is spread last so that a row can
 * override them.
 */
const pool = (slots: SlotLoad[], state: Partial<PoolState> = {}): PoolState => ({
  slots,
  starting: 0,
  waiting: 0,
  canGrow: false,
  ...state,
});
const take = (i: number): SlotChoice => ({ kind: 'take', slot: i });
/**
 * counted is true when the pick claims a starting worker nobody waits for, false when it joins one
 * already waited for.
 */
const wait = (counted: boolean): SlotChoice => ({ kind: 'wait', counted });
const grow: SlotChoice = { kind: 'grow' };
const local: SlotChoice = { kind: 'local' };

describe('where a run goes', () => {
  it.each<[string, PoolState, SlotChoice]>([
    [
      'the free worker holding the fewest documents',
      pool([leading, slot({ docs: 2 }), slot({ docs: 1 })], { canGrow: true }),
      take(2),
    ],
    ['a worker being started that nobody waits for', pool([leading], { starting: 1 }), wait(true)],
    [
      'a new worker when those being started are waited for',
      pool([leading], { starting: 1, waiting: 1, canGrow: true }),
      grow,
    ],
    [
      'when the pool is full, the least loaded worker only lent to other runs',
      pool([leading, slot({ lanes: 2 }), slot({ lanes: 1, docs: 1 }), lending]),
      take(3),
    ],
    [
      'when every worker leads a run, the one leading the fewest',
      pool([slot({ lanes: 2, leads: 2 }), leading, slot({ lanes: 3, leads: 2 })]),
      take(1),
    ],
    [
      'no live worker yet: the one being started, waited for already',
      pool([], { starting: 1, waiting: 1 }),
      wait(false),
    ],
    ['no worker at all: the UI thread', pool([]), local],
  ])('%s', (_case, state, choice) => {
    expect(chooseSlot('run', state)).toEqual(choice);
  });
});

describe('where a document opened on the UI side goes', () => {
  // Below three live and starting workers, a load of 1 already counts as busy; from three on, the
  // limit is 4. With loads 3, 4 and 5, slot 0 is therefore taken although the pool could grow.
  it.each<[string, PoolState, SlotChoice]>([
    ['an idle worker', pool([leading, idle], { canGrow: true }), take(1)],
    [
      'a new worker while fewer than three hold documents, rather than a second one in a busy worker',
      pool([slot({ docs: 1 })], { canGrow: true }),
      grow,
    ],
    [
      'a worker being started rather than a busy one',
      pool([slot({ docs: 1 })], { starting: 1, canGrow: true }),
      wait(true),
    ],
    [
      'past the spread, the least loaded worker while it holds under four',
      pool([slot({ docs: 3 }), leading, slot({ docs: 5 })], { canGrow: true }),
      take(0),
    ],
    [
      'past the spread, a new worker when the least loaded holds four',
      pool([leading, leading, slot({ docs: 4 })], { canGrow: true }),
      grow,
    ],
    ['a full pool: the least loaded, however busy', pool([leading, slot({ docs: 2 })]), take(1)],
    [
      'no live worker yet: the one being started',
      pool([], { starting: 1, waiting: 1 }),
      wait(false),
    ],
    ['no worker at all: the UI thread', pool([]), local],
  ])('%s', (_case, state, choice) => {
    expect(chooseSlot('document', state)).toEqual(choice);
  });
});
