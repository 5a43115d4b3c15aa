import { expect, test, type Page } from '@playwright/test';
import { convertAll, openApp, opfsTree, pickThroughHome, swControls } from './homeKit';

// The first install holds what every start needs; the UI-thread fallback's pdf.js is fetched
// where a browser needs it, and kept for offline use from then on.

/** Paths of every response the service worker's caches hold, by cache. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      out[name] = requests.map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

const isFallbackCode = (path: string) => path.startsWith('/assets/on-demand/');

test('without workers that can draw, the fallback is fetched at first use, then converts offline', async ({
  page,
  context,
}) => {
  // A browser whose workers cannot start: conversions and previews run on the UI thread.
  await context.addInitScript(() => {
    window.Worker = class {
      constructor() {
        throw new Error('no workers here');
      }
    } as unknown as typeof Worker;
  });
  await openApp(page);
  const installed = Object.entries(await cachedPaths(page))
    .filter(([name]) => name.startsWith('workbox-precache'))
    .flatMap(([, paths]) => paths);
  expect(installed).toContain('/index.html');
  expect(installed.filter(isFallbackCode)).toEqual([]);
  expect(installed.filter((p) => p.includes('nowasm'))).toEqual([]);

  await pickThroughHome(page, ['rotation.pdf']);
  await convertAll(page, 1);
  const kept = (await cachedPaths(page))['orvella-on-demand'] ?? [];
  expect(kept.filter(isFallbackCode).length).toBeGreaterThan(0);

  await context.setOffline(true);
  await page.reload();
  await swControls(page);
  await pickThroughHome(page, ['sizes.pdf']);
  await convertAll(page, 1);
  expect((await opfsTree(page, '/Quintaro/sizes')).filter((e) => e.kind === 'file')).toHaveLength(
    3,
  );
});

test('the screens home loads on first use come with the install: offline from the start, a pick converts and its folder opens', async ({
  page,
  context,
}) => {
  await openApp(page);
  await context.setOffline(true);
  await page.reload();
  await swControls(page);
  await pickThroughHome(page, ['sizes.pdf']);
  await convertAll(page, 1);
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByRole('button', { name: /^sizes \d/ }).click();
  await expect(page.getByTestId('image-grid').locator('canvas')).toHaveCount(3);
});
