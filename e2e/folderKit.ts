import { expect, type Page } from '@playwright/test';

// Helpers for the folder screen's browser tests: image folders written straight into OPFS, and a
// stand-in for the directory picker (headless Chromium has none).

/**
 * Writes `count` small JPEGs (`width` × `height`, each a colour of its own with its number) into
 * the output folder `folder`, named `${folder}_${n}.jpg` without zero padding, so that listing
 * order and page order differ.
 */
export async function putJpegFolder(
  page: Page,
  folder: string,
  count: number,
  size: { width: number; height: number } = { width: 60, height: 80 },
): Promise<void> {
  await page.evaluate(
    async ({ folder, count, width, height }) => {
      const root = await navigator.storage.getDirectory();
      const quintaro = await root.getDirectoryHandle('Quintaro', { create: true });
      const dir = await quintaro.getDirectoryHandle(folder, { create: true });
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const writes: Promise<void>[] = [];
      for (let n = 1; n <= count; n += 1) {
        context.fillStyle = `hsl(${(n * 47) % 360} 70% 45%)`;
        context.fillRect(0, 0, width, height);
        context.fillStyle = '#fff';
        context.font = `${Math.round(height / 3)}px sans-serif`;
        context.fillText(String(n), 4, height / 2);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        writes.push(
          (async () => {
            const handle = await dir.getFileHandle(`${folder}_${n}.jpg`, { create: true });
            const writable = await handle.createWritable();
            await writable.write(blob);
            await writable.close();
          })(),
        );
        if (writes.length >= 32) await Promise.all(writes.splice(0));
      }
      await Promise.all(writes);
    },
    { folder, count, ...size },
  );
}

export type PickerMode = 'grant' | 'refuse' | { failAfter: number };

/**
 * Installs `showDirectoryPicker` before the app loads: it answers with the OPFS folder
 * "Picked", refuses as a user's cancel does, or hands out a folder whose writes fail after
 * `failAfter` files. The mode is read at each call from `window.pickerMode`.
 */
export async function installPickerStandIn(page: Page, mode: PickerMode): Promise<void> {
  await page.addInitScript((initial) => {
    const w = window as unknown as { pickerMode: unknown; showDirectoryPicker: unknown };
    w.pickerMode = initial;
    const failing = (dir: FileSystemDirectoryHandle, budget: { left: number }): object => ({
      kind: 'directory',
      name: dir.name,
      queryPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      getDirectoryHandle: async (name: string, options?: FileSystemGetDirectoryOptions) =>
        failing(await dir.getDirectoryHandle(name, options), budget),
      getFileHandle: async (name: string, options?: FileSystemGetFileOptions) => {
        const file = await dir.getFileHandle(name, options);
        return {
          kind: 'file',
          name,
          createWritable: async () => {
            if (budget.left <= 0) throw new DOMException('The disk is full.', 'QuotaExceededError');
            budget.left -= 1;
            return file.createWritable();
          },
        };
      },
      removeEntry: (name: string, options?: FileSystemRemoveOptions) =>
        dir.removeEntry(name, options),
    });
    w.showDirectoryPicker = async () => {
      const current = w.pickerMode as PickerMode;
      if (current === 'refuse') throw new DOMException('The user aborted a request.', 'AbortError');
      const root = await navigator.storage.getDirectory();
      const picked = await root.getDirectoryHandle('Picked', { create: true });
      if (typeof current === 'object') return failing(picked, { left: current.failAfter });
      return picked;
    };
  }, mode);
}

export async function setPickerMode(page: Page, mode: PickerMode): Promise<void> {
  await page.evaluate((m) => ((window as unknown as { pickerMode: unknown }).pickerMode = m), mode);
}

/** Every visible cell of the grid has its thumbnail drawn, with the image's colours in it. */
export async function expectVisibleThumbnailsDrawn(page: Page): Promise<number> {
  let checked = 0;
  await expect
    .poll(
      async () => {
        const result = await page.evaluate(() => {
          const grid = document
            .querySelector('[data-testid="image-grid"]')!
            .getBoundingClientRect();
          let visible = 0;
          let blank = 0;
          for (const cell of document.querySelectorAll<HTMLElement>(
            '[data-testid="image-grid"] button',
          )) {
            const box = cell.getBoundingClientRect();
            if (box.bottom <= grid.top || box.top >= grid.bottom) continue;
            visible += 1;
            const canvas = cell.querySelector('canvas');
            if (!canvas || canvas.width === 0) {
              blank += 1;
              continue;
            }
            // The middle pixel: a drawn thumbnail is coloured, a blank canvas transparent.
            const pixel = canvas
              .getContext('2d')!
              .getImageData(canvas.width >> 1, canvas.height >> 2, 1, 1).data;
            if (pixel[3] === 0) blank += 1;
          }
          return { visible, blank };
        });
        checked = result.visible;
        return result.visible > 0 && result.blank === 0;
      },
      { message: 'every visible thumbnail is drawn' },
    )
    .toBe(true);
  return checked;
}

/**
 * A system share sheet before the app loads, as a phone's browser has: it takes image files,
 * records each share's file names in `window.sharedBatches`, and needs a tap for each share.
 */
export async function installShareSheetStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { sharedBatches: string[][] };
    w.sharedBatches = [];
    Object.defineProperty(navigator, 'canShare', {
      value: (data: { files?: File[] }) =>
        (data.files ?? []).every((f) => f.type.startsWith('image/')),
    });
    Object.defineProperty(navigator, 'share', {
      value: async (data: { files: File[] }) => {
        if (!navigator.userActivation.isActive)
          throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
        w.sharedBatches.push(data.files.map((f) => f.name));
      },
    });
  });
}

export const sharedBatches = (page: Page) =>
  page.evaluate(() => (window as unknown as { sharedBatches: string[][] }).sharedBatches);
