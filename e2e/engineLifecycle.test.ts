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

const tracemonkey = () => pdfBase64('tracemonkey.pdf');

test.describe('workers with a lifecycle', () => {
  test('a page that never answers is given up at its limit, its worker replaced, while another document converts', async ({
    page,
  }) => {
    await open(page, 'hang=stuck.pdf:3&pageLimitMs=4000&poolSize=2');
    const got = await page.evaluate(async (b64) => {
      const { orv } = window;
      const stuck = await orv.putPdf('stuck.pdf', b64);
      const other = await orv.putPdf('tracemonkey.pdf', b64);
      const [stuckLog, otherLog] = await Promise.all([
        orv.convertAndWait(stuck),
        orv.convertAndWait(other),
      ]);
      await orv.chainsEnded();
      const faulted = orv.workers.faulted;
      // A fresh worker takes the next run.
      const after = await orv.convertAndWait(other, { extractAllPages: false, selectedPages: [2] });
      return {
        stuck: stuckLog.failure,
        other: { failure: otherLog.failure, events: otherLog.events.length },
        faulted,
        after: { failure: after.failure, events: after.events },
      };
    }, tracemonkey());
    expect(got.stuck).toBe('Could not render page 3: it took longer than 4 s');
    expect(got.other).toEqual({ failure: null, events: 14 });
    expect(got.faulted).toEqual([false]);
    expect(got.after).toEqual({ failure: null, events: [[1, 1]] });
  });

  test('Cancel frees the worker of a page still drawing: it is terminated and replaced', async ({
    page,
  }) => {
    await open(page, 'hang=stuck.pdf:2&graceMs=500&poolSize=1');
    const got = await page.evaluate(async (b64) => {
      const { orv } = window;
      const file = await orv.putPdf('stuck.pdf', b64);
      const settings = orv.getSettings(file);
      const log = await orv.start(file, settings);
      await orv.until(() => orv.workers.faulted.length === 1, 'page 2 to be sent to a worker');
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
    expect(got.root).toEqual(['/Quintaro/tracemonkey', '/Quintaro/tracemonkey/tracemonkey_1.jpg']);
    expect(got.after).toEqual({ failure: null, events: [[1, 1]] });
  });

  const crashes = [
    {
      title: 'once: the page is drawn again on another worker and the run ends whole',
      query: 'crash=long.pdf:5',
      failure: null,
      files: 14,
    },
    {
      title: 'every time: the run fails naming the page, and the next run converts',
      query: 'crash=long.pdf:5:every',
      failure: 'Could not convert page 5: its worker stopped',
      files: 0,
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
        if (log.failure) {
          orv.cancelPdfConversion(file, orv.getSettings(file));
          await orv.until(
            async () => !(await orv.platform.fs.exists('/Quintaro/long')),
            "the cancelled run's folder to be removed",
          );
        }
        const files = (await orv.tree('/Quintaro/long')).length;
        const faulted = orv.workers.faulted;
        const other = await orv.putPdf('tracemonkey.pdf', b64);
        const after = await orv.convertAndWait(other, {
          extractAllPages: false,
          selectedPages: [1],
        });
        return {
          failure: log.failure,
          events: log.events,
          files,
          faulted,
          after: { failure: after.failure, events: after.events },
        };
      }, tracemonkey());
      expect(got.failure).toBe(c.failure);
      if (c.failure === null)
        expect(got.events).toEqual(Array.from({ length: 14 }, (_, i) => [i + 1, 14]));
      // The folder holds every page, or is gone with the cancel.
      expect(got.files).toBe(c.files);
      expect(got.faulted.every((alive) => !alive)).toBe(true);
      expect(got.faulted.length).toBe(c.failure === null ? 1 : 2);
      expect(got.after).toEqual({ failure: null, events: [[1, 1]] });
    });
  }
});
