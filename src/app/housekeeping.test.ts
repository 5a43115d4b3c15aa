/*
 * Exercises the cache clearing and the media rescan against an in-memory file system. Each test
 * fills folders, runs one function and compares the remaining paths or the requested rescans. Both
 * functions must also resolve when a single item fails or their folder is missing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { AppPaths } from './appPaths';
import { zClearPhoneCache, zMediaScan } from './housekeeping';

let m: MemoryPlatform;
/**
 * Waits one timer turn so that promise callbacks still pending after the call have run before the
 * folder is listed.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  m = createMemoryPlatform();
  installPlatform(m.platform);
  AppPaths.main = '/Quintaro/';
});

describe('zClearPhoneCache', () => {
  it('deletes only the files directly in the temporary folder that do not end in ".pdf"', async () => {
    // The ending is matched case-sensitively: "c.PDF" is deleted while "a.pdf" stays. Files inside
    // subfolders survive whatever their ending.
    for (const path of ['a.pdf', 'b.jpg', 'c.PDF', 'tempImages/t.jpg', 'folder/x.jpg']) {
      await m.fs.put(`/tmp/${path}`, 'x');
    }
    await zClearPhoneCache();
    await flush();
    expect(await m.fs.paths('/tmp')).toEqual([
      '/tmp/a.pdf',
      '/tmp/folder',
      '/tmp/folder/x.jpg',
      '/tmp/tempImages',
      '/tmp/tempImages/t.jpg',
    ]);
  });

  it('goes on past a failing deletion and survives a missing folder', async () => {
    await m.fs.put('/tmp/a.jpg', 'x');
    await m.fs.put('/tmp/b.jpg', 'x');
    // Makes the removal of this one path fail; "b.jpg" still has to go.
    m.fs.failing.add('remove:/tmp/a.jpg');
    await zClearPhoneCache();
    await flush();
    expect(await m.fs.paths('/tmp')).toEqual(['/tmp/a.jpg']);
    m.state.tempFolder = '/nowhere';
    await expect(zClearPhoneCache()).resolves.toBeUndefined();
  });
});

describe('zMediaScan', () => {
  // The output root itself is not rescanned, so "root.jpg" alone leads to no request.
  it.each([
    [
      'folders at all depths',
      ['A/1.jpg', 'A/B/2.jpg', 'C/3.jpg', 'root.jpg'],
      ['/Quintaro/A', '/Quintaro/A/B', '/Quintaro/C'],
    ],
    ['no folders', ['root.jpg'], []],
  ])('with %s rescans exactly the folders', async (_name, files, rescans) => {
    for (const path of files) await m.fs.put(`/Quintaro/${path}`, 'x');
    await zMediaScan();
    expect(m.state.rescans).toEqual(rescans);
  });

  it('goes on past a failing rescan and survives a missing root', async () => {
    for (const path of ['A/1.jpg', 'B/2.jpg']) await m.fs.put(`/Quintaro/${path}`, 'x');
    const asked: string[] = [];
    // Records the path before throwing, so the list shows that B is still asked for after A
    // failed. The platform is rebuilt for each test, so the replacement does not carry over.
    m.platform.mediaIndex.rescan = async (path) => {
      asked.push(path);
      throw new Error('index busy');
    };
    await zMediaScan();
    expect(asked).toEqual(['/Quintaro/A', '/Quintaro/B']);
    AppPaths.main = '/missing/';
    await expect(zMediaScan()).resolves.toBeUndefined();
  });
});
