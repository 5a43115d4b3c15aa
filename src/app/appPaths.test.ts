/*
 * Checks how the output root is chosen from the shared storage flag and the external folder.
 */
import { describe, expect, it } from 'vitest';
import { outputRootFor } from './appPaths';

describe('outputRootFor', () => {
  // No slash is inserted before "Quintaro/", and the cut falls at the first "Android", not the
  // last.
  it.each([
    [true, '/mnt/sdcard/Android/data/app/files', '/storage/emulated/0/Quintaro/'],
    [false, '/mnt/sdcard/Android/data/app/files', '/mnt/sdcard/Quintaro/'],
    [false, '/a/Android/b/Android/c', '/a/Quintaro/'],
    [false, '/', '/Quintaro/'],
    [false, '/media/card/', '/media/card/Quintaro/'],
    [false, '/media/card', '/media/cardQuintaro/'],
  ])('shared storage %s, external folder %s: %s', (shared, external, root) => {
    expect(outputRootFor(shared, external)).toBe(root);
  });
});
