/*
 * Exercises the services beneath the conversion in a real browser: a file system addressed by path
 * over OPFS, the file picker, the small local services, and PDF documents opened in a pool of
 * workers. The calls run inside the page on window.orv and return plain data that is checked
 * outside. Picker tests click a button of the harness page and read the outcome from
 * window.orvPicked. Several pool tests load that page with their own query parameters and wait
 * until it is ready; they poll the worker counts, because workers start and stop in their own
 * time.
 */
import { expect, pdfBase64, pdfPath, test } from './harness/fixtures';
import { pageSizes } from './harness/reference';
import { pickFiles } from './homeKit';
import { numberedPdf } from './screensKit';

test.describe('the file system over OPFS', () => {
  test('creates, lists, stats, copies and removes by path', async ({ harness }) => {
    const got = await harness.evaluate(async () => {
      const fs = window.orv.platform.fs;
      // A pattern that repeats every 251 bytes, so index 250 holds 250, index 251 holds 0 and
      // index 999 holds 246. A block copied to the wrong place at a multiple of 256 would not
      // match it.
      const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 251);
      await fs.mkdir('/a/b/c', { recursive: true });
      await fs.mkdir('/a/b/c', { recursive: true }); // existing: no failure
      await fs.createFile('/a/b/one.bin');
      await fs.writeFile('/a/b/one.bin', bytes(1000));
      // Here the recursive option makes the missing parents /a/x and /a/x/y; the test of refusals
      // below shows the same call failing without it.
      await fs.createFile('/a/x/y/two.bin', { recursive: true });
      await fs.writeFile('/a/x/y/two.bin', new Blob([bytes(10)]));
      await fs.copyFile('/a/b/one.bin', '/a/copy.bin');
      const flat = (await fs.list('/a')).map((e) => `${e.type}:${e.path}`).sort();
      // The trailing slash is deliberate: the paths must come back as '/a/b' and not as '/a//b'.
      const deep = (await fs.list('/a/', { recursive: true })).map((e) => e.path).sort();
      const rootList = (await fs.list('/')).map((e) => e.path);
      // Read before one.bin is truncated further down, as a size of 1000 is expected. A missing
      // path is answered with null, not with a failure.
      const stats = {
        file: await fs.stat('/a/b/one.bin'),
        folder: await fs.stat('/a/b'),
        missing: await fs.stat('/a/nope'),
      };
      const copy = [...(await fs.readFile('/a/copy.bin'))];
      // The blob carries the last part of the path as its name. It has to be read before /a/x is
      // removed.
      const blob = await fs.readBlob('/a/x/y/two.bin');
      await fs.createFile('/a/b/one.bin'); // truncates
      const truncated = await fs.length('/a/b/one.bin');
      // Both questions answer false for a missing path instead of failing, and isDirectory is
      // false for a file too.
      const checks = {
        exists: [
          await fs.exists('/a/b'),
          await fs.exists('/a/b/one.bin'),
          await fs.exists('/a/zzz'),
        ],
        isDirectory: [
          await fs.isDirectory('/a/b'),
          await fs.isDirectory('/a/b/one.bin'),
          await fs.isDirectory('/zz'),
        ],
      };
      // Removes the whole subtree, so x, x/y and two.bin all drop out of the next listing while
      // the neighbours stay.
      await fs.remove('/a/x', { recursive: true });
      const afterRemove = (await fs.list('/a', { recursive: true })).map((e) => e.path).sort();
      return {
        flat,
        deep,
        rootList,
        stats,
        copy,
        copyWanted: [...bytes(1000)],
        blob: { name: blob.name, size: blob.size },
        truncated,
        checks,
        afterRemove,
      };
    });
    expect(got.flat).toEqual(['directory:/a/b', 'directory:/a/x', 'file:/a/copy.bin']);
    expect(got.deep).toEqual([
      '/a/b',
      '/a/b/c',
      '/a/b/one.bin',
      '/a/copy.bin',
      '/a/x',
      '/a/x/y',
      '/a/x/y/two.bin',
    ]);
    // Only containment is asked, because the root may hold other folders besides the one made
    // here.
    expect(got.rootList).toContain('/a');
    expect(got.stats.file).toMatchObject({ type: 'file', size: 1000 });
    expect(got.stats.folder).toMatchObject({ type: 'directory', size: 0 });
    expect(got.stats.missing).toBeNull();
    expect(got.copy).toEqual(got.copyWanted);
    expect(got.blob).toEqual({ name: 'two.bin', size: 10 });
    expect(got.truncated).toBe(0);
    expect(got.checks).toEqual({ exists: [true, true, false], isDirectory: [true, false, false] });
    expect(got.afterRemove).toEqual(['/a/b', '/a/b/c', '/a/b/one.bin', '/a/copy.bin']);
  });

  test('refuses what a file system refuses', async ({ harness }) => {
    const failures = await harness.evaluate(async () => {
      const fs = window.orv.platform.fs;
      // The one folder and the one file that the attempts run into; both must still be there
      // unchanged at the end.
      await fs.mkdir('/f/full', { recursive: true });
      await fs.createFile('/f/full/x');
      // The attempts are kept as functions so that none of them starts before its turn in the
      // loop.
      const attempts: Record<string, () => Promise<unknown>> = {
        'mkdir without parents': () => fs.mkdir('/f/no/such'),
        'mkdir of an existing folder': () => fs.mkdir('/f/full'),
        'remove a missing entry': () => fs.remove('/f/none'),
        'remove a full folder without recursive': () => fs.remove('/f/full'),
        'remove the root': () => fs.remove('/', { recursive: true }),
        'createFile without parents': () => fs.createFile('/f/no/x'),
        'write into a missing folder': () => fs.writeFile('/f/no/x', new Uint8Array(1)),
        'read a missing file': () => fs.readFile('/f/none'),
        'length of a folder': () => fs.length('/f/full'),
        'list a file': () => fs.list('/f/full/x'),
        'a relative path': () => fs.exists('f/full'),
        'a path out of the root': () => fs.exists('/f/../..'),
        'a name holding NUL': () => fs.createFile('/f/a\u0000b.jpg'),
        'a folder name holding a line break': () => fs.mkdir('/f/a\nb'),
      };
      const out: Record<string, boolean> = {};
      for (const [name, attempt] of Object.entries(attempts)) {
        // Turns a refusal into true. The refusal has to come as a rejected promise: an exception
        // thrown directly by the call would end the loop and fail the whole evaluation.
        out[name] = await attempt().then(
          () => false,
          () => true,
        );
      }
      // Listed after all the attempts, so it shows whatever a refused call left behind. A name cut
      // off at its NUL, for example, would appear as '/f/a'.
      const cut = (await fs.list('/f')).map((e) => e.path);
      return { out, kept: await fs.exists('/f/full/x'), cut };
    });
    // The attempt's name goes along as the message, so a failure says which refusal did not
    // happen.
    for (const [name, failed] of Object.entries(failures.out)) expect(failed, name).toBe(true);
    expect(failures.kept).toBe(true);
    expect(failures.cut).toEqual(['/f/full']);
  });

  test('sees what another thread removed or replaced, and never brings back a removed folder', async ({
    harness,
  }) => {
    const got = await harness.evaluate(async () => {
      // Two file system objects over the same storage. The first one works on /s/f.bin before the
      // other changes it, so anything it remembers about that path is out of date by then.
      const mine = window.orv.otherFileSystem();
      const theirs = window.orv.platform.fs;
      // Gives the error's message, or 'done' if the call went through, so an operation that should
      // have been refused is visible in the final comparison.
      const fail = (p: Promise<unknown>) =>
        p.then(
          () => 'done',
          (e: Error) => e.message,
        );
      await mine.mkdir('/s', { recursive: true });
      await mine.createFile('/s/f.bin');
      await mine.writeFile('/s/f.bin', new Uint8Array(5));
      const before = await mine.length('/s/f.bin');

      await theirs.remove('/s', { recursive: true });
      // The fields are evaluated from top to bottom, and folderBack comes last for that reason: it
      // shows that neither the write nor the create before it made the folder again.
      const afterFolderRemoved = {
        length: await fail(mine.length('/s/f.bin')),
        exists: await mine.exists('/s/f.bin'),
        write: await fail(mine.writeFile('/s/f.bin', new Uint8Array(3))),
        create: await fail(mine.createFile('/s/f.bin')),
        folderBack: await theirs.exists('/s'),
      };

      // The same path now leads to a new file of 7 bytes. An answer of 5, or a failure, would come
      // from the file that was removed.
      await theirs.mkdir('/s');
      await theirs.createFile('/s/f.bin');
      await theirs.writeFile('/s/f.bin', new Uint8Array([1, 2, 3, 4, 5, 6, 7]));
      const afterReplaced = {
        length: await mine.length('/s/f.bin'),
        bytes: [...(await mine.readFile('/s/f.bin'))],
      };

      await theirs.remove('/s/f.bin');
      // Only the file was removed this time and its folder still stands, so createFile succeeds
      // and the other side sees an empty file.
      await mine.createFile('/s/f.bin');
      const recreated = await theirs.length('/s/f.bin');
      // From here the changes go both ways: each side must see what the other wrote last, and the
      // createFile below must empty a file whose content came from the other side.
      await mine.writeFile('/s/f.bin', new Uint8Array([9, 9]));
      const written = [...(await theirs.readFile('/s/f.bin'))];
      await theirs.writeFile('/s/f.bin', new Uint8Array([4]));
      await mine.createFile('/s/f.bin'); // truncates what the other thread wrote
      const truncated = await theirs.length('/s/f.bin');
      await theirs.remove('/s', { recursive: true });
      return { before, afterFolderRemoved, afterReplaced, recreated, written, truncated };
    });
    // The messages differ by what is missing: reading names the file, while writing and creating
    // report the folder, although all of them quote the file's path.
    expect(got).toEqual({
      before: 5,
      afterFolderRemoved: {
        length: 'No such file: /s/f.bin',
        exists: false,
        write: 'No such folder: /s/f.bin',
        create: 'No such folder: /s/f.bin',
        folderBack: false,
      },
      afterReplaced: { length: 7, bytes: [1, 2, 3, 4, 5, 6, 7] },
      recreated: 0,
      written: [9, 9],
      truncated: 0,
    });
  });

  test("a folder's time is its newest entry's, or when it was made while empty", async ({
    harness,
  }) => {
    const got = await harness.evaluate(async () => {
      const fs = window.orv.platform.fs;
      // The two clock readings enclose the moment the folder is made, so its time can be checked
      // without knowing it exactly. OPFS itself keeps no time for a folder.
      const before = Date.now();
      await fs.mkdir('/t/empty', { recursive: true });
      const made = Date.now();
      const empty = (await fs.stat('/t/empty'))!.modified;
      await fs.createFile('/t/full/old.txt', { recursive: true });
      const old = (await fs.stat('/t/full/old.txt'))!.modified;
      // Two distinct times: the newer file is made once the clock has passed the older one's.
      await window.orv.until(() => Date.now() > old, "the clock to pass old.txt's time");
      // The newer file lies one level further down, so /t/full can only show its time if entries
      // in subfolders count as well.
      await fs.createFile('/t/full/deep/new.txt', { recursive: true });
      const newest = (await fs.stat('/t/full/deep/new.txt'))!.modified;
      return { before, made, empty, folder: (await fs.stat('/t/full'))!.modified, newest, old };
    });
    expect(got.empty).toBeGreaterThanOrEqual(got.before);
    expect(got.empty).toBeLessThanOrEqual(got.made);
    // Without two distinct times the next check could not tell the newest entry's time from the
    // older one's.
    expect(got.newest).toBeGreaterThan(got.old);
    expect(got.folder).toBe(got.newest);
  });
});

