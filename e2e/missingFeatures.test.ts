import { expect, test, type Page } from '@playwright/test';
import { ensureDim, pageSize } from '../src/engine/pageFit';
import { pageSizes } from './harness/reference';
import { expectAccessible } from './a11yKit';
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
  /** Workers (by name) that must have started and lacked it. */
  workers?: string[];
}

/**
 * Sync access handles as WebKitGTK has them: the method is there and every call rejects, and
 * the file it was called on stays locked, so a `createWritable` on that file fails as well.
 */
const REJECTING_SYNC_HANDLES = `
  const locked = new Set();
  FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
    locked.add(this.name);
    return Promise.reject(
      new DOMException('Backend does not support this operation', 'NotSupportedError'),
    );
  };
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = function (options) {
    if (locked.has(this.name))
      return Promise.reject(new DOMException('The object is in an invalid state.', 'InvalidStateError'));
    return createWritable.call(this, options);
  };`;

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
  { feature: 'sync access handles that work', worker: REJECTING_SYNC_HANDLES },
  {
    // As Safari before 26: picks are copied by the write worker, with its sync handles.
    feature: 'createWritable',
    page: 'delete FileSystemFileHandle.prototype.createWritable;',
    worker: 'delete FileSystemFileHandle.prototype.createWritable;',
    stillThere: "'createWritable' in FileSystemFileHandle.prototype",
    workers: ['orvella-conversion', 'orvella-file-writer'],
  },
  {
    // As Safari 16.3: conversions on the UI thread, whose writes then go to the write worker.
    feature: 'OffscreenCanvas in workers and createWritable',
    page: 'delete FileSystemFileHandle.prototype.createWritable;',
    worker: 'delete self.OffscreenCanvas; delete FileSystemFileHandle.prototype.createWritable;',
    stillThere:
      "typeof OffscreenCanvas !== 'undefined' || 'createWritable' in FileSystemFileHandle.prototype",
    workers: ['orvella-file-writer'],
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
    const seen: { name: string; there: boolean }[] = [];
    Object.assign(window, { featureInWorkers: seen });
    new BroadcastChannel('feature-in-worker').onmessage = (e) => seen.push(e.data);
  });
  const report = c.stillThere
    ? `new BroadcastChannel('feature-in-worker').postMessage({ name: self.name, there: ${c.stillThere} });`
    : '';
  await page.route(WORKER_PRELUDE, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `${c.worker ?? ''}\n${report}` }),
  );
  // A module's imports run before its own code: the prelude first of all. Every worker of the
  // app gets it (the conversion workers and the write worker).
  await page.route('**/assets/*.worker-*.js', async (route) => {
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
        () =>
          (window as unknown as { featureInWorkers: { name: string; there: boolean }[] })
            .featureInWorkers,
      );
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((w) => w.there)).toEqual([]);
      for (const name of c.workers ?? []) expect(seen.map((w) => w.name)).toContain(name);
    }
    // No file of the run or of the pick was left empty.
    const all = (await opfsTree(page)).filter((e) => e.kind === 'file');
    expect(all.filter((f) => f.size === 0)).toEqual([]);
    expect(errors).toEqual([]);
  });
}

// Safari's Private Browsing refuses the file system (getDirectory rejects with UnknownError);
// an older browser has none. Nothing the user could grant would help: no "GRANT", no dialog.
for (const [refusal, script] of [
  ['is missing', 'delete StorageManager.prototype.getDirectory;'],
  [
    'is refused as in a private window',
    `StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException('The operation failed for an unknown transient reason', 'UnknownError'));`,
  ],
]) {
  test(`where the origin file system ${refusal}, home and "+" say this window keeps no files`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(script);
    await page.goto('/');
    const notice =
      'This window cannot keep files.\nOpen Orvella in a normal window, not a private one.';
    await expect(page.getByText('This window cannot keep files.')).toHaveText(notice);
    await expect(page.getByText('GRANT')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    let chooserOpened = false;
    page.on('filechooser', () => (chooserOpened = true));
    await page.getByRole('button', { name: 'pick pdf files' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'cannot keep files' })).toHaveText(
      notice,
    );
    await expect(page.getByText('permission denied')).toHaveCount(0);
    expect(chooserOpened).toBe(false);
    await expectAccessible(page, 'home where storage is refused');
    expect(errors).toEqual([]);
  });
}

test.describe('a write that fails leaves no empty file behind', () => {
  const brokenWrites = `
    delete FileSystemFileHandle.prototype.createSyncAccessHandle;
    FileSystemWritableFileStream.prototype.write = () =>
      Promise.reject(new DOMException('The disk broke', 'InvalidStateError'));`;

  test('a page that cannot be written: the run says so and the folder holds no page', async ({
    page,
  }) => {
    await takeAway(page, { feature: 'page writes', worker: brokenWrites });
    await page.goto('/');
    await pickThroughHome(page, ['rotation.pdf']);
    const card = page.getByLabel('file 1: rotation.pdf');
    await card.getByRole('button', { name: 'Convert Now' }).click();
    await expect(card.getByText(/Could not write page 1/)).toBeVisible({ timeout: 60_000 });
    expect((await opfsTree(page, '/Quintaro')).filter((e) => e.kind === 'file')).toEqual([]);
  });

  test('a pick that cannot be copied: it is refused and no copy stays', async ({ page }) => {
    await page.addInitScript(brokenWrites);
    await page.goto('/');
    await expect(page.getByText('once you convert pdf files, they will appear here')).toBeVisible();
    await pickThroughHome(page, ['rotation.pdf']);
    await expect(page.getByText(/Could not add 'rotation\.pdf'/)).toBeVisible();
    expect((await opfsTree(page)).filter((e) => e.kind === 'file')).toEqual([]);
  });
});
