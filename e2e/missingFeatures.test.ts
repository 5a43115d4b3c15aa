import { expect, test, type Page } from '@playwright/test';
import { ensureDim, pageSize } from '../src/engine/conversionChain';
import { pageSizes } from './harness/reference';
import { opfsTree, pickThroughHome } from './homeKit';

// Each browser feature the app leans on, taken away here as a browser without it would lack it:
// the app takes its fallback and the user's road still ends in the right files. The service
// worker is blocked, so that the routes below see every request (the worker's script too).

test.use({ serviceWorkers: 'block' });

/** Same-origin script that the conversion workers run before their own code. */
const WORKER_PRELUDE = '/test-worker-prelude.js';

interface Case {
  feature: string;
  /** Runs in the page before the app. */
  page?: string;
  /** Runs in each conversion worker before its code. */
  worker?: string;
  /** Whether a worker still has the feature: an expression evaluated there. */
  stillThere?: string;
}

const cases: Case[] = [
  {
    feature: 'module workers',
    page: `
      const Native = window.Worker;
      window.Worker = class extends Native {
        constructor(url, options) {
          if (options && options.type === 'module') throw new TypeError('no module workers');
          super(url, options);
        }
      };`,
  },
  {
    feature: 'OffscreenCanvas in workers',
    worker: 'delete self.OffscreenCanvas;',
    stillThere: "typeof OffscreenCanvas !== 'undefined'",
  },
  {
    feature: 'OffscreenCanvas anywhere',
    page: 'delete window.OffscreenCanvas;',
    worker: 'delete self.OffscreenCanvas;',
    stillThere: "typeof OffscreenCanvas !== 'undefined'",
  },
  {
    feature: 'convertToBlob',
    page: 'delete OffscreenCanvas.prototype.convertToBlob;',
    worker: 'delete OffscreenCanvas.prototype.convertToBlob;',
    stillThere: "'convertToBlob' in OffscreenCanvas.prototype",
  },
  {
    feature: 'sync access handles',
    worker: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;',
    stillThere: "'createSyncAccessHandle' in FileSystemFileHandle.prototype",
  },
  {
    feature: 'Web Locks',
    page: "Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });",
  },
  { feature: 'file handling', page: 'delete window.launchQueue;' },
];

async function takeAway(page: Page, c: Case) {
  if (c.page) await page.addInitScript(c.page);
  // Each worker tells the page, after its prelude, whether the feature is still there.
  await page.addInitScript(() => {
    const seen: boolean[] = [];
    Object.assign(window, { featureInWorkers: seen });
    new BroadcastChannel('feature-in-worker').onmessage = (e) => seen.push(e.data as boolean);
  });
  const report = c.stillThere
    ? `new BroadcastChannel('feature-in-worker').postMessage(${c.stillThere});`
    : '';
  await page.route(WORKER_PRELUDE, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `${c.worker ?? ''}\n${report}` }),
  );
  // A module's imports run before its own code: the prelude first of all.
  await page.route('**/assets/conversion.worker-*.js', async (route) => {
    const response = await route.fetch();
    const body = `import ${JSON.stringify(WORKER_PRELUDE)};\n${await response.text()}`;
    await route.fulfill({ response, body });
  });
}

for (const c of cases) {
  test(`without ${c.feature}, picked files still preview and convert into the right images`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await takeAway(page, c);
    await page.goto('/');
    await expect(page.getByText('once you convert pdf files, they will appear here')).toBeVisible();
    await pickThroughHome(page, ['rotation.pdf']);
    const card = page.getByLabel('file 1: rotation.pdf');
    await expect(card.getByTestId('card-subtitle')).toHaveText('0.01 MB  |  2 pages');
    const preview = card.locator('img');
    await expect(preview).toBeVisible();
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await card.getByRole('button', { name: 'Convert Now' }).click();
    await expect(card.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
    const files = (await opfsTree(page, '/Quintaro')).filter((e) => e.kind === 'file');
    expect(files.map((f) => f.path)).toEqual([
      '/Quintaro/rotation/rotation_1.jpg',
      '/Quintaro/rotation/rotation_2.jpg',
    ]);
    // The first page's fit, and page 2 (turned a quarter) at its own.
    const [first, second] = pageSizes('rotation.pdf');
    const run = ensureDim(first.width, first.height, 1080, 1920);
    const want = [first, second].map((p) => pageSize(run, p.width, p.height, 1080, 1920));
    const sizes = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Quintaro');
      const folder = await dir.getDirectoryHandle('rotation');
      const out: number[][] = [];
      for (const name of ['rotation_1.jpg', 'rotation_2.jpg']) {
        const bitmap = await createImageBitmap(await (await folder.getFileHandle(name)).getFile());
        out.push([bitmap.width, bitmap.height]);
      }
      return out;
    });
    expect(sizes).toEqual(want.map((size) => [size.width, size.height]));
    // The workers that started lacked the feature.
    if (c.stillThere) {
      const seen = await page.evaluate(
        () => (window as unknown as { featureInWorkers: boolean[] }).featureInWorkers,
      );
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((there) => !there)).toBe(true);
    }
    expect(errors).toEqual([]);
  });
}

test('without the origin file system, home says storage cannot be reached and a pick is refused', async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
  });
  await page.goto('/');
  await expect(page.getByText(/Can't access storage,\s*Please GRANT permission/)).toBeVisible();
  let chooserOpened = false;
  page.on('filechooser', () => (chooserOpened = true));
  await page.getByRole('button', { name: 'pick pdf files' }).click();
  await expect(page.getByText('permission denied')).toBeVisible();
  expect(chooserOpened).toBe(false);
});
