/*
 * Pins which folder names are refused and which pass, including near misses such as three dots.
 */
import { describe, expect, it } from 'vitest';
import { folderNameError } from './folderName';

describe('folderNameError', () => {
  it.each([
    '',
    '   ',
    '.',
    '..',
    '/',
    'a/b',
    '\\',
    'a\\b',
    '../up',
    'a\u0000b',
    '\u0000',
    'tab\there',
    'x\u009b',
  ])('refuses %j', (name) => {
    // Any message will do; its wording is not fixed here.
    expect(folderNameError(name)).toEqual(expect.any(String));
  });
  it.each(['report', 'new folder', '...', '.hidden', ' lead', 'a.b', 'Übersicht'])(
    'accepts %j',
    (name) => {
      expect(folderNameError(name)).toBeNull();
    },
  );
});
