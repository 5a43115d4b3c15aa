/*
 * Puts real PDF documents through the conversion inside a browser page, then checks the written
 * files, the progress events and the decoded images. Each test passes a document into the page as
 * base64, drives it there through window.orv and returns plain data, so the expectations run
 * outside the browser. The wanted image sizes come from pdfinfo's page sizes, the wanted look from
 * reference renderings of the same pages. Tests that look at the output folder first wait for the
 * run's log to close or fail, and some also for the worker's chain to end, because files and
 * events arrive asynchronously.
 */
import { ensureDim, pageSize } from '../src/engine/pageFit';
import { fitSteps } from '../src/engine/sizeFit';
import { expect, pdfBase64, test } from './harness/fixtures';
import { correlation, pageSizes, referenceGray } from './harness/reference';

const KB = 1024;
/**
 * range(3) gives [1, 2, 3]: page numbers count from 1 here, so lookups in arrays of page sizes
 * subtract 1.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * Pads to two digits, so 7 becomes '07' and 14 stays '14'.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Each page's image size, from pdfinfo's page sizes: the first page's fit, or the page's own. */
function writtenSizes(pdf: string, pages: number[], limits = { w: 1080, h: 1920 }) {
  const all = pageSizes(pdf);
  // The first page of the run sets its dimensions, not page 1 of the document: for pages [12, 3,
  // 1] this is all[11]. The list must hold at least one page, or the next line reads the width of
  // undefined.
  const first = all[pages[0] - 1];
  const run = ensureDim(first.width, first.height, limits.w, limits.h);
  // The sizes keep the order of the pages argument, so index i here belongs to label i and file i
  // in the expectation built below. The engine's own functions compute them, which makes this a
  // check that the browser writes what they say, not a check of their arithmetic.
  return pages.map((n) => pageSize(run, all[n - 1].width, all[n - 1].height, limits.w, limits.h));
}

/** What a run over a document should write. */
function expected(pdf: string, pages: number[], labels: string[], ext: string) {
  const folder = pdf.replace(/\.pdf$/, '');
  // Label '07' of tracemonkey.pdf gives /Quintaro/tracemonkey/tracemonkey_07.jpg. Events count
  // positions in the run, not page numbers: pages [12, 3, 1] give [1, 3], [2, 3], [3, 3].
  return {
    sizes: writtenSizes(pdf, pages),
    files: labels.map((l) => `/Quintaro/${folder}/${folder}_${l}${ext}`),
    events: pages.map((_, i) => [i + 1, pages.length]),
  };
}

