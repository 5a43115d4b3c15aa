import type { MSettings } from './mSettings';

export type NumberField = 'maxSize' | 'maxWidth' | 'maxHeight';

/** What a number field falls back to when its text does not read as a whole number. */
export const FIELD_FALLBACK: Record<NumberField, number> = {
  maxSize: 200,
  maxWidth: 1080,
  maxHeight: 1920,
};

/**
 * The value a number field's text gives, or null when the text holds nothing but blanks (the
 * working copy then keeps its value). No range check here.
 */
export function parseNumberField(text: string, field: NumberField): number | null {
  const compact = text.replaceAll(' ', '');
  if (compact === '') return null;
  const trimmed = compact.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : FIELD_FALLBACK[field];
}

/** The folder name a field's text gives: as typed, unless it is blank (then null: no change). */
export function parseFolderField(text: string): string | null {
  return text.trim() === '' ? null : text;
}

/** The checks on "SAVE", in order; the first failing one's message is shown. */
export const SAVE_CHECKS: {
  field: NumberField;
  fails: (s: MSettings) => boolean;
  message: string;
}[] = [
  { field: 'maxWidth', fails: (s) => s.maxWidth < 480, message: 'max width must be >= 480' },
  { field: 'maxWidth', fails: (s) => s.maxWidth > 4320, message: 'max width must be <= 4320' },
  { field: 'maxHeight', fails: (s) => s.maxHeight < 850, message: 'max height must be >= 850' },
  { field: 'maxHeight', fails: (s) => s.maxHeight > 7680, message: 'max height must be <= 7680' },
  { field: 'maxSize', fails: (s) => s.maxSize < 50, message: 'max size must be >= 50' },
  { field: 'maxSize', fails: (s) => s.maxSize > 5120, message: 'max size must be <= 5120' },
];

/** The message of the first failing check, or null when the record may be saved. */
export function firstFailedCheck(settings: MSettings): string | null {
  return SAVE_CHECKS.find((check) => check.fails(settings))?.message ?? null;
}

/** Each number field that fails a check, with its message, in the order of the checks. */
export function failedFields(settings: MSettings): Partial<Record<NumberField, string>> {
  const failed: Partial<Record<NumberField, string>> = {};
  for (const check of SAVE_CHECKS) if (check.fails(settings)) failed[check.field] ??= check.message;
  return failed;
}

/** Takes the global record's image parameters into the working copy, nothing else. */
export function copyFromGlobal(working: MSettings, global: MSettings): void {
  working.imageFormat = global.imageFormat;
  working.maxSize = global.maxSize;
  working.maxWidth = global.maxWidth;
  working.maxHeight = global.maxHeight;
}
