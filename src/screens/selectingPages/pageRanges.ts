// Typed page ranges ("1-5, 8, 12-"), read strictly: anything not understood is refused with a
// message that says what and where, never guessed at.

export type RangesResult = { pages: number[]; error: null } | { pages: null; error: string };

const ENTRY = /^(\d+)?\s*(-)?\s*(\d+)?$/;

/**
 * The pages that `text` names in a document of `pageCount` pages, ascending and each once, or
 * why it names none. Entries are separated by commas: "7" (one page), "3-9" (a range), "12-"
 * (to the last page), "-4" (from the first page).
 */
export function parsePageRanges(text: string, pageCount: number): RangesResult {
  const fail = (error: string): RangesResult => ({ pages: null, error });
  if (text.trim() === '') return fail('type pages, for example 1-5, 8, 12-');
  const chosen = new Set<number>();
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') return fail('an entry between two commas is empty');
    const m = ENTRY.exec(entry);
    if (!m || (m[1] === undefined && m[3] === undefined))
      return fail(`"${entry}" is not a page or a range of pages`);
    const dash = m[2] !== undefined;
    if (!dash && m[3] !== undefined) return fail(`"${entry}" is not a page or a range of pages`);
    const from = m[1] === undefined ? 1 : Number(m[1]);
    const to = !dash ? from : m[3] === undefined ? pageCount : Number(m[3]);
    for (const n of [from, to]) {
      if (n < 1) return fail(`there is no page ${n}: pages start at 1`);
      if (n > pageCount) return fail(`page ${n} is beyond the last page ${pageCount}`);
    }
    if (from > to) return fail(`the range ${entry} runs backwards: write ${to}-${from}`);
    for (let n = from; n <= to; n++) chosen.add(n);
  }
  return { pages: [...chosen].sort((a, b) => a - b), error: null };
}

/** Pages written as ranges, the form the typed field reads: [1, 2, 3, 5, 8, 9] gives "1-3, 5, 8-9". */
export function formatPageRanges(pages: readonly number[]): string {
  const sorted = [...new Set(pages)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(', ');
}