test.describe('the file picker', () => {
  test('copies each picked file into its own temporary folder and reports it', async ({
    harness,
  }) => {
    // A file dialog opens only on a user's gesture: a real click on the harness's button.
    const [chooser] = await Promise.all([
      harness.waitForEvent('filechooser'),
      harness.click('#pick'),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([pdfPath('sizes.pdf'), pdfPath('rotation.pdf')]);
    // The outcome is null after a cancelled pick, hence the assertion that it is there.
    const picked = (await harness.evaluate(() => window.orvPicked))!.files;
    const copies = await harness.evaluate(async (files) => {
      const out = [];
      for (const f of files) out.push((await window.orv.platform.fs.readFile(f.path)).length);
      // The picker puts an input element into the document for the dialog and must have taken it
      // out again once the pick is settled.
      const accept = document.querySelector('input[data-orvella-picker]');
      return { lengths: out, inputLeft: accept !== null };
    }, picked);
    const { statSync } = await import('node:fs');
    // The files must come back in the order in which they were chosen, with the sizes of the
    // originals on disk.
    expect(picked).toEqual([
      {
        path: '/tmp/picker/sizes.pdf',
        name: 'sizes.pdf',
        size: statSync(pdfPath('sizes.pdf')).size,
      },
      {
        path: '/tmp/picker/rotation.pdf',
        name: 'rotation.pdf',
        size: statSync(pdfPath('rotation.pdf')).size,
      },
    ]);
    // The sizes reported above could come straight from the picked files; these lengths are read
    // from the copies.
    expect(copies.lengths).toEqual(picked.map((p) => p.size));
    expect(copies.inputLeft).toBe(false);
    const cleared = await harness.evaluate(async () => {
      // Clearing takes away the folder itself and not just the files in it, which is why exists is
      // asked for the folder.
      await window.orv.platform.picker.clearTemporaryFiles();
      return window.orv.platform.fs.exists('/tmp/picker');
    });
    expect(cleared).toBe(false);
  });

  test('a later pick of another file of the same name never replaces an earlier copy', async ({
    harness,
  }) => {
    const { readFileSync } = await import('node:fs');
    // Every call picks under the same name, so only the bytes differ between the two picks.
    const pickOne = async (buffer: Buffer) => {
      await pickFiles(harness, [{ name: 'doc.pdf', buffer }], () => harness.click('#pick'));
      return (await harness.evaluate(() => window.orvPicked))!.files[0];
    };
    const a = readFileSync(pdfPath('sizes.pdf'));
    const b = readFileSync(pdfPath('rotation.pdf'));
    const first = await pickOne(a);
    const second = await pickOne(b);
    expect(first.name).toBe('doc.pdf');
    expect(second.name).toBe('doc.pdf');
    // The paths must differ while both still end in '/doc.pdf': a second copy is kept apart by its
    // folder and not by a changed file name.
    expect(second.path).not.toBe(first.path);
    expect(second.path.endsWith('/doc.pdf')).toBe(true);
    const lengths = await harness.evaluate(
      async (paths) =>
        Promise.all(paths.map(async (p) => (await window.orv.platform.fs.readFile(p)).length)),
      [first.path, second.path],
    );
    // The first copy still has its own length after the second pick, which it would have lost if
    // the later one had been written over it.
    expect(lengths).toEqual([a.length, b.length]);
  });

  test('copies each file on its own: a name the file system refuses, or one with NUL, spares the others', async ({
    harness,
  }) => {
    const { readFileSync } = await import('node:fs');
    const buffer = readFileSync(pdfPath('sizes.pdf'));
    // One buffer serves for all three files, so any difference in the outcome comes from the name.
    await pickFiles(
      harness,
      ['a.pdf', 'a\\b.pdf', 'nul\u0000name.pdf'].map((name) => ({ name, buffer })),
      () => harness.click('#pick'),
    );
    const picked = (await harness.evaluate(() => window.orvPicked))!;
    expect(picked.failures).toEqual([]);
    // The reported name stays as the user's file has it, and only the path changes: the backslash
    // and the NUL each become an underscore.
    expect(picked.files.map((f) => [f.name, f.path])).toEqual([
      ['a.pdf', '/tmp/picker/a.pdf'],
      ['a\\b.pdf', '/tmp/picker/a_b.pdf'],
      ['nul\u0000name.pdf', '/tmp/picker/nul_name.pdf'],
    ]);
    // The folder is listed as well, to show that the reported paths are the files that exist, with
    // no further copy beside them.
    const stored = await harness.evaluate(async () =>
      (await window.orv.platform.fs.list('/tmp/picker')).map((e) => e.path).sort(),
    );
    expect(stored).toEqual([
      '/tmp/picker/a.pdf',
      '/tmp/picker/a_b.pdf',
      '/tmp/picker/nul_name.pdf',
    ]);
  });

  test('a cancelled pick answers null', async ({ harness }) => {
    await Promise.all([harness.waitForEvent('filechooser'), harness.click('#pick')]);
    // What the browser does when the user closes the dialog without choosing.
    await harness.evaluate(() =>
      document.querySelector('input[data-orvella-picker]')!.dispatchEvent(new Event('cancel')),
    );
    // Null tells a cancel apart from a pick that returned a list of files. If the pick is still
    // settling, evaluate waits for the promise to resolve.
    expect(await harness.evaluate(() => window.orvPicked)).toBeNull();
  });
});

test.describe('local services', () => {
  test('settings store, permission, host bridge without a host, crash log', async ({ harness }) => {
    const got = await harness.evaluate(async () => {
      const p = window.orv.platform;
      p.kv.set('k', 'v1');
      // A value is stored under the very key it was given, with no prefix, and an absent key reads
      // as an empty string where localStorage itself would give null.
      const kv = [p.kv.get('k'), localStorage.getItem('k'), p.kv.get('absent')];
      const permission = [await p.permission.status(), await p.permission.request()];
      // Without a host the call has to be rejected promptly; a promise left open would hang the
      // test here.
      const host = await p.host.invoke('main', 'init_ads').then(
        () => 'answered',
        (e: Error) => `rejected: ${e.message}`,
      );
      await p.analytics.setCrashCollection(true);
      // Thirty errors are more than the log keeps: fewer than 30 remain, and the last is 'boom
      // 29', so it is older entries that have to give way.
      for (let i = 0; i < 30; i++) p.analytics.recordError(new Error(`boom ${i}`));
      const log = JSON.parse(localStorage.getItem('orvella:crash-log') ?? '[]') as {
        message: string;
      }[];
      await p.analytics.setCrashCollection(false);
      // Recorded with collection off, so 'boom 29' must still be the last entry. That also shows
      // that switching off does not empty the log.
      p.analytics.recordError(new Error('not recorded'));
      const after = JSON.parse(localStorage.getItem('orvella:crash-log') ?? '[]') as {
        message: string;
      }[];
      return {
        kv,
        permission,
        host,
        count: log.length,
        last: log.at(-1)?.message,
        afterLast: after.at(-1)?.message,
      };
    });
    expect(got.kv).toEqual(['v1', 'v1', '']);
    expect(got.permission).toEqual(['granted', 'granted']);
    expect(got.host).toBe('rejected: No host');
    expect(got.count).toBeLessThan(30);
    expect(got.last).toBe('boom 29');
    expect(got.afterLast).toBe('boom 29');
  });
});

test.describe('documents on the UI side live in a worker', () => {
  test('page counts, sizes after rotation, previews, and failures', async ({ harness }) => {
    const sizes = pageSizes('rotation.pdf');
    const got = await harness.evaluate(async (b64) => {
      const { orv } = window;
      const file = await orv.putPdf('rotation.pdf', b64);
      const doc = await orv.platform.pdf.open(file.path);
      const pages = [];
      // Pages are numbered from 1 up to and including pageCount. Each is closed before the next is
      // opened.
      for (let n = 1; n <= doc.pageCount; n++) {
        const page = await doc.getPage(n);
        pages.push({ width: page.width, height: page.height });
        await page.close();
      }
      // One past the end. The description must name the page asked for, which is page 3 in this
      // document of two pages.
      const outside = await doc.getPage(doc.pageCount + 1).then(
        () => 'opened',
        (e: Error) => e.message,
      );
      await doc.close();
      // A second close is an error and not a silent repeat, so the owner of a document has to
      // close it exactly once.
      const twice = await doc.close().then(
        () => 'closed again',
        () => 'refused',
      );
      const preview = await orv.zExtractImageFromPdf(file.path, { page: 2 });
      // Decoding the bytes gives the image's real size, to be compared with the width and height
      // the preview reports about itself.
      const decoded = await createImageBitmap(new Blob([preview.bytes as BlobPart]));
      // Plain text under a PDF's name: the open has to be rejected with a description that
      // mentions PDF.
      const notPdf = await orv.putPdf('broken.pdf', btoa('not a pdf at all'));
      const broken = await orv.platform.pdf.open(notPdf.path).then(
        () => 'opened',
        (e: Error) => e.message,
      );
      return {
        pageCount: doc.pageCount,
        pages,
        outside,
        twice,
        preview: {
          width: preview.width,
          height: preview.height,
          decoded: [decoded.width, decoded.height],
        },
        broken,
        workers: orv.workers.count,
      };
    }, pdfBase64('rotation.pdf'));
    expect(got.pageCount).toBe(sizes.length);
    expect(got.pages).toEqual(sizes);
    expect(got.outside).toMatch(/page 3/);
    expect(got.twice).toBe('refused');
    // A preview is 0.7 of the page's size with the fraction cut off, not rounded: a side of 612
    // would give 428.4 and so 428.
    const want = [Math.trunc(sizes[1].width * 0.7), Math.trunc(sizes[1].height * 0.7)];
    expect(got.preview).toEqual({ width: want[0], height: want[1], decoded: want });
    expect(got.broken).toMatch(/PDF/);
    expect(got.workers).toBeGreaterThan(0);
  });

  test('a page larger than the safe canvas size is drawn, not left blank', async ({ harness }) => {
    const got = await harness.evaluate(async (b64) => {
      const { orv } = window;
      const file = await orv.putPdf('tracemonkey.pdf', b64);
      const doc = await orv.platform.pdf.open(file.path);
      const page = await doc.getPage(1);
      // 4080 × 5280 is about 21.5 million pixels.
      const image = await page.render({
        width: 4080,
        height: 5280,
        format: 'jpeg',
        background: '#FFFFFF',
      });
      await page.close();
      await doc.close();
      await orv.platform.fs.createFile('/big.jpg');
      await orv.platform.fs.writeFile('/big.jpg', image.bytes);
      // The right size and type would be true of a blank image as well, so more than one percent
      // of the examined area must also be dark.
      return {
        decoded: await orv.decode('/big.jpg'),
        dark: await orv.darkShare('/big.jpg', [0.1, 0.1, 0.8, 0.8]),
      };
    }, pdfBase64('tracemonkey.pdf'));
    expect(got.decoded).toMatchObject({ width: 4080, height: 5280, type: 'jpeg' });
    expect(got.dark).toBeGreaterThan(0.01);
  });

  test('a page larger than the browser can draw fails with a description, and the next one works', async ({
    harness,
  }) => {
    const got = await harness.evaluate(async (b64) => {
      const { orv } = window;
      const file = await orv.putPdf('tracemonkey.pdf', b64);
      const doc = await orv.platform.pdf.open(file.path);
      const page = await doc.getPage(1);
      // Two thousand million pixels. The error is caught here so that the same page can be drawn
      // again straight afterwards.
      const huge = await page
        .render({ width: 40000, height: 50000, format: 'jpeg', background: '#FFFFFF' })
        .then(
          () => 'rendered',
          (e: Error) => e.message,
        );
      // Uses the page that has just failed, without opening it again, so the failure may not have
      // spoilt the page or its worker.
      const next = await page.render({
        width: 300,
        height: 400,
        format: 'png',
        background: '#FFFFFF',
      });
      await page.close();
      await doc.close();
      // The second byte of a PNG file is the letter P, 0x50, so the result is known to be a PNG
      // and not just something of the right size.
      return { huge, next: [next.width, next.height, next.bytes[1]] };
    }, pdfBase64('tracemonkey.pdf'));
    expect(got.huge).toMatch(/40000 × 50000 pixels is larger than this browser can draw/);
    expect(got.next).toEqual([300, 400, 0x50]);
  });

  test('a worker that converted many pages is replaced by a fresh one once idle', async ({
    page,
  }) => {
    // One worker, so that the run's pages are not spread over others.
    await page.goto('/e2e/harness/index.html?poolSize=1');
    await expect(page.locator('#state')).toHaveText('ready');
    const got = await page.evaluate(async (b64) => {
      const { orv } = window;
      await orv.reset();
      // Waits for the pool to settle, so that the number of started workers read next is a firm
      // baseline.
      await orv.until(() => orv.workers.count === 1, 'one worker left');
      const before = orv.workers.started;
      const file = await orv.putPdf('sizes.pdf', b64);
      // One page 160 times: a long run, quickly.
      const log = await orv.convertAndWait(file, {
        extractAllPages: false,
        selectedPages: Array(160).fill(1),
      });
      // Both conditions are needed: the count is 1 before the exchange too, and a new worker may
      // have started while the old one is still there.
      await orv.until(
        () => orv.workers.started === before + 1 && orv.workers.count === 1,
        'the worn worker replaced by a fresh one',
      );
      // The run is over and its worker replaced, so this preview shows that the fresh one can
      // serve.
      const preview = await orv.zExtractImageFromPdf(file.path);
      return {
        events: log.events.length,
        failure: log.failure,
        workers: orv.workers.count,
        width: preview.width,
      };
    }, pdfBase64('sizes.pdf'));
    expect(got).toEqual({
      events: 160,
      failure: null,
      workers: 1,
      width: Math.trunc(pageSizes('sizes.pdf')[0].width * 0.7),
    });
  });

  test('previews of several files at once each get a worker of their own', async ({ harness }) => {
    const opened = await harness.evaluate(
      async ([a, b, c]) => {
        const { orv } = window;
        await orv.until(() => orv.workers.count === 1, 'one worker left');
        // opened counts documents per worker over its whole life, so what the first worker had
        // opened earlier is subtracted below. This needs a pool of one worker at this moment, or
        // index 0 would not be the only entry to correct.
        const before = orv.workers.opened[0];
        const files = [
          await orv.putPdf('sizes.pdf', a),
          await orv.putPdf('rotation.pdf', b),
          await orv.putPdf('tracemonkey.pdf', c),
        ];
        await Promise.all(files.map((f) => orv.zExtractImageFromPdf(f.path)));
        const counts = orv.workers.opened;
        return [counts[0] - before, ...counts.slice(1)];
      },
      [pdfBase64('sizes.pdf'), pdfBase64('rotation.pdf'), pdfBase64('tracemonkey.pdf')],
    );
    // The first preview often ends before a second worker is up: that worker still takes one.
    expect(opened).toEqual([1, 1, 1]);
  });

  test('the workers of a long run go when it ends, without the idle wait; a fresh one stays', async ({
    page,
  }) => {
    // An idle wait longer than the test: only the run's end can stop its workers.
    await page.goto('/e2e/harness/index.html?idleMs=600000&poolSize=3');
    await expect(page.locator('#state')).toHaveText('ready');
    // Polled from outside the page, because the first worker may still be starting when the page
    // already says ready.
    await expect.poll(() => page.evaluate(() => window.orv.workers.count)).toBe(1);
    const failure = await page.evaluate(async (b64) => {
      const { orv } = window;
      await orv.reset();
      const file = await orv.putPdf('long.pdf', b64);
      return (await orv.convertAndWait(file)).failure;
    }, numberedPdf(70).toString('base64'));
    expect(failure).toBeNull();
    // One worker is left, and it is a new one: it has converted nothing.
    await expect.poll(() => page.evaluate(() => window.orv.workers.pages.join(','))).toBe('0');
  });

  test('one worker starts before any work and stays; idle extra ones shut down', async ({
    page,
  }) => {
    // Two workers at most: a run spread over idle ones would start more.
    await page.goto('/e2e/harness/index.html?idleMs=200&poolSize=2');
    await expect(page.locator('#state')).toHaveText('ready');
    await expect.poll(() => page.evaluate(() => window.orv.workers.count)).toBe(1);
    const busiest = await page.evaluate(
      async ([a, b, c]) => {
        const { orv } = window;
        await orv.reset();
        // Only stored here and not converted: the preview at the end of the test reads it by its
        // path after the extra worker has gone.
        await orv.putPdf('sizes.pdf', a);
        // Documents long enough that the second worker starts before they end.
        const files = [
          await orv.putPdf('tracemonkey.pdf', b),
          await orv.putPdf('TAMReview.pdf', c),
        ];
        let most = 0;
        // Samples the worker count every 5 ms and keeps the highest, since the count may have
        // fallen again by the time the conversions are over.
        const sample = setInterval(() => (most = Math.max(most, orv.workers.count)), 5);
        await Promise.all(files.map((f) => orv.convertAndWait(f)));
        clearInterval(sample);
        return most;
      },
      [pdfBase64('sizes.pdf'), pdfBase64('tracemonkey.pdf'), pdfBase64('TAMReview.pdf')],
    );
    // Two is both the pool's limit and the proof that a second worker was started at all.
    expect(busiest).toBe(2);
    await expect.poll(() => page.evaluate(() => window.orv.workers.count)).toBe(1);
    // The worker that stayed must still be usable after the other was shut down.
    const again = await page.evaluate(
      async () => (await window.orv.zExtractImageFromPdf('/tmp/sizes.pdf')).width,
    );
    expect(again).toBe(Math.trunc(pageSizes('sizes.pdf')[0].width * 0.7));
  });
});
