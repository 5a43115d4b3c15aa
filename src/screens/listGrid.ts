import useMediaQuery from '@mui/material/useMediaQuery';
import { adFollows } from '../ads/adCadence';

/** Window widths from which the lists flow in two and in three columns. */
export const TWO_COLUMNS_FROM = 900;
export const THREE_COLUMNS_FROM = 1500;
/** The widest one column grows to in a list of several columns. */
const COLUMN_MAX_WIDTH = 560;

/** How many columns the lists use at the window's width: one on a phone, two or three wider. */
export function useListColumns(): number {
  const two = useMediaQuery(`(min-width: ${TWO_COLUMNS_FROM}px)`, { noSsr: true });
  const three = useMediaQuery(`(min-width: ${THREE_COLUMNS_FROM}px)`, { noSsr: true });
  return three ? 3 : two ? 2 : 1;
}

/** The list's width limit: its own in one column, a few cards wide in several. */
export function listMaxWidth(columns: number, oneColumn: number): number {
  return columns === 1 ? oneColumn : columns * COLUMN_MAX_WIDTH;
}

/** One row of a list laid out in columns: the items it holds, and whether an ad slot ends it. */
export interface ListRow {
  items: number[];
  adAfter: boolean;
}

/**
 * The rows of `count` items in `columns` columns. The ad slot that follows an item (0, 6, 12,
 * ...) follows the row holding it, across the list's width; in one column that is the item.
 */
export function listRows(count: number, columns: number): ListRow[] {
  const rows: ListRow[] = [];
  for (let first = 0; first < count; first += columns) {
    const items = Array.from({ length: Math.min(columns, count - first) }, (_, i) => first + i);
    rows.push({ items, adAfter: items.some(adFollows) });
  }
  return rows;
}
