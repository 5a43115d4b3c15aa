/*
 * Checks that a conversion shared out among several pool workers gives the same result as one done
 * by a single worker, and that it copes with a cancel and with a second document. The comparison
 * cases run convertOn twice in the harness page, first with a pool of one and then with the
 * default pool, and compare progress logs and file fingerprints. The last two tests start a run
 * without waiting for its end, poll the worker lanes until the run is spread, and only then act.
 * They use longPdf so that there is still work left at that moment.
 */
import type { Page } from '@playwright/test';
import { expect, pdfBase64, test } from './harness/fixtures';
import { imageInfo } from './harness/imageInfo';
import { brokenPagesPdf } from './fixtures/madePdfs';
import { assemblePdf } from './pdfKit';

/** A long document of plain text pages: a run of it outlasts starting the pool's workers. */
function longPdf(pageCount: number): string {
  // The index in this array is the PDF object number: 0 is an unused slot, 1 the catalog, 2 the
  // page tree and 3 the font. Slot 2 stays blank until the page objects are known.
  const objects = [
    '',
    '<< /Type /Catalog /Pages 2 0 R >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const kids: string[] = [];
  for (let i = 0; i < pageCount; i++) {
    // The baselines run from 780 down to 780 - 44 * 16 = 76, so the text stays above the bar drawn
    // from 40 to 70.
    const lines = Array.from(
      { length: 45 },
      (_, k) =>
        `BT /F1 11 Tf 40 ${780 - k * 16} Td (Page ${i + 1} line ${k + 1} of the text) Tj ET`,
    ).join('\n');
    const content = `${lines}\n0.2 0.4 0.8 rg 40 40 ${200 + (i % 7) * 40} 30 re f`;
    // The text is plain ASCII, so its length in characters is also the stream's length in bytes,
    // which is what /Length must hold.
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${objects.length - 1} 0 R >>`,
    );
    // Here the last index is the page object, while inside the push above it was still the content
    // stream. For the first page the stream is object 4 and the page is object 5, so the kid is "5
    // 0 R".
    kids.push(`${objects.length - 1} 0 R`);
  }
  objects[2] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pageCount} >>`;
  return assemblePdf(objects).toString('base64');
}

interface Written {
  /**
   * The events are [pages done, total] pairs in the order they were reported.
   */
  log: { events: [number, number][]; failure: string | null; skipped: number[] };
  /** Path, size, SHA-256 and the first bytes (for the format and JPEG quality) of each file. */
  files: { path: string; size: number; sha: string; head: number[] }[];
  /** The most workers that held the run's document at one moment. */
  spreadOver: number;
}

async function convertOn(
  page: Page,
  query: string,
  name: string,
  b64: string,
  patch: Record<string, unknown>,
): Promise<Written> {
  // The query sets the pool size, so each call loads the page anew; "ready" must show before
  // window.orv is used.
  await page.goto(`/e2e/harness/index.html${query}`);
  await expect(page.locator('#state')).toHaveText('ready');
  return page.evaluate(
    async ({ name, b64, patch }) => {
      const { orv } = window;
      await orv.reset();
      // A run a moment earlier leaves the pool's workers started, as in the app; a short run
      // would otherwise end before a second worker is up.
      const warm = await orv.putPdf('warm.pdf', b64);
      await orv.convertAndWait(warm, { extractAllPages: false, selectedPages: [1, 2, 3, 4] });
      await orv.chainsEnded();
      await orv.until(
        () => orv.workers.count >= Math.min(3, orv.poolSize),
        'the workers the warm-up started',
      );
      await orv.reset();
      const file = await orv.putPdf(name, b64);
      let spreadOver = 0;
      // Sampling every 5 ms can miss a brief peak, so the maximum is a lower bound: a value above
      // 1 proves a spread.
      const sample = setInterval(() => {
        const busy = orv.workers.lanes.filter((n) => n > 0).length;
        spreadOver = Math.max(spreadOver, busy);
      }, 5);
      const log = await orv.convertAndWait(file, patch);
      clearInterval(sample);
      const files = [];
      for (const path of await orv.tree('/Quintaro')) {
        // The tree lists folders too, and an entry without a dot is taken for one. This holds only
        // while no output folder has a dot in its name.
        if (!path.includes('.')) continue;
        const bytes = await orv.platform.fs.readFile(path);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
        files.push({
          path,
          size: bytes.length,
          sha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
          head: Array.from(bytes.subarray(0, 4096)),
        });
      }
      return {
        log: { events: log.events, failure: log.failure, skipped: log.skipped },
        files,
        spreadOver,
      };
    },
    { name, b64, patch },
  );
}

/**
 * The hash already settles whether the contents are equal; type and quality are there so that a
 * mismatch shows what kind of difference it is.
 */
const describeFiles = (w: Written) =>
  w.files.map((f) => {
    const info = imageInfo(Uint8Array.from(f.head));
    return { path: f.path, size: f.size, sha: f.sha, type: info.type, quality: info.quality };
  });

test.describe('a run spread over idle workers', () => {
  const cases = [
    {
      title: 'tracemonkey.pdf, default settings (the size fit at work)',
      pdf: 'tracemonkey.pdf',
      patch: {},
    },
    {
      title: 'tracemonkey.pdf as PNG, the first six pages (colour reductions at work)',
      pdf: 'tracemonkey.pdf',
      patch: {
        useGlobalSettings: false,
        imageFormat: 1,
        extractAllPages: false,
        selectedPages: [1, 2, 3, 4, 5, 6],
      },
    },
    {
      title: 'pages pdf.js refuses, skipped (3 and 40 of 48)',
      pdf: 'broken.pdf',
      b64: brokenPagesPdf(48, [3, 40]).toString('base64'),
      patch: {},
      skipped: [3, 40],
    },
    {
      title: 'TAMReview.pdf, selected pages',
      pdf: 'TAMReview.pdf',
      patch: {
        useGlobalSettings: false,
        maxSize: 5120,
        extractAllPages: false,
        selectedPages: [5, 1, 9, 2, 14, 3, 22, 7],
      },
    },
  ];
  for (const c of cases) {
    test(`${c.title}: the files a one-worker run writes, progress in page order`, async ({
      page,
    }) => {
      const b64 = c.b64 ?? pdfBase64(c.pdf);
      const alone = await convertOn(page, '?poolSize=1', c.pdf, b64, c.patch);
      const spread = await convertOn(page, '', c.pdf, b64, c.patch);
      // Exactly 1 also shows that the sampler caught the run at work, as it starts from 0.
      expect(alone.spreadOver).toBe(1);
      // Without a real spread the comparison below would set two one-worker runs side by side and
      // prove nothing.
      expect(spread.spreadOver).toBeGreaterThan(1);
      expect(alone.log.failure).toBeNull();
      expect(alone.log.skipped).toEqual(c.skipped ?? []);
      expect(spread.log).toEqual(alone.log);
      const total = alone.log.events.length;
      // For 14 events this is [1, 14], [2, 14] up to [14, 14]: the count rises by one whichever
      // worker finishes first.
      expect(spread.log.events).toEqual(Array.from({ length: total }, (_, i) => [i + 1, total]));
      expect(describeFiles(spread)).toEqual(describeFiles(alone));
    });
  }

  test('a cancel mid-spread leaves no folder and no page file later', async ({ harness }) => {
    const got = await harness.evaluate(async (b64) => {
      const { orv } = window;
      const file = await orv.putPdf('long.pdf', b64);
      const settings = orv.getSettings(file);
      const log = await orv.start(file, settings);
      const spread = () => orv.workers.lanes.filter((n) => n > 0).length;
      // The closed check ends the wait if the run finishes too early; the count taken next then
      // fails its assertion instead of the wait timing out.
      await orv.until(() => spread() >= 3 || log.closed, 'the run spread over three workers');
      const spreadAtCancel = spread();
      orv.cancelPdfConversion(file, settings);
      await orv.chainsEnded();
      await orv.until(() => orv.workers.lanes.every((n) => n === 0), 'every lane closed');
      // Counted once the lanes are closed and compared with the length after the folder is gone,
      // so a late progress report would show up as a difference.
      const eventsAtEnd = log.events.length;
      // No lane is left to write or report: once the clean-up has removed the folder, it stays so.
      await orv.until(
        async () => (await orv.tree('/Quintaro')).length === 0,
        "the cancelled run's folder to be removed",
      );
      return {
        spreadAtCancel,
        eventsAtEnd,
        events: log.events,
        closed: log.closed,
        root: await orv.tree('/Quintaro'),
      };
    }, longPdf(240));
    expect(got.spreadAtCancel).toBeGreaterThanOrEqual(3);
    expect(got.closed).toBe(true);
    expect(got.events.length).toBe(got.eventsAtEnd);
    // Fewer than 240 events means the cancel really cut the run short.
    expect(got.events.length).toBeLessThan(240);
    expect(got.events).toEqual(got.events.map((_, i) => [i + 1, 240]));
    expect(got.root).toEqual([]);
  });

  test('a second document started during a spread run takes a worker back at once', async ({
    page,
  }) => {
    await page.goto('/e2e/harness/index.html?poolSize=3');
    await expect(page.locator('#state')).toHaveText('ready');
    const got = await page.evaluate(
      async ({ long, tracemonkey }) => {
        const { orv } = window;
        await orv.reset();
        const first = await orv.putPdf('long.pdf', long);
        const second = await orv.putPdf('tracemonkey.pdf', tracemonkey);
        let mostWorkers = 0;
        const sample = setInterval(
          () => (mostWorkers = Math.max(mostWorkers, orv.workers.count)),
          5,
        );
        const firstLog = await orv.start(first, orv.getSettings(first));
        // Every worker holds a lane of the first run before the second starts.
        await orv.until(
          () => orv.workers.lanes.filter((n) => n > 0).length === 3 || firstLog.closed,
          'a lane of the first run in every worker',
        );
        const lanesAtStart = orv.workers.lanes;
        const firstDoneAtStart = firstLog.events.length;
        const secondLog = await orv.start(second, orv.getSettings(second));
        // A failure ends the wait as well, so the assertions can report it rather than a timeout.
        await orv.until(
          () => secondLog.closed || secondLog.failure !== null,
          'the second run to end',
        );
        // Read directly after the second run ends and before waiting for the first; any later it
        // would say nothing about which run finished first.
        const firstDoneWhenSecondEnded = firstLog.events.length;
        await orv.until(() => firstLog.closed || firstLog.failure !== null, 'the first run to end');
        clearInterval(sample);
        return {
          lanesAtStart,
          firstDoneAtStart,
          firstDoneWhenSecondEnded,
          mostWorkers,
          first: { events: firstLog.events.length, failure: firstLog.failure },
          second: { events: secondLog.events, failure: secondLog.failure },
          files: (await orv.tree('/Quintaro')).length,
        };
      },
      { long: longPdf(240), tracemonkey: pdfBase64('tracemonkey.pdf') },
    );
    expect(got.lanesAtStart).toEqual([1, 1, 1]);
    expect(got.firstDoneAtStart).toBeLessThan(240);
    // The second did not wait for the first: it ended while the first still had pages left.
    expect(got.firstDoneWhenSecondEnded).toBeLessThan(240);
    // The second run was served by the three existing workers, with no fourth started for it.
    expect(got.mostWorkers).toBe(3);
    expect(got.first).toEqual({ events: 240, failure: null });
    expect(got.second.failure).toBeNull();
    expect(got.second.events).toEqual(Array.from({ length: 14 }, (_, i) => [i + 1, 14]));
    // Two folders, 240 pages of the long document and 14 of the other.
    expect(got.files).toBe(2 + 240 + 14);
  });
});
