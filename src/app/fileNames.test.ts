/*
 * Checks the name cut from plain paths and from colon-separated ones; a path ending in a separator
 * gives an empty name.
 */
import { describe, expect, it } from 'vitest';
import { zFileNameFromPath } from './fileNames';

describe('zFileNameFromPath', () => {
  it.each([
    ['/storage/emulated/0/Download/report.pdf', 'report.pdf'],
    ['/cache/primary:Download:scan.pdf', 'scan.pdf'],
    ['report.pdf', 'report.pdf'],
    ['/storage/emulated/0/Download/', ''],
    ['a:b/c.pdf', 'c.pdf'],
    ['doc:', ''],
  ])('%s gives %j', (path, name) => {
    expect(zFileNameFromPath(path)).toBe(name);
  });
});