test.describe('a conversion writes the page images of a real PDF', () => {
  // The patch overrides the settings of a run; pages and labels must stay parallel, since sizes
  // and file names are matched by index. Labels are padded in the full run over 14 pages, but not
  // in the three-page document or in the selections. Infinity as maxBytes means that no size limit
  // is checked.
  const cases = [
    {
      title: 'tracemonkey.pdf, default settings: JPEG under the size limit',
      pdf: 'tracemonkey.pdf',
      patch: {},
      pages: range(14),
      labels: range(14).map(pad2),
      ext: '.jpg',
      type: 'jpeg',
      maxBytes: 200 * KB,
    },
    {
      title: 'tracemonkey.pdf as PNG',
      pdf: 'tracemonkey.pdf',
      patch: { useGlobalSettings: false, imageFormat: 1 },
      pages: range(14),
      labels: range(14).map(pad2),
      ext: '.png',
      type: 'png',
      maxBytes: Infinity,
    },
    {
      title: 'selected pages, in the chosen order, labels unpadded',
      pdf: 'tracemonkey.pdf',
      patch: { extractAllPages: false, selectedPages: [12, 3, 1] },
      pages: [12, 3, 1],
      labels: ['12', '3', '1'],
      ext: '.jpg',
      type: 'jpeg',
      maxBytes: 200 * KB,
    },
    {
      title: 'rotation.pdf: a rotated page starts the run, its sides swapped',
      pdf: 'rotation.pdf',
      patch: { extractAllPages: false, selectedPages: [2, 1] },
      pages: [2, 1],
      labels: ['2', '1'],
      ext: '.jpg',
      type: 'jpeg',
      maxBytes: 200 * KB,
    },
    {
      title: 'sizes.pdf: pages of other shapes at sizes of their own',
      pdf: 'sizes.pdf',
      patch: {},
      pages: range(3),
      labels: range(3).map(String),
      ext: '.jpg',
      type: 'jpeg',
      maxBytes: 200 * KB,
    },
  ];

  for (const c of cases) {
    test(c.title, async ({ harness }) => {
      const want = expected(c.pdf, c.pages, c.labels, c.ext);
      const got = await harness.evaluate(
        async ({ name, b64, patch }) => {
          // This callback runs in the page and cannot see the test's variables or imports, so the
          // name, the bytes and the patch all come in through the argument object.
          const { orv } = window;
          const file = await orv.putPdf(name, b64);
          const log = await orv.convertAndWait(file, patch);
          // The tree also lists the output folder itself, which cannot be decoded as an image, so
          // only image paths pass.
          const files = (await orv.tree('/Quintaro')).filter((p) => /\.(jpg|png)$/.test(p));
          const images = [];
          for (const path of files) images.push({ path, ...(await orv.decode(path)) });
          return {
            log,
            images,
            registered: orv.converting.size,
            root: await orv.tree('/Quintaro'),
          };
        },
        { name: c.pdf, b64: pdfBase64(c.pdf), patch: c.patch },
      );
      // Checked first, so that a failed run shows its own description instead of a puzzling
      // difference in events or files further down.
      expect(got.log.failure).toBeNull();
      expect(got.log.closed).toBe(true);
      // The comparison includes order and count: a page reported twice, skipped or out of turn
      // fails here.
      expect(got.log.events).toEqual(want.events);
      // A finished run must have taken its entry out of the registry by itself, without a cancel.
      expect(got.registered).toBe(0);
      // Both sides are sorted because the listing need not follow the run: for pages [12, 3, 1]
      // name order is _1, _12, _3.
      expect(got.images.map((i) => i.path).sort()).toEqual([...want.files].sort());
      // Nothing but the output folder and its pages: the size fit's temporary files are gone.
      expect(got.root.length).toBe(want.files.length + 1);
      for (const image of got.images) {
        // Sizes and files share their index, so the path finds the size: '_3.jpg' in the selection
        // [12, 3, 1] has index 1. The path comparison above has already ruled out an index of -1.
        const size = want.sizes[want.files.indexOf(image.path)];
        expect(image, image.path).toMatchObject({ ...size, type: c.type });
        // The limit is exclusive: a JPEG of exactly 204800 bytes would fail.
        expect(image.size, image.path).toBeLessThan(c.maxBytes);
      }
    });
  }

  test('pages look like poppler renders them: fonts drawn, rotation applied, colours converted', async ({
    harness,
  }) => {
    // Embedded fonts are compared glyph by glyph; substituted fonts only line by line. The
    // others need what pdf.js loads from our origin: CMaps, standard fonts, colour conversion.
    for (const [pdf, page, cell] of [
      ['tracemonkey.pdf', 1, 4],
      ['rotation.pdf', 2, 16],
      ['ArabicCIDTrueType.pdf', 1, 8],
      ['mixedfonts.pdf', 1, 16],
      ['cmykjpeg.pdf', 1, 8],
      ['alphatrans.pdf', 1, 8],
    ] as const) {
      const got = await harness.evaluate(
        async ({ name, b64, page, cell }) => {
          const { orv } = window;
          const file = await orv.putPdf(name, b64);
          // PNG is lossless, which keeps JPEG artefacts out of the comparison with the reference.
          // The format is given in the run's own settings, hence useGlobalSettings false.
          const log = await orv.convertAndWait(file, {
            extractAllPages: false,
            selectedPages: [page],
            useGlobalSettings: false,
            imageFormat: 1,
          });
          const path = `/Quintaro/${name.replace('.pdf', '')}/${name.replace('.pdf', '')}_${page}.png`;
          return { log, gray: await orv.grayCells(path, cell) };
        },
        { name: pdf, b64: pdfBase64(pdf), page, cell },
      );
      expect(got.log.closed).toBe(true);
      // The reference is rendered at the size of the image that was actually written and with the
      // same cell value. The equal counts checked next are what allow the two grids to be compared
      // cell by cell.
      const ref = referenceGray(pdf, page, got.gray.imageWidth, got.gray.imageHeight, cell);
      expect(ref.cells.length).toBe(got.gray.cells.length);
      // Ink where poppler puts ink, at the scale of single glyphs; blank pages or boxes score low.
      expect(correlation(got.gray.cells, ref.cells), `${pdf} page ${page}`).toBeGreaterThan(0.85);
      // Counts the cells darker than 240 as inked. The ratio catches a page that has its ink in
      // the right places but far too much or too little of it: against 1000 inked cells in the
      // reference, 701 to 1399 pass. A reference without ink fails, since the division gives NaN
      // or Infinity.
      const ink = (cells: number[]) => cells.filter((v) => v < 240).length;
      expect(ink(got.gray.cells) / ink(ref.cells)).toBeGreaterThan(0.7);
      expect(ink(got.gray.cells) / ink(ref.cells)).toBeLessThan(1.4);
    }
  });
});

