import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { filesUnder } from '../inPage';

// Firefox driven over WebDriver BiDi with its default preferences: the built app served as
// `npm start` serves it, and a few helpers that find controls by their accessible names.

const root = join(import.meta.dirname, '..', '..');

/** Serves the built app (E2E_DIST, default dist/) on FIREFOX_PORT, default E2E_PORT + 1. */
export async function serveApp(): Promise<{ url: string; stop: () => void }> {
  const port = Number(process.env.FIREFOX_PORT ?? Number(process.env.E2E_PORT ?? 4317) + 1);
  const dist = process.env.E2E_DIST ?? 'dist';
  const server = spawn(
    'npx',
    ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'].concat([
      '--bypass-lock',
      '--outDir',
      dist,
    ]),
    { cwd: root, stdio: 'ignore', detached: true },
  );
  const url = `http://127.0.0.1:${port}/`;
  const stop = () => {
    try {
      process.kill(-server.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) break;
    try {
      if ((await fetch(url)).ok) return { url, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error(`the app is not served at ${url}`);
}

export function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
  });
}

/** A page of a fresh user context (its own storage) whose downloads land in `downloads`. */
export async function freshPage(browser: Browser): Promise<{ page: Page; downloads: string }> {
  const downloads = mkdtempSync(join(tmpdir(), 'orvella-firefox-downloads-'));
  const context = await browser.createBrowserContext({
    downloadBehavior: { policy: 'allow', downloadPath: downloads },
  });
  const page = await context.newPage();
  await page.setViewport({ width: 390, height: 844 });
  return { page, downloads };
}

type Scope = ElementHandle<Element> | null;

/**
 * The visible control whose accessible name (aria-label, its label, or its text) is `name`,
 * within `scope`; waits for it to appear.
 */
export async function control(page: Page, name: string, scope: Scope = null) {
  const handle = await page.waitForFunction(
    (name: string, scope: Element | null) => {
      const selector =
        'button, a[href], [role="button"], [role="menuitem"], [role="option"], ' +
        '[role="combobox"], input, textarea';
      const named = (e: Element) => {
        const label = e.getAttribute('aria-label');
        if (label) return label;
        const input = e as HTMLInputElement;
        if (input.labels?.length) return input.labels[0].textContent ?? '';
        return e.textContent ?? '';
      };
      return [...(scope ?? document).querySelectorAll(selector)].find(
        (e) => named(e).trim() === name && e.getClientRects().length > 0,
      );
    },
    { timeout: 30_000 },
    name,
    scope,
  );
  const element = handle.asElement();
  if (!element) throw new Error(`no control named "${name}"`);
  return element as ElementHandle<Element>;
}

/** A real tap (pointer events from the browser) on the control named `name`. */
export async function tap(page: Page, name: string, scope: Scope = null): Promise<void> {
  await (await control(page, name, scope)).click();
}

/** The element matching `selector` once it is on the page. */
export async function element(page: Page, selector: string): Promise<ElementHandle<Element>> {
  const found = await page.waitForSelector(selector, { timeout: 30_000 });
  if (!found) throw new Error(`no element ${selector}`);
  return found;
}

/** Waits until the text of `scope` (or the page) contains `text`. */
export async function waitForText(
  page: Page,
  text: string,
  scope: Scope = null,
  timeout = 30_000,
): Promise<void> {
  await page.waitForFunction(
    (text: string, scope: Element | null) =>
      ((scope ?? document.body) as HTMLElement).innerText.includes(text),
    { timeout },
    text,
    scope,
  );
}

/** Types into the text field named `name`, replacing what it holds. */
export async function fill(page: Page, name: string, value: string): Promise<void> {
  const field = await control(page, name);
  await field.click();
  await field.evaluate((input) => (input as HTMLInputElement).select());
  await field.type(value);
}

/** Every file under `path` in the origin's private file system, with its size, sorted. */
export function opfsFiles(page: Page, path: string): Promise<{ path: string; size: number }[]> {
  return page.evaluate(filesUnder, path);
}
