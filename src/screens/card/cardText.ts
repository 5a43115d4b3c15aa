// The texts and rules of the file card, apart from its view so they can be tested directly.
import type { MSettings } from '../../settings/mSettings';

/** Bytes in MB (10^6) with exactly two decimals, halfway rounding up. */
export function sizeInMb(bytes: number): string {
  const hundredths = Math.floor((bytes + 5000) / 10000);
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

/** The subtitle once the page count is known: "2.41 MB  |  12 pages". */
export function subtitleText(bytes: number, pageCount: number | null): string {
  if (pageCount === null) return '';
  return `${sizeInMb(bytes)} MB  |  ${pageCount} page${pageCount < 2 ? '' : 's'}`;
}

/** Lists of more pages than this also give their count. */
export const SHORT_LIST_MAX = 10;

/**
 * "none yet", or the chosen pages in ascending order, three or more in a row as a range:
 * "[1, 4, 7]", "[1–3, 10, 20–33] (18 pages)". Every page named is chosen; the count follows
 * where ranges or length make it hard to see.
 */
export function selectedPagesText(pages: readonly number[]): string {
  if (pages.length === 0) return 'none yet';
  const sorted = [...new Set(pages)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    if (j - i >= 2) parts.push(`${sorted[i]}–${sorted[j]}`);
    else for (let k = i; k <= j; k++) parts.push(String(sorted[k]));
    i = j + 1;
  }
  const list = `[${parts.join(', ')}]`;
  const counted = parts.length !== sorted.length || sorted.length > SHORT_LIST_MAX;
  return counted ? `${list} (${sorted.length} pages)` : list;
}

const LETTER = /\p{L}/u;
const RTL_SCRIPT = /[\p{sc=Hebrew}\p{sc=Arabic}\p{sc=Syriac}\p{sc=Thaana}\p{sc=Nko}]/u;

/** Right to left when more than 40 % of the words with a strong direction start right to left. */
export function textDirection(text: string): 'rtl' | 'ltr' {
  let rtl = 0;
  let strong = 0;
  for (const word of text.split(' ')) {
    // A word's direction is that of its first letter; words without letters carry none.
    const first = [...word].find((ch) => LETTER.test(ch));
    if (first === undefined) continue;
    strong += 1;
    if (RTL_SCRIPT.test(first)) rtl += 1;
  }
  return strong > 0 && rtl > 0.4 * strong ? 'rtl' : 'ltr';
}

export interface CardControls {
  menu: boolean;
  fileSettings: boolean;
  selectPages: boolean;
  convertNow: boolean;
}

/**
 * Which controls work, given the record and the converting flag as of the last redraw, and
 * whether the file cannot be opened as a PDF at all.
 */
export function cardControls(
  settings: MSettings,
  converting: boolean,
  unreadable = false,
): CardControls {
  return {
    menu: !converting,
    fileSettings: !settings.useGlobalSettings && !converting,
    selectPages: !settings.extractAllPages && !converting && !unreadable,
    convertNow: !converting && !unreadable,
  };
}

/** Why a progress value cannot be shown as a bar, or null when it can. */
export function progressProblem(progress: unknown): string | null {
  if (
    !Array.isArray(progress) ||
    progress.length !== 2 ||
    !progress.every((n) => typeof n === 'number' && Number.isFinite(n))
  ) {
    return `progress ${JSON.stringify(progress)} is not two numbers`;
  }
  const fraction = progressFraction(progress as [number, number]);
  if (fraction < 0 || fraction > 1)
    return `progress ${progress[0]} / ${progress[1]} is outside 0 to 1`;
  return null;
}

export function progressFraction([done, total]: [number, number]): number {
  return done / (total === 0 ? 1 : total);
}

export function progressLabel([done, total]: [number, number]): string {
  return `CONVERTING... ${done} / ${total}`;
}

/** Pages of a failed-pages line listed by number; more are counted. */
const FAILED_LIST_MAX = 12;

/** The line a run that skipped pages ends with: "2 of 87 pages could not be converted: 14, 52". */
export function skippedPagesText(pages: readonly number[], total: number): string {
  const listed =
    pages.length <= FAILED_LIST_MAX
      ? pages.join(', ')
      : `${pages.slice(0, FAILED_LIST_MAX - 1).join(', ')} and ${pages.length - FAILED_LIST_MAX + 1} more`;
  return `${pages.length} of ${total} pages could not be converted: ${listed}`;
}