// The size fit's search gives the ladder's result whenever a page's size falls with quality:
// this holds that it does with this browser's encoder on real pages, encoded from one drawing.
test("a page's JPEG size falls with each step of the size fit", async ({ harness }) => {
  // Taken from the size fit itself and in its order, so a changed ladder of steps is tested
  // without touching this test. The list is handed into the page, where sizes[i] then belongs to
  // qualities[i].
  const qualities = fitSteps('jpeg').map((s) => s.quality);
  const got = await harness.evaluate(
    async ([b64, qualities]) => {
      const { orv } = window;
      const file = await orv.putPdf('tracemonkey.pdf', b64);
      // Opens the document directly instead of converting it, because a conversion would leave one
      // file per page and not the size at each quality.
      const doc = await orv.device().pdf.open(file.path);
      const out: { page: number; sizes: number[] }[] = [];
      for (const n of [1, 5, 12]) {
        const page = await doc.getPage(n);
        // One drawing serves all the encodings of a page, so a difference between two sizes can
        // come from the quality alone.
        const drawn = await page.draw({ width: 979, height: 1267, background: '#FFFFFF' });
        const sizes = [];
        for (const quality of qualities)
          sizes.push((await drawn.encode({ format: 'jpeg', quality })).length);
        // Comes after the last encode, which still needs the drawing, and before the next page is
        // opened, so that one large drawing is held at a time. The document closes after its
        // pages.
        drawn.release();
        await page.close();
        out.push({ page: n, sizes });
      }
      await doc.close();
      return out;
    },
    [pdfBase64('tracemonkey.pdf'), qualities] as const,
  );
  expect(got.map((p) => p.page)).toEqual([1, 5, 12]);
  // The copy matters, as sort works in place and would otherwise compare the array with itself.
  // This check still lets equal neighbours pass.
  for (const { page, sizes } of got)
    expect(sizes, `page ${page}`).toEqual([...sizes].sort((a, b) => b - a));
  // Makes the fall strict: [90, 70, 70, 50] is in descending order but holds only 3 distinct sizes
  // out of 4, so it fails here.
  for (const { sizes } of got) expect(new Set(sizes).size).toBe(sizes.length);
});

