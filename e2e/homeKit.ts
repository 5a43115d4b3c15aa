import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { pdfPath } from './harness/fixtures';

// Helpers for the home-screen browser tests: the fixture PDFs, OPFS as the page sees it, and the
// service worker taking control.

export function pdfBytes(name: string): Buffer {
  return readFileSync(pdfPath(name));
}

/** Waits until the service worker controls the page (it claims clients on activation). */
export async function swControls(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** Opens the app and waits for its worker; `path` may carry a query. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await swControls(page);
}

export interface OpfsEntry {
  path: string;
  kind: 'file' | 'directory';
  size: number;
  modified: number;
}

/** Every entry under `path` in OPFS, depth first, sorted by path or in OPFS's own listing order. */
export async function opfsTree(
  page: Page,
  path = '/',
  order: 'sorted' | 'listing' = 'sorted',
): Promise<OpfsEntry[]> {
  return page.evaluate(
    async ({ start, order }) => {
      type Dir = FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      let dir = (await navigator.storage.getDirectory()) as Dir;
      for (const name of start.split('/').filter(Boolean)) {
        try {
          dir = (await dir.getDirectoryHandle(name)) as Dir;
        } catch {
          return [];
        }
      }
      const out: { path: string; kind: 'file' | 'directory'; size: number; modified: number }[] =
        [];
      const walk = async (d: Dir, prefix: string) => {
        for await (const [name, handle] of d.entries()) {
          const p = `${prefix}/${name}`;
          if (handle.kind === 'file') {
            const f = await (handle as FileSystemFileHandle).getFile();
            out.push({ path: p, kind: 'file', size: f.size, modified: f.lastModified });
          } else {
            out.push({ path: p, kind: 'directory', size: 0, modified: 0 });
            await walk(handle as Dir, p);
          }
        }
      };
      await walk(dir, start.replace(/\/+$/, ''));
      return order === 'sorted' ? out.sort((a, b) => a.path.localeCompare(b.path)) : out;
    },
    { start: path, order },
  );
}

/** Writes files into OPFS (creating folders), bytes given as base64. */
export async function opfsPut(page: Page, files: Record<string, Buffer | string>): Promise<void> {
  const encoded = Object.fromEntries(
    Object.entries(files).map(([p, data]) => [p, Buffer.from(data).toString('base64')]),
  );
  await page.evaluate(async (entries) => {
    for (const [path, b64] of Object.entries(entries)) {
      const names = path.split('/').filter(Boolean);
      const fileName = names.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
      const handle = await dir.getFileHandle(fileName, { create: true });
      const w = await handle.createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await w.close();
    }
  }, encoded);
}

/** The bytes of an OPFS file. */
export async function opfsRead(page: Page, path: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (p) => {
    const names = p.split('/').filter(Boolean);
    const fileName = names.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const name of names) dir = await dir.getDirectoryHandle(name);
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle(fileName)).getFile()).arrayBuffer(),
    );
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, path);
  return Buffer.from(b64, 'base64');
}

/** A PDF to pick: a fixture's name, or a name and its bytes. */
export type PdfToPick = string | { name: string; buffer: Buffer };

/**
 * Opens the browser's file chooser with `open` (a click on the button of that name, or the
 * given action) and chooses `files` in it.
 */
export async function pickFiles(
  page: Page,
  files: PdfToPick[],
  open: string | RegExp | (() => Promise<void>) = 'pick pdf files',
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  if (typeof open === 'function') await open();
  else await page.getByRole('button', { name: open }).click();
  await (
    await chooser
  ).setFiles(
    files.map((file) => ({
      mimeType: 'application/pdf',
      ...(typeof file === 'string' ? { name: file, buffer: pdfBytes(file) } : file),
    })),
  );
}

/** Picks PDFs through the home screen's floating button and the browser's file chooser. */
export async function pickThroughHome(page: Page, names: string[]): Promise<void> {
  await pickFiles(page, names);
}

/** Converts every card of the conversion screen on top and waits for all to finish. */
export async function convertAll(page: Page, count: number): Promise<void> {
  const buttons = page.getByRole('button', { name: 'Convert Now' });
  await expect(buttons).toHaveCount(count);
  for (let i = 0; i < count; i += 1) await buttons.nth(i).click();
  await expect(page.getByText('Converted Successfully')).toHaveCount(count, { timeout: 90_000 });
}

/** "dd-MM-yyyy HH:mm" of `time` in the browser's local time. */
export async function localDate(page: Page, time: number): Promise<string> {
  return page.evaluate((t) => {
    const d = new Date(t);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }, time);
}

/**
 * Posts the PDFs to the share target as the system would: a multipart form navigation, from
 * this page (`_self`) or into a new window (`_blank`).
 */
export async function shareIn(
  page: Page,
  names: string[],
  target: '_self' | '_blank',
): Promise<void> {
  const files = names.map((name) => ({ name, b64: pdfBytes(name).toString('base64') }));
  await page.evaluate(
    ({ files, target }) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      form.target = target;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'pdfs';
      input.multiple = true;
      const transfer = new DataTransfer();
      for (const f of files) {
        const bytes = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], f.name, { type: 'application/pdf' }));
      }
      input.files = transfer.files;
      form.append(input);
      document.body.append(form);
      form.submit();
      form.remove();
    },
    { files, target },
  );
}
