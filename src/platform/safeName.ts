// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f/\\]/g;

/** Whether `text` holds a control character (NUL, line breaks, escapes, ...). */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}

/**
 * `name` as one entry of a folder: control characters and path separators become "_". File
 * systems cut names at NUL or refuse separators, so a stored name never holds them; what the
 * user sees stays the file's own name.
 */
export function safeEntryName(name: string): string {
  return name.replace(UNSAFE_CHARACTERS, '_');
}

/** `text` with each control character replaced by "_". */
export function replaceControlCharacters(text: string): string {
  return text.replace(new RegExp(CONTROL_CHARACTERS.source, 'g'), '_');
}