test('pdf.js in the worker fetches its CMaps, wasm and colour profiles from our origin', async ({
  harness,
}) => {
  const answers: { url: URL; status: number }[] = [];
  // Attached before the first conversion, so that none of the requests it causes are missed.
  harness.context().on('response', (r) => {
    if (r.url().includes('/pdfjs/')) answers.push({ url: new URL(r.url()), status: r.status() });
  });
  for (const pdf of ['mixedfonts.pdf', 'cmykjpeg.pdf']) {
    const log = await harness.evaluate(
      async ({ name, b64 }) => {
        const file = await window.orv.putPdf(name, b64);
        return window.orv.convertAndWait(file, { extractAllPages: false, selectedPages: [1] });
      },
      { name: pdf, b64: pdfBase64(pdf) },
    );
    expect(log.failure, pdf).toBeNull();
  }
  const origin = new URL(harness.url()).origin;
  // Comparing the filtered list with an empty one makes a failure print the URLs and statuses at
  // fault.
  expect(answers.filter((a) => a.status !== 200 || a.url.origin !== origin)).toEqual([]);
  // '/pdfjs/cmaps/x' splits into '', 'pdfjs', 'cmaps' and 'x', so index 2 is the folder below
  // pdfjs.
  const folders = new Set(answers.map((a) => a.url.pathname.split('/')[2]));
  // Standard fonts are fetched only where the device lacks a font of the name.
  for (const folder of ['cmaps', 'iccs', 'wasm']) expect(folders, folder).toContain(folder);
  // The reverse check: nothing was requested from any other folder.
  for (const folder of folders)
    expect(['cmaps', 'iccs', 'standard_fonts', 'wasm']).toContain(folder);
});

