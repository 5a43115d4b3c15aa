/*
 * Checks how conversion settings are keyed, stored, read back, defaulted and merged with the
 * global record. Each test runs against a new in-memory platform, whose `store` map lets it plant
 * raw text or inspect what was saved. Reads and writes find the same record because both derive
 * the key from the file's name and size.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { PickedFile } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import {
  MSettings,
  copySettings,
  fileKey,
  getSettings,
  resolveSettings,
  saveSettings,
  settingsKey,
} from './mSettings';

let m: MemoryPlatform;
// A new platform for each test keeps records from leaking between them; the check for an empty
// store under the defaults relies on it.
beforeEach(() => {
  m = createMemoryPlatform();
  installPlatform(m.platform);
});

/**
 * The default size of 812 is part of the key, so two calls with the same name address the same
 * record.
 */
const file = (name: string, size = 812): PickedFile => ({ path: `/tmp/${name}`, name, size });

/**
 * The output folder is left out because it depends on the file's name; each expectation adds its
 * own.
 */
const DEFAULT_VALUES = {
  maxSize: 200,
  maxWidth: 1080,
  maxHeight: 1920,
  useGlobalSettings: true,
  extractAllPages: true,
  imageFormat: 0,
  selectedPages: [],
};

describe('keys', () => {
  it('names a file by name and size and the global record apart', () => {
    expect(fileKey(file('report.pdf'))).toBe('report.pdf_812');
    expect(settingsKey(file('report.pdf'))).toBe('report.pdf_812_conversion_settings');
    expect(settingsKey()).toBe('global_conversion_settings');
  });
});

describe('stored text', () => {
  // Compares the exact text, so a change of member order or spacing fails even if the JSON still
  // means the same. The quotes in the folder name exercise escaping, and the page list must keep
  // its unsorted order.
  it('is the map form in its member order without whitespace', () => {
    const s = new MSettings();
    Object.assign(s, {
      maxSize: 900,
      outputFolder: 'my "docs"',
      imageFormat: 1,
      selectedPages: [3, 1, 2],
    });
    saveSettings(s, file('report.pdf'));
    expect(m.store.get('report.pdf_812_conversion_settings')).toBe(
      '{"maxSize":900,"maxWidth":1080,"maxHeight":1920,"useGlobalSettings":true,"extractAllPages":true,' +
        '"imageFormat":1,"outputFolder":"my \\"docs\\"","selectedPages":[3,1,2]}',
    );
  });

  it('reads back equal in all eight fields, and a copy owns its page list', () => {
    // All eight values differ from the defaults for this file, so a field lost on the way would
    // show.
    const s = new MSettings();
    Object.assign(s, {
      maxSize: 51,
      maxWidth: 481,
      maxHeight: 851,
      outputFolder: ' lead',
      useGlobalSettings: false,
      extractAllPages: false,
      imageFormat: 1,
      selectedPages: [9, 2, 5],
    });
    saveSettings(s, file('a.pdf'));
    expect(getSettings(file('a.pdf'))).toEqual(s);
    const copy = copySettings(s);
    copy.selectedPages.push(7);
    expect(s.selectedPages).toEqual([9, 2, 5]);
    // toEqual ignores the class, hence the separate check that the copy is a real MSettings.
    expect(copy).toBeInstanceOf(MSettings);
  });

  it.each([
    ['without extractAllPages', { extractAllPages: undefined }, { extractAllPages: true }],
    ['with extractAllPages null', { extractAllPages: null }, { extractAllPages: true }],
    ['without selectedPages', { selectedPages: undefined }, { selectedPages: [] }],
    ['with selectedPages null', { selectedPages: null }, { selectedPages: [] }],
  ])('a record %s reads with the fallback', (_name, change, expected) => {
    // The base values are the opposite of the fallbacks, and `change` then overrides one of them.
    // Folder 'x' shows that the stored record was used, since a default record for a.pdf would say
    // 'a'. JSON.stringify leaves out undefined members, which is how the "without" cases lose
    // theirs.
    const stored = {
      ...new MSettings().toMap(),
      outputFolder: 'x',
      extractAllPages: false,
      selectedPages: [4],
      ...change,
    };
    m.store.set(settingsKey(file('a.pdf')), JSON.stringify(stored));
    expect(getSettings(file('a.pdf'))).toMatchObject({ outputFolder: 'x', ...expected });
  });

  // Unlike the two members with fallbacks above, a missing or mistyped value here discards the
  // whole record, not just the one field.
  it.each([
    ['not JSON', '{maxSize:'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '12'],
    ['JSON null', 'null'],
    ['missing maxSize', JSON.stringify({ ...new MSettings().toMap(), maxSize: undefined })],
    [
      'missing outputFolder',
      JSON.stringify({ ...new MSettings().toMap(), outputFolder: undefined }),
    ],
    ['a text maxWidth', JSON.stringify({ ...new MSettings().toMap(), maxWidth: '1080' })],
    [
      'a page list holding text',
      JSON.stringify({ ...new MSettings().toMap(), selectedPages: ['a'] }),
    ],
  ])('stored text that is %s reads as the default record of the file', (_name, text) => {
    m.store.set(settingsKey(file('Report.pdf')), text);
    expect(getSettings(file('Report.pdf'))).toEqual(
      Object.assign(new MSettings(), DEFAULT_VALUES, { outputFolder: 'Report' }),
    );
  });
});

