/** What the pool knows of one live worker when it places work. */
export interface SlotLoad {
  /** Lanes of runs open in it, lent ones included. */
  lanes: number;
  /** Runs whose first lane is in it. */
  leads: number;
  /** Documents opened on the UI side that live in it. */
  docs: number;
  /** Requests it has not answered yet. */
  requests: number;
}

export interface PoolState {
  /** The live workers. */
  slots: readonly SlotLoad[];
  /** Workers being started now. */
  starting: number;
  /** Picks already waiting for one of those. */
  waiting: number;
  /** Whether another worker may be started. */
  canGrow: boolean;
}

/**
 * Where a piece of work goes: a live worker (by its index), a worker being started (`wait`,
 * counted among the waiters when `counted`), a new worker (`grow`), or the UI thread (`local`).
 */
export type SlotChoice =
  | { kind: 'take'; slot: number }
  | { kind: 'wait'; counted: boolean }
  | { kind: 'grow' }
  | { kind: 'local' };

/** Workers that documents opened on the UI side are spread over before they share one. */
export const PREVIEW_SPREAD = 3;

/** How busy a worker is, for placing documents and lent lanes. */
export function loadOf(slot: SlotLoad): number {
  return slot.leads * 4 + (slot.lanes - slot.leads) * 2 + slot.docs + slot.requests;
}

/** The index of the slot with the least `key` among those `keep` accepts; -1 when none. */
function least(
  slots: readonly SlotLoad[],
  key: (slot: SlotLoad) => number,
  keep: (slot: SlotLoad) => boolean = () => true,
): number {
  let best = -1;
  slots.forEach((slot, i) => {
    if (keep(slot) && (best < 0 || key(slot) < key(slots[best]))) best = i;
  });
  return best;
}

const take = (slot: number): SlotChoice => ({ kind: 'take', slot });

/**
 * A run goes to a free worker; else it waits for one being started, or starts one; else it
 * takes a worker only lent to other runs' spread (their lanes give it back at their next page);
 * else the one with the fewest runs.
 */
function forRun({ slots, starting, waiting, canGrow }: PoolState): SlotChoice {
  const free = least(
    slots,
    (s) => s.docs,
    (s) => s.lanes === 0,
  );
  if (free >= 0) return take(free);
  if (starting > waiting) return { kind: 'wait', counted: true };
  if (canGrow) return { kind: 'grow' };
  const lent = least(slots, loadOf, (s) => s.leads === 0);
  if (lent >= 0) return take(lent);
  if (slots.length === 0)
    return starting > 0 ? { kind: 'wait', counted: false } : { kind: 'local' };
  return take(least(slots, (s) => s.leads));
}

/**
 * A document goes to the least loaded worker, unless that one is busy: then to a worker being
 * started, or a new one. Documents spread over a few workers first, so that the cards of several
 * files each show a preview and their conversions find workers with pdf.js loaded.
 */
function forDocument({ slots, starting, waiting, canGrow }: PoolState): SlotChoice {
  const best = least(slots, loadOf);
  const spread = slots.length + starting < PREVIEW_SPREAD;
  const busy = best < 0 || loadOf(slots[best]) >= (spread ? 1 : 4);
  if (busy && starting > waiting) return { kind: 'wait', counted: true };
  if (busy && canGrow) return { kind: 'grow' };
  if (best >= 0) return take(best);
  return starting > 0 ? { kind: 'wait', counted: false } : { kind: 'local' };
}

/** Where the next run or document goes, given the pool as it is now. */
export function chooseSlot(work: 'run' | 'document', pool: PoolState): SlotChoice {
  return work === 'run' ? forRun(pool) : forDocument(pool);
}
