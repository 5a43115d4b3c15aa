/** Adds page `n` or removes it, keeping the list in ascending order. */
export function togglePage(pages: readonly number[], n: number): number[] {
  const next = pages.includes(n) ? pages.filter((p) => p !== n) : [...pages, n];
  return next.sort((a, b) => a - b);
}

/** Clears a full selection; otherwise selects 1 to pageCount. */
export function toggleAll(pages: readonly number[], pageCount: number): number[] {
  if (pages.length === pageCount) return [];
  return Array.from({ length: pageCount }, (_, i) => i + 1);
}

/** Columns of the page grid: one per whole 150 logical pixels, at least one. */
export function gridColumns(width: number): number {
  return Math.max(1, Math.floor(width / 150));
}

/** Pages `from` to `to` (either order) all chosen or all left out; the list stays ascending. */
export function setRange(
  pages: readonly number[],
  from: number,
  to: number,
  chosen: boolean,
): number[] {
  const low = Math.min(from, to);
  const high = Math.max(from, to);
  const next = new Set(pages.filter((p) => p < low || p > high));
  if (chosen) for (let n = low; n <= high; n++) next.add(n);
  return [...next].sort((a, b) => a - b);
}