test.describe('runs in the conversion workers', () => {
  test('a cancel in mid-run leaves no folder, no entry, and no page file later', async ({
    harness,
  }) => {
    const got = await harness.evaluate(async (b64) => {
      const { orv } = window;
      const file = await orv.putPdf('TAMReview.pdf', b64);
      const settings = orv.getSettings(file);
      const log = await orv.start(file, settings);
      // The cancel has to hit a run that has written pages and still has some to go.
      await orv.until(() => log.events.length >= 2, 'two pages converted');
      orv.cancelPdfConversion(file, settings);
      // Read with no await after the cancel, so it shows that the entry goes within the call
      // itself and not at some later clean-up.
      const registeredAfterCancel = orv.converting.size;
      // The worker's chain notices at its next checkpoint; wait until it has ended.
      await orv.chainsEnded();
      await orv.until(() => orv.converting.size === 0, 'the registry to empty');
      // Noted once the chain has ended and compared with the count after the folder is gone; a
      // larger later count would mean that progress still came in.
      const eventsAtEnd = log.events.length;
      // The chain's end is the last its worker says (its writes and progress came before it),
      // so once the cancel's clean-up has removed the folder nothing can bring it back.
      await orv.until(
        async () => (await orv.tree('/Quintaro')).length === 0,
        "the cancelled run's folder to be removed",
      );
      return {
        registeredAfterCancel,
        eventsAtEnd,
        events: log.events.length,
        closed: log.closed,
        root: await orv.tree('/Quintaro'),
        total: log.events[0][1],
      };
    }, pdfBase64('TAMReview.pdf'));
    expect(got.registeredAfterCancel).toBe(0);
    expect(got.closed).toBe(true);
    expect(got.events).toBe(got.eventsAtEnd);
    // Guards the test itself: had the run finished before the cancel, the events would equal the
    // total and nothing would have been shown about cancelling.
    expect(got.events).toBeLessThan(got.total);
    expect(got.root).toEqual([]);
  });

  test("a second run of a file replaces the first one's folder, in the same worker", async ({
    harness,
  }) => {
    const got = await harness.evaluate(async (b64) => {
      const { orv } = window;
      const file = await orv.putPdf('tracemonkey.pdf', b64);
      const first = await orv.convertAndWait(file, {
        extractAllPages: false,
        selectedPages: [1, 2],
      });
      const afterFirst = await orv.tree('/Quintaro');
      await orv.chainsEnded();
      // Page 3 was not in the first run, so a page left over from it would stand out as _1 or _2
      // beside _3.
      const second = await orv.convertAndWait(file, { extractAllPages: false, selectedPages: [3] });
      return {
        first: first.failure,
        second: second.failure,
        afterFirst,
        afterSecond: await orv.tree('/Quintaro'),
        workers: orv.workers.count,
      };
    }, pdfBase64('tracemonkey.pdf'));
    expect(got.first).toBeNull();
    expect(got.second).toBeNull();
    // With a count of one, the second run cannot have gone to a newly started worker.
    expect(got.workers).toBe(1);
    expect(got.afterFirst).toEqual([
      '/Quintaro/tracemonkey',
      '/Quintaro/tracemonkey/tracemonkey_1.jpg',
      '/Quintaro/tracemonkey/tracemonkey_2.jpg',
    ]);
    expect(got.afterSecond).toEqual([
      '/Quintaro/tracemonkey',
      '/Quintaro/tracemonkey/tracemonkey_3.jpg',
    ]);
  });

  test('three conversions at once run on three workers and all finish correctly', async ({
    harness,
  }) => {
    const pdfs = ['tracemonkey.pdf', 'TAMReview.pdf', 'sizes.pdf'];
    const got = await harness.evaluate(
      async (inputs) => {
        const { orv } = window;
        const files = [];
        // All documents are stored before the first run starts, so the three runs begin close
        // together and overlap.
        for (const [name, b64] of inputs) files.push(await orv.putPdf(name, b64));
        // The most workers seen with documents of runs open at one moment, and the most
        // documents any one held.
        let busyWorkers = 0;
        let docsOnOne = 0;
        // Each lane holds the number of documents open on one worker: [1, 2, 0] counts as two busy
        // workers and two documents on one. Peaks between two samples can be missed, so both
        // figures are lower bounds.
        const sample = setInterval(() => {
          const lanes = orv.workers.lanes;
          busyWorkers = Math.max(busyWorkers, lanes.filter((n) => n > 0).length);
          docsOnOne = Math.max(docsOnOne, ...lanes);
        }, 10);
        const logs = await Promise.all(files.map((f) => orv.start(f, orv.getSettings(f))));
        // A failed run never closes its log, as the tests of failing documents below show, so
        // waiting for closed alone would run into the timeout and hide the failure.
        await orv.until(
          () => logs.every((l) => l.closed || l.failure !== null),
          'every run to end',
        );
        clearInterval(sample);
        const placement = { busyWorkers, docsOnOne };
        const out = [];
        for (const [i, f] of files.entries()) {
          const folder = `/Quintaro/${f.name.replace('.pdf', '')}`;
          const images = [];
          // Image k is later compared with the size of page k + 1, so this listing has to be in
          // page order. Padded labels make name order and page order agree, with 02 before 10.
          for (const path of await orv.tree(folder)) images.push(await orv.decode(path));
          out.push({ log: logs[i], images });
        }
        // '/Quintaro/sizes' splits into three parts and a page file into four, so root holds just
        // the folders of the runs.
        return {
          placement,
          out,
          root: (await orv.tree('/Quintaro')).filter((p) => p.split('/').length === 3),
        };
      },
      pdfs.map((p) => [p, pdfBase64(p)] as [string, string]),
    );
    expect(got.placement.busyWorkers).toBeGreaterThanOrEqual(3);
    // A worker keeps the documents of the runs it serves within a small bound.
    expect(got.placement.docsOnOne).toBeLessThanOrEqual(3);
    expect(got.root.sort()).toEqual(pdfs.map((p) => `/Quintaro/${p.replace('.pdf', '')}`).sort());
    for (const [i, pdf] of pdfs.entries()) {
      const sizes = writtenSizes(
        pdf,
        pageSizes(pdf).map((_, k) => k + 1),
      );
      const { log, images } = got.out[i];
      expect(log.failure, pdf).toBeNull();
      // Each log must hold its own run's pages in rising order, with nothing mixed in from the two
      // runs beside it.
      expect(log.events, pdf).toEqual(sizes.map((_, k) => [k + 1, sizes.length]));
      expect(images.length, pdf).toBe(sizes.length);
      for (const [k, image] of images.entries()) {
        expect(image, pdf).toMatchObject({ ...sizes[k], type: 'jpeg' });
        expect(image.size, pdf).toBeLessThan(200 * KB);
      }
    }
  });

  // Either outcome is accepted for these documents. What the test fixes is what each outcome must
  // leave behind, and that the app goes on working afterwards.
  for (const pdf of ['issue6010_1.pdf', 'PDFBOX-3148-2-fuzzed.pdf', 'poppler-742-0-fuzzed.pdf']) {
    test(`${pdf}: completes or fails cleanly, stays registered until cancelled`, async ({
      harness,
    }) => {
      const got = await harness.evaluate(
        async ({ name, b64, good }) => {
          const { orv } = window;
          const fs = orv.platform.fs;
          // The settings entries, by key (the engine's own bookkeeping may come and go).
          const settingsEntries = () =>
            JSON.stringify(
              Object.entries({ ...localStorage })
                .filter(([k]) => k.endsWith('_conversion_settings'))
                .sort(),
            );
          // Something that must not change: another folder and a settings entry.
          await fs.mkdir('/Quintaro/keep');
          await fs.createFile('/Quintaro/keep/a.jpg');
          await fs.writeFile('/Quintaro/keep/a.jpg', new Uint8Array([1, 2, 3]));
          orv.saveSettings(orv.getSettings());
          const before = {
            keep: await orv.tree('/Quintaro/keep'),
            store: settingsEntries(),
          };
          const file = await orv.putPdf(name, b64);
          const settings = orv.getSettings(file);
          const log = await orv.convertAndWait(file, {});
          // Runs are registered under file name and size, so the same key finds the entry before
          // and after the chain has ended.
          const key = `${file.name}_${file.size}`;
          const stalled = {
            registered: orv.converting.has(key),
            failure: log.failure,
            closed: log.closed,
          };
          await orv.chainsEnded();
          // Null stands for a run that completed, where the question does not arise, so it cannot
          // be confused with a false that means a lost entry.
          const stillRegistered = log.failure !== null ? orv.converting.has(key) : null;
          // After a failure only this cancel empties the registry; without it the wait on the next
          // line would time out. A completed run has left the registry on its own.
          if (log.failure !== null) orv.cancelPdfConversion(file, settings);
          await orv.until(() => orv.converting.size === 0, 'the registry to empty');
          await orv.chainsEnded();
          const folder = `/Quintaro/${name.replace('.pdf', '')}`;
          // The app goes on working: a good document converts afterwards.
          const goodFile = await orv.putPdf('tracemonkey.pdf', good);
          const after = await orv.convertAndWait(goodFile, {
            extractAllPages: false,
            selectedPages: [1],
          });
          return {
            stalled,
            stillRegistered,
            events: log.events,
            folderAfterCancel: log.failure !== null ? await fs.exists(folder) : null,
            keep: await orv.tree('/Quintaro/keep'),
            keepBytes: [...(await fs.readFile('/Quintaro/keep/a.jpg'))],
            store: settingsEntries(),
            before,
            after: { closed: after.closed, failure: after.failure, events: after.events },
          };
        },
        { name: pdf, b64: pdfBase64(pdf), good: pdfBase64('tracemonkey.pdf') },
      );
      // Both outcomes pass, so the log is the one place that tells which of them this browser
      // gave.
      console.log(`${pdf}: ${got.stalled.failure ?? `completed, ${got.events.length} pages`}`);
      if (got.stalled.failure !== null) {
        // Failed: a description, no more events, the entry kept until the cancel removed it.
        expect(got.stalled.failure.length).toBeGreaterThan(0);
        expect(got.stalled.registered).toBe(true);
        expect(got.stillRegistered).toBe(true);
        expect(got.stalled.closed).toBe(false);
        expect(got.folderAfterCancel).toBe(false);
      } else {
        expect(got.stalled.closed).toBe(true);
        // The last event reads [n, n] when every page was reported.
        expect(got.events.at(-1)?.[0]).toBe(got.events.at(-1)?.[1]);
      }
      expect(got.keep).toEqual(got.before.keep);
      // The paths alone would not show a file overwritten in place, so the bytes are compared too.
      expect(got.keepBytes).toEqual([1, 2, 3]);
      expect(got.store).toBe(got.before.store);
      expect(got.after).toEqual({ closed: true, failure: null, events: [[1, 1]] });
    });
  }

  test('the encrypted PDF fails with a description that says why', async ({ harness }) => {
    const failure = await harness.evaluate(async (b64) => {
      const { orv } = window;
      const file = await orv.putPdf('issue6010_1.pdf', b64);
      return (await orv.convertAndWait(file)).failure;
    }, pdfBase64('issue6010_1.pdf'));
    // Only the word has to appear, in either case. A run that completed would give null and fail
    // here as well.
    expect(failure).toMatch(/password/i);
  });
});

