/*
 * Runs PDF conversions in a browser page with faults set off through the query string, and checks
 * what is reported, which files are written and how the worker pool recovers. Every document holds
 * the same PDF bytes, so the file name in the query picks the one that fails. The list of faulted
 * workers is read for the checks only after `chainsEnded`. Each test then closes with a one-page
 * conversion of another document, which shows that the pool still takes work.
 */
import type { Page } from '@playwright/test';
import { expect, pdfBase64, test } from './harness/fixtures';

/** The harness with faults set off at chosen pages (see `faultsOf`). */
async function open(page: Page, query: string): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`/e2e/harness/index.html?${query}`);
  await expect(page.locator('#state')).toHaveText('ready');
  await page.evaluate(() => window.orv.reset());
}

/**
 * The document has 14 pages, and the counts of events and files below rest on that. Base64 lets
 * the bytes pass into the page as an `evaluate` argument.
 */
const tracemonkey = () => pdfBase64('tracemonkey.pdf');

test.describe('workers with a lifecycle', () => {
  test('a page that never answers is given up at its limit and skipped, its worker replaced, while another document converts', async ({
    page,
  }) => {
    // With two workers, page 3 can hold one of them for the whole 4000 ms while the other document
    // goes on.
    await open(page, 'hang=stuck.pdf:3&pageLimitMs=4000&poolSize=2');
    const got = await page.evaluate(async (b64) => {
      const { orv } = window;
      const stuck = await orv.putPdf('stuck.pdf', b64);
      const other = await orv.putPdf('tracemonkey.pdf', b64);
      // Both runs are started before either is awaited, so they overlap.
      const [stuckLog, otherLog] = await Promise.all([
        orv.convertAndWait(stuck),
        orv.convertAndWait(other),
      ]);
      await orv.chainsEnded();
      const faulted = orv.workers.faulted;
      // A fresh worker takes the next run.
      const after = await orv.convertAndWait(other, { extractAllPages: false, selectedPages: [2] });
      return {
        stuck: {
          failure: stuckLog.failure,
          skipped: stuckLog.skipped,
          events: stuckLog.events.length,
          files: (await orv.tree('/Quintaro/stuck')).length,
        },
        other: { failure: otherLog.failure, events: otherLog.events.length },
        faulted,
        after: { failure: after.failure, events: after.events },
      };
    }, tracemonkey());
    // Skipped as a page pdf.js refuses: the others are written.
    expect(got.stuck).toEqual({ failure: null, skipped: [3], events: 14, files: 13 });
    expect(got.other).toEqual({ failure: null, events: 14 });
    expect(got.faulted).toEqual([false]);
    // Events count pages done out of pages chosen, not page numbers: page 2 alone reports [1, 1].
    expect(got.after).toEqual({ failure: null, events: [[1, 1]] });
  });

  test('Cancel frees the worker of a page still drawing: it is terminated and replaced', async ({
    page,
  }) => {
    // With a pool of one, the next document can only be converted if the stuck worker's place is
    // filled.
    await open(page, 'hang=stuck.pdf:2&graceMs=500&poolSize=1');
    const got = await page.evaluate(async (b64) => {
      const { orv } = window;
      const file = await orv.putPdf('stuck.pdf', b64);
      const settings = orv.getSettings(file);
      // Only started, not waited for: page 2 hangs, so the test has to go on and cancel while the
      // run is open.
      const log = await orv.start(file, settings);
      // Cancelling sooner could find page 2 not yet on a worker, and there would be nothing to
      // terminate.
      await orv.until(() => orv.workers.faulted.length === 1, 'page 2 to be sent to a worker');
      // Read before the cancel, so the difference counts just the workers started because of it.
      const startedBefore = orv.workers.started;
      orv.cancelPdfConversion(file, settings);
      await orv.chainsEnded();
      const faulted = orv.workers.faulted;
      const other = await orv.putPdf('tracemonkey.pdf', b64);
      const after = await orv.convertAndWait(other, { extractAllPages: false, selectedPages: [1] });
      return {
        events: log.events,
        failure: log.failure,
        faulted,
        startedSince: orv.workers.started - startedBefore,
        count: orv.workers.count,
        root: await orv.tree('/Quintaro'),
        after: { failure: after.failure, events: after.events },
      };
    }, tracemonkey());
    expect(got.events).toEqual([[1, 14]]);
    expect(got.failure).toBeNull();
    expect(got.faulted).toEqual([false]);
    expect(got.startedSince).toBe(1);
    expect(got.count).toBe(1);
    // Page 1 of the cancelled run had been reported, yet no folder of that document remains.
    expect(got.root).toEqual(['/Quintaro/tracemonkey', '/Quintaro/tracemonkey/tracemonkey_1.jpg']);
    expect(got.after).toEqual({ failure: null, events: [[1, 1]] });
  });

  // `skipped` and `crashed` are the expected results: one crash costs one worker and no page,
  // while a page that crashes each time costs two workers and is left out.
  const crashes = [
    {
      title: 'once: the page is drawn again on another worker and the run ends whole',
      query: 'crash=long.pdf:5',
      skipped: [],
      crashed: 1,
    },
    {
      title: 'every time: after two workers the page is skipped, the others written',
      query: 'crash=long.pdf:5:every',
      skipped: [5],
      crashed: 2,
    },
  ];
  for (const c of crashes) {
    test(`a worker that crashes mid-run, ${c.title}`, async ({ page }) => {
      await open(page, `${c.query}&poolSize=2`);
      const got = await page.evaluate(async (b64) => {
        const { orv } = window;
        const file = await orv.putPdf('long.pdf', b64);
        const log = await orv.convertAndWait(file);
        await orv.chainsEnded();
        const files = (await orv.tree('/Quintaro/long')).length;
        const faulted = orv.workers.faulted;
        const other = await orv.putPdf('tracemonkey.pdf', b64);
        const after = await orv.convertAndWait(other, {
          extractAllPages: false,
          selectedPages: [1],
        });
        return {
          failure: log.failure,
          skipped: log.skipped,
          events: log.events,
          files,
          faulted,
          after: { failure: after.failure, events: after.events },
        };
      }, tracemonkey());
      expect(got.failure).toBeNull();
      expect(got.skipped).toEqual(c.skipped);
      // A skipped page still moves the progress on, so both cases run from [1, 14] to [14, 14] in
      // order.
      expect(got.events).toEqual(Array.from({ length: 14 }, (_, i) => [i + 1, 14]));
      expect(got.files).toBe(14 - c.skipped.length);
      // Every worker that crashed was replaced.
      expect(got.faulted).toEqual(Array(c.crashed).fill(false));
      expect(got.after).toEqual({ failure: null, events: [[1, 1]] });
    });
  }
});
