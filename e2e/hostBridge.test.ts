/*
 * Checks from both sides which windows the app exchanges messages with, and what its ad slots do
 * with and without a host. `openHost` serves a host page at a chosen origin through request routes
 * and opens it with the app in a frame; `callApp` sends calls from that page, and `hostLog` reads
 * what the page has recorded. The harness tests also use the bridge inside the frame, through
 * `window.orv`. Tests expecting silence first let the app's queued tasks run with `settled`, as an
 * empty log proves nothing before then.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Frame, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import config, { harnessURL, hostOrigin, strangerOrigin } from '../playwright.config';
import { openApp, pickThroughHome } from './homeKit';

// The host bridge answers only the origin the build names as its host. The dev server (harness)
// names `hostOrigin`; the built app names none.

const AD_VIEW = `${hostOrigin}/ad.html`;
const appURL = config.use!.baseURL!;
const hostPage = readFileSync(join(import.meta.dirname, 'harness/host.html'), 'utf8');
const adPage = readFileSync(join(import.meta.dirname, 'harness/ad.html'), 'utf8');

// Pages served through routes count as public ones, which may not frame local addresses.
test.use({
  launchOptions: {
    ...config.use!.launchOptions,
    args: [
      ...(config.use!.launchOptions!.args ?? []),
      '--disable-features=LocalNetworkAccessChecks',
    ],
  },
});

/**
 * The fields the tests name; logged entries carry more, such as `orvellaHost`, which the exact
 * comparison below includes.
 */
interface HostLogEntry {
  kind: string;
  id: number;
  result?: unknown;
}

/** Serves the stand-in host page (and an ad view) at `origin`, and opens it framing `app`. */
async function openHost(page: Page, origin: string, app: string, adView?: string) {
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // Looked up by path alone, so the query on `/host.html` does not matter; any other path gets a
    // 404.
    const body = { '/host.html': hostPage, '/ad.html': adPage }[path];
    return body
      ? route.fulfill({ contentType: 'text/html', body })
      : route.fulfill({ status: 404 });
  });
  // `adView` is left out when not given, because `URLSearchParams` would write an undefined value
  // as the text "undefined".
  const query = new URLSearchParams({ app, ...(adView ? { adView } : {}) });
  await page.goto(`${origin}/host.html?${query}`);
}

/**
 * Matches by prefix and does not wait: the frame must already have navigated there, or the result
 * is undefined despite the `!`.
 */
function appFrame(page: Page, prefix: string): Frame {
  return page.frames().find((f) => f.url().startsWith(prefix))!;
}

/** After the app's tasks queued so far (a message taken, a reply it would post) have run. */
const settled = (frame: Frame) =>
  frame.evaluate(() => new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0)));

const hostLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { hostLog: HostLogEntry[] }).hostLog);
const AD_CHANNEL = 'app.orvella/nativeAd';
/**
 * The page's own `callApp` takes the channel first, unlike this wrapper, whose channel defaults to
 * the one `bridgeCalls` handles.
 */
const callApp = (page: Page, method: string, id: number, channel = 'ads') =>
  page.evaluate(
    ({ method, id, channel }) =>
      (window as unknown as { callApp: (...a: unknown[]) => void }).callApp(channel, method, id),
    { method, id, channel },
  );

test.describe('the host bridge of the engine harness', () => {
  const harness = `${harnessURL}/e2e/harness/index.html`;

  // Registers an `ads` handler in the app, then makes two calls to the host and returns both
  // outcomes as plain values. The handler stays in place afterwards, so a test can call the app
  // once this has returned.
  async function bridgeCalls(page: Page) {
    const app = page.frameLocator('#app');
    await expect(app.locator('#state')).toHaveText('ready');
    return appFrame(page, harness).evaluate(async () => {
      const host = window.orv.platform.host;
      // On `window`, so that a later `evaluate` can read which methods reached the handler.
      (window as unknown as { handled: string[] }).handled = [];
      host.setHandler('ads', async (method) => {
        (window as unknown as { handled: string[] }).handled.push(method);
        return `app handled ${method}`;
      });
      // Turns a rejection into text and two seconds of silence into "no answer", so a call that
      // never settles fails the comparison instead of hanging the test.
      const answer = (p: Promise<unknown>) =>
        Promise.race([
          p.then(
            (r) => r,
            (e: Error) => `rejected: ${e.message}`,
          ),
          new Promise((resolve) => setTimeout(() => resolve('no answer'), 2000)),
        ]);
      return {
        ok: await answer(host.invoke('main', 'init_ads', { a: 1 })),
        refused: await answer(host.invoke('main', 'fail')),
      };
    });
  }

  test('talks to the host it names both ways', async ({ page }) => {
    await openHost(page, hostOrigin, harness);
    expect(await bridgeCalls(page)).toEqual({
      ok: 'main.init_ads done',
      refused: 'rejected: host says no',
    });
    await callApp(page, 'hideAds', 7);
    // Only replies are compared, whatever else the log holds; the reply must repeat the call's id,
    // 7.
    await expect
      .poll(async () => (await hostLog(page)).filter((m) => m.kind === 'reply'))
      .toEqual([{ orvellaHost: 1, kind: 'reply', id: 7, result: 'app handled hideAds' }]);
  });

  test("ignores a stranger's messages and posts it nothing", async ({ page }) => {
    await openHost(page, strangerOrigin, harness);
    // Both calls fail with "No host" rather than "no answer": the bridge rejects them itself
    // instead of waiting for a reply.
    expect(await bridgeCalls(page)).toEqual({
      ok: 'rejected: No host',
      refused: 'rejected: No host',
    });
    await callApp(page, 'hideAds', 7);
    // A call the app would answer: once it has, the stranger's would have been answered too.
    const frame = appFrame(page, harness);
    await frame.evaluate(() => window.postMessage({ orvellaHost: 1, kind: 'call', id: 8 }, '*'));
    await settled(frame);
    expect(await hostLog(page)).toEqual([]);
    expect(
      await frame.evaluate(() => (window as unknown as { handled: string[] }).handled),
    ).toEqual([]);
  });
});