test.describe('without workers that can draw', () => {
  test('the same chain runs on the UI thread', async ({ page }) => {
    // The option is in the address and has to be there when the page loads, so this test opens the
    // page itself, waits until it is ready and then resets the state on its own.
    await page.goto('/e2e/harness/index.html?mainThread');
    await expect(page.locator('#state')).toHaveText('ready');
    const want = expected('tracemonkey.pdf', [1, 2], ['1', '2'], '.jpg');
    const got = await page.evaluate(async (b64) => {
      const { orv } = window;
      await orv.reset();
      const file = await orv.putPdf('tracemonkey.pdf', b64);
      const log = await orv.convertAndWait(file, { extractAllPages: false, selectedPages: [1, 2] });
      const images = [];
      for (const path of (await orv.tree('/Quintaro')).filter((p) => p.endsWith('.jpg'))) {
        images.push({ path, ...(await orv.decode(path)) });
      }
      return { log, images, workers: orv.workers.count };
    }, pdfBase64('tracemonkey.pdf'));
    // Shows that the run really took the path without workers; the same images from a worker would
    // otherwise pass unnoticed.
    expect(got.workers).toBe(0);
    expect(got.log.events).toEqual(want.events);
    // Compared unsorted, since the loop below pairs images with sizes by index.
    expect(got.images.map((i) => i.path)).toEqual(want.files);
    for (const [i, image] of got.images.entries())
      expect(image).toMatchObject({ ...want.sizes[i], type: 'jpeg' });
  });
});

