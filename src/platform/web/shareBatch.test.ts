/*
 * Checks how shared-in names become single entries ending in ".pdf", and which batch ids and
 * messages are accepted. The functions under test work on plain values, so no file system or
 * service worker is set up.
 */
import { describe, expect, it } from 'vitest';
import { isBatchId, isShareMessage, safeSharedName } from './shareBatch';

describe('names of files shared in', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['scan.PDF', 'scan.pdf'],
    ['report', 'report.pdf'],
    ['../../etc/passwd', 'passwd.pdf'],
    ['C:\\Users\\me\\letter.pdf', 'letter.pdf'],
    // Kept as given: the shown name is then the part after the last colon, as for any path.
    ['primary:Download:scan.pdf', 'primary:Download:scan.pdf'],
    ['tab\there?.pdf', 'tab_here?.pdf'],
    ['', 'shared.pdf'],
    ['.pdf', 'shared.pdf'],
    ['..', 'shared.pdf'],
    ['dir/', 'shared.pdf'],
    ['.hidden.pdf', 'hidden.pdf'],
    ['  spaced .pdf ', 'spaced.pdf'],
    ['ملف.pdf', 'ملف.pdf'],
  ])('%j is stored as %j', (given, stored) => {
    expect(safeSharedName(given)).toBe(stored);
  });

  it('keeps long names to one entry of bounded length', () => {
    // The extension comes off before the cut to 200 characters and goes back on after it, so the
    // stored name is 204 long.
    const name = safeSharedName(`${'x'.repeat(500)}.pdf`);
    expect(name).toBe(`${'x'.repeat(200)}.pdf`);
  });

  it('gives files of one batch distinct names', () => {
    const taken = new Set<string>();
    // Each call adds its result to `taken`, so the bare "a" meets both "a.pdf" and "a (2).pdf" and
    // gets 3; "A.pdf" differs by case and is still free.
    expect(['a.pdf', 'a.pdf', 'A.pdf', 'a', 'b.pdf'].map((n) => safeSharedName(n, taken))).toEqual([
      'a.pdf',
      'a (2).pdf',
      'A.pdf',
      'a (3).pdf',
      'b.pdf',
    ]);
  });

  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['../etc', false],
    ['', false],
    [null, false],
    ['a/b', false],
  ])('batch id %j is accepted: %s', (id, ok) => {
    expect(isBatchId(id)).toBe(ok);
    expect(isShareMessage({ type: 'orvella-share', id })).toBe(ok);
  });

  it('recognises only its own messages', () => {
    expect(isShareMessage({ type: 'SKIP_WAITING', id: 'abc' })).toBe(false);
    expect(isShareMessage(null)).toBe(false);
  });
});
