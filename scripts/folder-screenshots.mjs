// Screenshots of the folder screen (a short folder and a 522-image one), the image viewer
// (fitted and zoomed), the save-target dialog and home's storage line, on a phone-sized and a
// desktop viewport, from a built app.
//   npx vite build --outDir /tmp/dist-root && node scripts/folder-screenshots.mjs /tmp/dist-root 4404 /tmp/folder-shots
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

/**
 * The arguments go by position, so setting the output folder means giving the other two as well.
 * The port stays a string, as spawn's argument list needs.
 */
const [dist = 'dist', port = '4404', out = 'test-results/folder-screenshots'] =
  process.argv.slice(2);
mkdirSync(out, { recursive: true });
const base = `http://127.0.0.1:${port}`;

/**
 * Detached makes npx the leader of its own process group, which lets stopServer end the server
 * that npx starts along with it.
 */
const server = spawn(
  'npx',
  ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort', '--outDir', dist],
  { stdio: 'ignore', detached: true },
);
const stopServer = () => {
  try {
    // A negative pid signals the whole group; killing npx alone could leave vite holding the port.
    process.kill(-server.pid);
  } catch {
    /* already gone */
  }
};

async function waitForServer() {
  // A hundred tries with 200 ms between them give the server about 20 s, plus the time the
  // requests take.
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

/** Page-like JPEGs, `${name}_${i}.jpg`, drawn in the page. */
async function putFolder(page, name, count, landscapeEvery = 0) {
  // The callback runs inside the page and cannot see this script's variables, so its three values
  // are passed as an argument.
  await page.evaluate(
    async ({ name, count, landscapeEvery }) => {
      const root = await navigator.storage.getDirectory();
      const main = await root.getDirectoryHandle('Quintaro', { create: true });
      const dir = await main.getDirectoryHandle(name, { create: true });
      for (let i = 1; i <= count; i += 1) {
        // With 14 images and landscapeEvery 5, images 5 and 10 are landscape; the default of 0
        // makes them all portrait.
        const wide = landscapeEvery > 0 && i % landscapeEvery === 0;
        const [w, h] = wide ? [842, 595] : [595, 842];
        const canvas = new OffscreenCanvas(w, h);
        const g = canvas.getContext('2d');
        g.fillStyle = '#fff';
        g.fillRect(0, 0, w, h);
        // Stepping the hue by 37 degrees gives neighbours clearly different colours: image 1 gets
        // 37, image 10 gets 370 % 360 = 10.
        g.fillStyle = `hsl(${(i * 37) % 360} 60% 85%)`;
        g.fillRect(40, 40, w - 80, 160);
        g.fillStyle = '#90a4ae';
        for (let y = 240; y < h - 40; y += 28) g.fillRect(40, y, 300 + ((y * 7) % 215), 12);
        g.fillStyle = '#37474f';
        g.font = 'bold 44px sans-serif';
        g.fillText(`Page ${i}`, 60, 140);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        const handle = await dir.getFileHandle(`${name}_${i}.jpg`, { create: true });
        const writable = await handle.createWritable();
        await writable.write(blob);
        // What was written reaches the file only when the stream closes, so the close must be
        // awaited before the page is reloaded.
        await writable.close();
      }
    },
    { name, count, landscapeEvery },
  );
}

/**
 * Replaces the system's folder picker, which lies outside the page, with a folder in the origin's
 * private storage. As an init script it is put in place again at each load, before the app's own
 * scripts run.
 */
const pickerStandIn = () => {
  window.showDirectoryPicker = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle('Pictures', { create: true });
};

const viewports = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  await waitForServer();
  for (const [device, viewport] of Object.entries(viewports)) {
    // Each device gets a fresh context with empty storage, so the folders and the saved copies of
    // one pass do not change the names expected in the next.
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.addInitScript(pickerStandIn);
    const shot = async (name) => {
      await page.waitForTimeout(700);
      const file = join(out, `${name}-${device}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    };
    await page.goto(base);
    await putFolder(page, 'report', 14, 5);
    await putFolder(page, 'big', 522);
    // The app was loaded before the folders were written; the reload starts it with both in
    // storage.
    await page.reload();
    await page.getByTestId('storage-line').filter({ hasText: 'free' }).waitFor();
    await shot('home-storage');

    await page.getByRole('button', { name: 'open report' }).click();
    await page.locator('[data-testid="image-grid"] canvas').first().waitFor();
    await shot('folder');
    // Image 5 is one of the two landscape ones, so the viewer is shown with a wide image on both
    // viewports.
    await page.getByRole('button', { name: 'report_5.jpg' }).click();
    await page.getByRole('img', { name: 'report_5.jpg' }).waitFor();
    await shot('viewer');
    const box = await page.getByRole('img', { name: 'report_5.jpg' }).boundingBox();
    // Wheel events go to whatever lies under the pointer, so the mouse has to be over the image
    // first.
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
    await page.mouse.wheel(0, -500);
    await shot('viewer-zoomed');
    await page.keyboard.press('Escape');
    // The first save puts a copy in Pictures. Its message is awaited before the second click,
    // which is expected to bring up the dialog and end in a second copy, "report (2)".
    await page.getByRole('button', { name: 'Save to a folder…' }).click();
    await page.getByText(/^Saved/).waitFor();
    await page.getByRole('button', { name: 'Save to a folder…' }).click();
    await page.getByRole('dialog', { name: 'Save to a folder' }).waitFor();
    await shot('save-offer');
    await page.getByRole('button', { name: 'Save in “Pictures”' }).click();
    await page.getByText('Saved 14 images to Pictures/report (2)').waitFor();
    await shot('saved');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'open big' }).click();
    await page.locator('[data-testid="image-grid"] canvas').first().waitFor();
    // Jumps to the middle of the 522 images, so the picture shows the grid away from its start.
    await page.getByTestId('image-grid').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await shot('folder-522');
    await context.close();
  }
} finally {
  await browser.close();
  stopServer();
}