test.describe('the ad slots', () => {
  test('with no host they take no space and hold no frame, on home and on the conversion screen', async ({
    page,
  }) => {
    const noSpace = async () => {
      const slots = page.getByTestId('ad-slot');
      // `all()` does not wait, so without this an empty list of slots would pass the loop
      // unchecked.
      await expect(slots.first()).toBeAttached();
      // A slot that is not rendered has no bounding box and counts as height 0.
      for (const slot of await slots.all()) expect((await slot.boundingBox())?.height ?? 0).toBe(0);
      expect(await page.locator('iframe').count()).toBe(0);
    };
    await openApp(page);
    await noSpace();
    await pickThroughHome(page, ['sizes.pdf']);
    await expect(page.getByText('sizes.pdf')).toBeVisible();
    await noSpace();
  });

  test('the built app may not be framed, and opened by a stranger it posts it nothing', async ({
    page,
    request,
  }) => {
    const headers = (await request.get('/')).headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("frame-src 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('same-origin');

    await openHost(page, strangerOrigin, `${appURL}/`);
    await expect(page.frameLocator('#app').getByRole('button')).toHaveCount(0);
    // The wait for the popup starts before `window.open` runs, so the event cannot be missed. The
    // window is kept on the stranger's page for the message below, and `void` keeps it from being
    // returned, as `evaluate` would have to serialize it.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(
        (url) => void ((window as unknown as { popup: Window | null }).popup = window.open(url)),
        `${appURL}/`,
      ),
    ]);
    await expect(popup.getByRole('button', { name: 'pick pdf files' })).toBeVisible();
    // A call the app's ad channel would answer, were the stranger its host.
    await page.evaluate((channel) => {
      const call = { orvellaHost: 1, kind: 'call', id: 5, channel, method: 'hideAds' };
      (window as unknown as { popup: Window }).popup.postMessage(call, '*');
    }, AD_CHANNEL);
    // The message is handled in the popup, so it is the popup's task queue that has to drain
    // before the opener's log is read.
    await settled(popup.mainFrame());
    expect(await hostLog(page)).toEqual([]);
  });

  test('with a host each slot embeds its ad view, 300 high, 0 while hidden', async ({ page }) => {
    await openHost(page, hostOrigin, `${harnessURL}/`, AD_VIEW);
    const app = page.frameLocator('#app');
    const ad = app.locator('[data-testid="ad-slot"] iframe').first();
    await expect(ad).toHaveAttribute('src', AD_VIEW);
    await expect(ad.contentFrame().getByText('An ad of the host')).toBeVisible();
    const slot = app.getByTestId('ad-slot').first();
    // Polled because the height may change only after the frame is in place.
    await expect.poll(async () => (await slot.boundingBox())?.height).toBe(300);
    // Without `allow-same-origin` the ad document runs in an opaque origin and cannot reach its
    // embedder's DOM or storage.
    expect(await ad.getAttribute('sandbox')).toBe(
      'allow-scripts allow-popups allow-popups-to-escape-sandbox',
    );
    // The slot and its frame; the screens around it have tests of their own.
    const axe = await new AxeBuilder({ page })
      .include(['#app', '[data-testid="ad-slot"]'])
      .analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);

    // Hiding takes the slot from 300 to 0 but leaves the iframe attached, and `showAds` brings the
    // 300 back.
    await callApp(page, 'hideAds', 2, AD_CHANNEL);
    await expect.poll(async () => (await slot.boundingBox())?.height).toBe(0);
    await expect(ad).toBeAttached();
    await callApp(page, 'showAds', 3, AD_CHANNEL);
    await expect.poll(async () => (await slot.boundingBox())?.height).toBe(300);
  });
});
