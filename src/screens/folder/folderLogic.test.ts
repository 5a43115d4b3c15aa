/*
 * Checks the folder screen's rules without rendering: which files count as images and in what
 * order, the grid's arithmetic, the thumbnail cache, and the words shown after a save. The file
 * and save tests run against a fresh fake device. The cache tests use a decoder finished by hand,
 * so each test decides when a decode ends and can look at the queue in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Thumbnail } from '../../platform';
import { freshDevice, ROOT } from '../home/testKit';
import {
  ThumbnailCache,
  gridLayout,
  readFolderImages,
  saveMessage,
  saveToFolder,
  totalsText,
} from './folderLogic';

describe('the folder’s images', () => {
  let m: ReturnType<typeof freshDevice>;
  beforeEach(() => {
    // A new device for each test, so that files put by one are not listed in another.
    m = freshDevice();
  });

  it('are its JPEG and PNG files in page order, x_2 before x_10', async () => {
    for (const name of ['x_10.jpg', 'x_2.jpg', 'notes.txt', 'x_1.png', 'X_3.JPG'])
      await m.fs.put(`${ROOT}x/${name}`, 'abc');
    // A directory with an image's name: the entry's type has to be checked, not just the
    // extension.
    await m.fs.mkdir(`${ROOT}x/inner.jpg`);
    const images = await readFolderImages(`${ROOT}x`);
    // `X_3.JPG` sits between 2 and 10, so neither the extension nor the prefix may be matched or
    // sorted by case.
    expect(images?.map((i) => i.name)).toEqual(['x_1.png', 'x_2.jpg', 'X_3.JPG', 'x_10.jpg']);
    expect(images?.[0]).toEqual({ path: `${ROOT}x/x_1.png`, name: 'x_1.png', size: 3 });
  });

  it('are null once the folder is gone', async () => {
    expect(await readFolderImages(`${ROOT}gone/`)).toBeNull();
  });

  it.each([
    [[500], '1 File · 0.00 MB'],
    [[1048576, 2 * 1048576], '2 Files · 3.00 MB'],
    [[], '0 File · 0.00 MB'],
  ])('with sizes %j are counted as "%s"', (sizes, text) => {
    // 500 bytes are about 0.0005 MB and round to 0.00; 1048576 + 2097152 bytes make exactly 3.00.
    expect(totalsText(sizes.map((size, i) => ({ path: `/${i}`, name: `${i}`, size })))).toBe(text);
  });
});

describe('the grid', () => {
  it.each([
    [374, 3],
    [300, 2],
    [100, 2],
    [1184, 7],
  ])('%i pixels wide holds %i columns that fill it', (width, columns) => {
    // 374 gives floor(382 / 118) = 3 columns. 100 would give none and is raised to 2. 1184 is past
    // 600, where cells are at least 160 wide: floor(1192 / 168) = 7.
    const layout = gridLayout(width, 8);
    expect(layout.columns).toBe(columns);
    expect(layout.cellWidth * columns + 8 * (columns - 1)).toBeLessThanOrEqual(width);
    // Rounding the cell width down loses less than one pixel per column: 374 holds 3 * 119 + 16 =
    // 373, above 374 - 3.
    expect(layout.cellWidth * columns + 8 * (columns - 1)).toBeGreaterThan(width - columns);
  });
});

describe('the thumbnail cache', () => {
  // A decoder whose promises stay open until `finish` is called for their path. `started` keeps
  // the order of the decodes, and `closed` the thumbnails whose pixels were released.
  function decoder() {
    const started: string[] = [];
    const closed: string[] = [];
    const finish = new Map<string, () => void>();
    const decode = (path: string) =>
      new Promise<Thumbnail>((resolve) => {
        started.push(path);
        finish.set(path, () =>
          resolve({ width: 1, height: 1, draw: () => {}, close: () => void closed.push(path) }),
        );
      });
    return { decode, started, closed, finish };
  }
  // A timer runs after the pending promise callbacks, so by then the cache has stored the result
  // and started the next decode.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('holds at most its capacity, releasing the least recently used', async () => {
    const d = decoder();
    // Room for 2 thumbnails and 10 decodes at once, so nothing waits and eviction alone is tested.
    const cache = new ThumbnailCache(d.decode, 2, 10);
    for (const p of ['a', 'b']) void cache.get(p, 100);
    d.finish.get('a')!();
    d.finish.get('b')!();
    await settle();
    expect(cache.peek('a', 100)).toBeDefined(); // a is now the most recent
    void cache.get('c', 100);
    d.finish.get('c')!();
    await settle();
    // The peek moved a behind b, so storing c, the third, pushes out b.
    expect(d.closed).toEqual(['b']);
    expect(cache.size).toBe(2);
    expect(cache.peek('b', 100)).toBeUndefined();
    cache.clear();
    expect(d.closed.sort()).toEqual(['a', 'b', 'c']);
  });

  it('runs a bounded number of decodes in the order asked, and drops requests nobody waits for', async () => {
    const d = decoder();
    // One decode at a time, so everything after the first has to queue.
    const cache = new ThumbnailCache(d.decode, 10, 1);
    const abort = new AbortController();
    void cache.get('first', 100);
    const dropped = cache.get('scrolled away', 100, abort.signal);
    void cache.get('on screen', 100);
    void cache.get('below', 100);
    // The first decode starts inside `get` itself, with no wait for a promise.
    expect(d.started).toEqual(['first']);
    abort.abort();
    // Leaving the queue rejects the promise, so a caller that awaits it is not left hanging.
    await expect(dropped).rejects.toBeDefined();
    d.finish.get('first')!();
    await settle();
    expect(d.started).toEqual(['first', 'on screen']);
    d.finish.get('on screen')!();
    await settle();
    expect(d.started).toEqual(['first', 'on screen', 'below']);
    // Asked for again after it was dropped: decoded then.
    void cache.get('scrolled away', 100);
    // "below" still holds the single slot, so the repeated request starts once that decode ends.
    d.finish.get('below')!();
    await settle();
    expect(d.started.at(-1)).toBe('scrolled away');
  });

  it('decodes the cells on screen before those drawn ahead', async () => {
    const d = decoder();
    const cache = new ThumbnailCache(d.decode, 10, 1);
    void cache.get('busy', 100);
    void cache.get('row above', 100);
    // The last argument marks it urgent, which puts it ahead of "row above" although it was asked
    // for later. The running "busy" is not interrupted.
    void cache.get('on screen', 100, undefined, true);
    void cache.get('row below', 100);
    // Each finish frees the one slot, so the order of `started` is the order in which the queues
    // are emptied.
    for (const path of ['busy', 'on screen', 'row above']) {
      d.finish.get(path)!();
      await settle();
    }
    expect(d.started).toEqual(['busy', 'on screen', 'row above', 'row below']);
  });

  it('decodes a thumbnail once for every cell that asks', async () => {
    const d = decoder();
    const cache = new ThumbnailCache(d.decode);
    const [a, b] = [cache.get('p', 100), cache.get('p', 100)];
    d.finish.get('p')!();
    // Both callers get the very same thumbnail object, not two equal ones.
    expect(await a).toBe(await b);
    expect(d.started).toEqual(['p']);
  });
});

describe('saving into a folder on the device', () => {
  it.each([
    [{ kind: 'saved', count: 1, where: 'Pictures/a' }, 'Saved 1 image to Pictures/a'],
    [{ kind: 'refused', reason: 'cancelled' }, 'No folder chosen: nothing was saved'],
    [
      { kind: 'refused', reason: 'permission' },
      'No permission to write to that folder: nothing was saved',
    ],
    [
      { kind: 'failed', description: 'the disk is full', leftBehind: null },
      'Could not save the images (the disk is full): nothing was saved',
    ],
    [
      {
        kind: 'failed',
        description: 'the disk is full',
        leftBehind: { where: 'Pictures/a (2)', count: 2 },
      },
      'Could not save all images (the disk is full): 2 of 5 were written to Pictures/a (2)',
    ],
  ] as const)('%j is told as "%s"', (outcome, text) => {
    // The total of 5 shows up just in the last case, where part of the images were left behind.
    expect(saveMessage(outcome, 5)).toBe(text);
  });

  it('writes into a new subfolder each time, and a failure leaves nothing', async () => {
    const m = freshDevice();
    for (const n of [1, 2, 3]) await m.fs.put(`${ROOT}a/a_${n}.jpg`, 'x');
    const images = (await readFolderImages(`${ROOT}a`))!;
    const progress: number[] = [];
    // `false` goes through the picker; the later saves pass `true` and reuse the folder it gave.
    expect(await saveToFolder(images, 'a', false, (done) => progress.push(done))).toBe(
      'Saved 3 images to Pictures/a',
    );
    expect(progress).toEqual([1, 2, 3]);
    expect(await saveToFolder(images, 'a', true, () => {})).toBe(
      'Saved 3 images to Pictures/a (2)',
    );
    // Makes the fake device fail partway through the third save, after it has begun to write.
    m.state.exportFailAfter = 1;
    expect(await saveToFolder(images, 'a', true, () => {})).toMatch(/nothing was saved$/);
    // No third subfolder remains, and the two earlier saves are untouched by the failure.
    expect([...m.state.exportFolder!.folders.keys()]).toEqual(['a', 'a (2)']);
  });
});
