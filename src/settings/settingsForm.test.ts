/*
 * Checks the form logic between typed text and a settings record: reading number and folder
 * fields, range checks before saving, and copying global limits into a working copy. Parsing and
 * range checking are tested apart, because the parser lets a number like -5 through and
 * firstFailedCheck refuses it later. Null means "keep the old value" from the parsers but "may be
 * saved" from the checks.
 */
import { describe, expect, it } from 'vitest';
import { MSettings } from './mSettings';
import {
  copyFromGlobal,
  firstFailedCheck,
  parseFolderField,
  parseNumberField,
} from './settingsForm';
import type { NumberField } from './settingsForm';

describe('number fields', () => {
  // Spaces go before the whole-number test, so "  7 6 8 0 " becomes "7680". "1.5" fails that test
  // and gives the field's fallback 1080; it is not cut to 1.
  it.each<[string, NumberField, number | null]>([
    ['1024', 'maxSize', 1024],
    ['1 024', 'maxSize', 1024],
    ['  7 6 8 0 ', 'maxHeight', 7680],
    ['-5', 'maxSize', -5],
    ['12a', 'maxSize', 200],
    ['12a', 'maxWidth', 1080],
    ['12a', 'maxHeight', 1920],
    ['1.5', 'maxWidth', 1080],
    ['', 'maxSize', null],
    ['   ', 'maxWidth', null],
  ])('%j in %s gives %j', (text, field, expected) => {
    expect(parseNumberField(text, field)).toBe(expected);
  });
});

describe('folder-name field', () => {
  it.each([
    ['report', 'report'],
    [' report', ' report'],
    ['my folder ', 'my folder '],
    ['   ', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseFolderField(text)).toBe(expected);
  });
});

function record(maxWidth: number, maxHeight: number, maxSize: number): MSettings {
  return Object.assign(new MSettings(), { maxWidth, maxHeight, maxSize });
}

describe('checks on SAVE', () => {
  // Limits are inclusive: 480 by 850 at size 50 passes, while 479 fails. The row 100, 100, 100000
  // breaks three limits and reports the width, because the width checks come first.
  it.each([
    [479, 850, 50, 'max width must be >= 480'],
    [4321, 850, 10, 'max width must be <= 4320'],
    [480, 849, 10, 'max height must be >= 850'],
    [480, 7681, 10, 'max height must be <= 7680'],
    [1080, 1920, 49, 'max size must be >= 50'],
    [1080, 1920, -5, 'max size must be >= 50'],
    [1080, 1920, 5121, 'max size must be <= 5120'],
    [100, 100, 100000, 'max width must be >= 480'],
    [480, 850, 50, null],
    [4320, 7680, 5120, null],
  ])('width %i, height %i, size %i: %j', (w, h, size, message) => {
    expect(firstFailedCheck(record(w, h, size))).toBe(message);
  });
});

describe('copy from global', () => {
  it('takes format and the three limits, and nothing else', () => {
    // The two records differ in all eight members, so copying one too many or one too few changes
    // the result.
    const working = Object.assign(new MSettings(), {
      maxSize: 900,
      maxWidth: 2000,
      maxHeight: 3000,
      imageFormat: 1,
      outputFolder: 'mine',
      useGlobalSettings: false,
      extractAllPages: false,
      selectedPages: [2, 5],
    });
    const global = Object.assign(new MSettings(), {
      maxSize: 300,
      maxWidth: 720,
      maxHeight: 1280,
      imageFormat: 0,
      outputFolder: 'new folder',
    });
    copyFromGlobal(working, global);
    expect(working.toMap()).toEqual({
      maxSize: 300,
      maxWidth: 720,
      maxHeight: 1280,
      useGlobalSettings: false,
      extractAllPages: false,
      imageFormat: 0,
      outputFolder: 'mine',
      selectedPages: [2, 5],
    });
  });
});
