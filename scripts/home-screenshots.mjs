// Screenshots of the home screen (with folders, empty, and storage refused) on a phone-sized
// and a desktop viewport, from a built app.
//   npx vite build --outDir /tmp/dist-root && node scripts/home-screenshots.mjs /tmp/dist-root 4403 /tmp/home-shots
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

/**
 * Positional arguments, each with a default that applies only when it is left out. The port stays
 * a string, which is what the argument list of spawn takes.
 */
const [dist = 'dist', port = '4403', out = 'test-results/home-screenshots'] = process.argv.slice(2);
mkdirSync(out, { recursive: true });
const base = `http://127.0.0.1:${port}`;

/**
 * Detached makes npx the leader of its own process group, so that stopServer can end it together
 * with the vite process it starts.
 */
const server = spawn(
  'npx',
  ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort', '--outDir', dist],
  {
    stdio: 'ignore',
    detached: true,
  },
);
/**
 * A negative pid signals the whole group. The call throws once the group is gone, and swallowing
 * that keeps an earlier error visible when this runs in the finally block.
 */
const stopServer = () => {
  try {
    process.kill(-server.pid);
  } catch {
    /* already gone */
  }
};

async function waitForServer() {
  // At most 100 tries, 200 ms apart, so about 20 s plus the time of the fetches. A refused
  // connection and an answer that is not ok both lead to another try.
  for (let i = 0; i < 100; i += 1) {
    try {
      if ((await fetch(base)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('preview server did not start');
}

/** Output folders with page-like JPEG images drawn in the page, newest last. */
async function putFolders(page) {
  // The callback runs in the page, so it can use nothing from this script, and it writes to the
  // storage of the page's origin: the page must already be at base.
  await page.evaluate(async () => {
    const folders = [
      ['tracemonkey', 14, '#e3f2fd'],
      ['Quarterly report 2021 — final version for the board meeting', 3, '#fff3e0'],
      ['تقرير سنوي', 2, '#e8f5e9'],
      ['sizes', 1, '#fce4ec'],
    ];
    const root = await navigator.storage.getDirectory();
    const main = await root.getDirectoryHandle('Quintaro', { create: true });
    for (const [name, count, tint] of folders) {
      const dir = await main.getDirectoryHandle(name, { create: true });
      for (let i = 1; i <= count; i += 1) {
        const canvas = new OffscreenCanvas(595, 842);
        const g = canvas.getContext('2d');
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 595, 842);
        g.fillStyle = tint;
        g.fillRect(40, 40, 515, 160);
        g.fillStyle = '#90a4ae';
        // Text-like bars of uneven width, 300 to 514 px: y = 240 gives 1680 % 215 = 175, so 475
        // px.
        for (let y = 240; y < 800; y += 28) g.fillRect(40, y, 300 + ((y * 7) % 215), 12);
        g.fillStyle = '#37474f';
        g.font = 'bold 44px sans-serif';
        g.fillText(`Page ${i}`, 60, 140);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        const handle = await dir.getFileHandle(`${name}_${i}.jpg`, { create: true });
        const w = await handle.createWritable();
        await w.write(blob);
        // The written data reach the file only on close.
        await w.close();
      }
      // Keeps the folders' times more than a second apart, so their order stays clear even in
      // whole seconds.
      await new Promise((r) => setTimeout(r, 1100));
    }
  });
}

// Storage that opens once (for start-up) and then refuses, as a browser blocking it would.
const blockStorageAfterStart = () => {
  // Kept before the method is replaced, and bound because it throws when called without its
  // StorageManager.
  const open = navigator.storage.getDirectory.bind(navigator.storage);
  let calls = 0;
  navigator.storage.getDirectory = () =>
    calls++ === 0 ? open() : Promise.reject(new DOMException('storage blocked', 'SecurityError'));
};

const viewports = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  await waitForServer();
  for (const [device, viewport] of Object.entries(viewports)) {
    // Each shot gets a fresh context, so folders stored for one never show up in another.
    const shoot = async (name, prepare, ready) => {
      const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await prepare(page);
      await page.getByText(ready).first().waitFor();
      await page.waitForTimeout(800);
      const file = join(out, `home-${name}-${device}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await context.close();
    };
    await shoot(
      'empty',
      (page) => page.goto(base),
      'once you convert pdf files, they will appear here',
    );
    await shoot(
      'folders',
      async (page) => {
        // The first visit gives access to the origin's storage; the reload lets the app start with
        // the folders in place.
        await page.goto(base);
        await putFolders(page);
        await page.reload();
        await page.locator('[data-testid="folder-item"] img').first().waitFor();
      },
      'tracemonkey',
    );
    await shoot(
      'storage-refused',
      async (page) => {
        // Must be registered before goto to run ahead of the page's own scripts.
        await page.addInitScript(blockStorageAfterStart);
        await page.goto(base);
      },
      'This window cannot keep files.',
    );
  }
} finally {
  await browser.close();
  stopServer();
}