describe('defaults', () => {
  // Each lower-case ".pdf" goes, not only the last: 'x.pdfs.pdf' becomes 'xs', while 'Report.PDF'
  // stays. What is left of '..pdf' is '.', which is no valid folder name, so the fallback applies;
  // control characters turn into '_' instead.
  it.each([
    [undefined, 'new folder'],
    ['Report.pdf', 'Report'],
    ['a.pdf.pdf', 'a'],
    ['Report.PDF', 'Report.PDF'],
    ['x.pdfs.pdf', 'xs'],
    ['.pdf', 'new folder'],
    ['..pdf', 'new folder'],
    ['...pdf', 'new folder'],
    ['a\\b.pdf', 'new folder'],
    ['a\u0000b.pdf', 'a_b'],
    ['line\nbreak\u007f.pdf', 'line_break_'],
    ['\u0000.pdf', '_'],
  ])('file %s gets the folder name %j', (name, folder) => {
    const f = name === undefined ? undefined : file(name);
    expect(getSettings(f)).toEqual(
      Object.assign(new MSettings(), DEFAULT_VALUES, { outputFolder: folder }),
    );
    // Reading a default must not save it.
    expect(m.store.size).toBe(0);
  });
});

describe('resolveSettings', () => {
  const own = (changes: Partial<MSettings>) => Object.assign(getSettings(file('r.pdf')), changes);
  // The folder and page choice belong to the file and must survive whichever record supplies the
  // rest.
  const choice = { outputFolder: 'mine', extractAllPages: false, selectedPages: [2, 5] };

  it('defers to the global default when nothing global is stored', () => {
    // The file's 900 and format 1 give way to the defaults 200 and 0, because its
    // useGlobalSettings is true by default.
    const resolved = resolveSettings(own({ maxSize: 900, imageFormat: 1, ...choice }));
    expect(resolved).toEqual(Object.assign(new MSettings(), DEFAULT_VALUES, choice));
  });

  it.each([
    [true, 300, 0],
    [false, 900, 1],
  ])(
    'with useGlobalSettings %s takes maxSize %i and format %i',
    (useGlobal, maxSize, imageFormat) => {
      const global = new MSettings();
      // The global folder and pages differ from the file's, so taking them over by mistake would
      // fail the match.
      Object.assign(global, {
        maxSize: 300,
        imageFormat: 0,
        outputFolder: 'global',
        selectedPages: [1],
      });
      saveSettings(global);
      const stored = m.store.get('global_conversion_settings');
      const resolved = resolveSettings(
        own({ useGlobalSettings: useGlobal, maxSize: 900, imageFormat: 1, ...choice }),
      );
      expect(resolved).toMatchObject({ maxSize, imageFormat, ...choice });
      // Changing the resolved record must leave the stored global text as it was.
      resolved.maxSize = 1;
      resolved.selectedPages.push(99);
      expect(m.store.get('global_conversion_settings')).toBe(stored);
    },
  );
});