test.describe('the UI thread beside a running conversion', () => {
  test('can list, stat and read the folder a worker is writing into', async ({ harness }) => {
    const got = await harness.evaluate(async (b64) => {
      const { orv } = window;
      const fs = orv.platform.fs;
      const file = await orv.putPdf('TAMReview.pdf', b64);
      // Returns once the run has started, not when it has ended, which lets the loop below work
      // beside it.
      const log = await orv.start(file, orv.getSettings(file));
      const errors: string[] = [];
      let looks = 0;
      while (!log.closed && log.failure === null) {
        try {
          for (const entry of await fs.list('/Quintaro', { recursive: true })) {
            const stat = await fs.stat(entry.path);
            // The stat is null when the file vanished after the listing, and such an entry is
            // skipped, not read.
            if (stat?.type === 'file' && entry.path.endsWith('.jpg')) await fs.readBlob(entry.path);
          }
          await fs.stat('/Quintaro/TAMReview');
          looks += 1;
        } catch (e) {
          // A file the size fit deleted between the listing and the look is not a fault.
          if (!/No such/.test(String(e))) errors.push(String(e));
        }
      }
      return { errors, looks, failure: log.failure, last: log.events.at(-1) };
    }, pdfBase64('TAMReview.pdf'));
    expect(got.failure).toBeNull();
    expect(got.errors).toEqual([]);
    // Without one complete round the empty error list would prove nothing.
    expect(got.looks).toBeGreaterThan(0);
    expect(got.last?.[0]).toBe(got.last?.[1]);
  });
});
