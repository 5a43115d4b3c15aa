import { expect, test, type Locator, type Page } from '@playwright/test';
import config from '../playwright.config';
import { convertAll, openApp, opfsPut, pickThroughHome } from './homeKit';

// Desktop browsers with classic scrollbars take 15 px of a 390 px window from the lists: cards,
// rows and home items must still fit, each row on the lines it has without a scrollbar.
// Headless Chromium hides scrollbars unless told otherwise.

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { ...config.use?.launchOptions, ignoreDefaultArgs: ['--hide-scrollbars'] },
});

/** Widths of the scrollbars of the page's scrolling lists (0 where none shows). */
async function scrollbarWidths(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('*')]
      .filter((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY))
      .filter((e) => e.scrollHeight > e.clientHeight)
      .map((e) => e.offsetWidth - e.clientWidth),
  );
}

/** Elements inside `box` whose right edge passes the box's, or that scroll sideways. */
async function overflowing(box: Locator): Promise<string[]> {
  return box.evaluate((root) => {
    const right = root.getBoundingClientRect().right;
    const out: string[] = [];
    for (const e of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
      const r = e.getBoundingClientRect();
      if (r.width === 0) continue;
      const name = `${e.tagName} "${(e.textContent ?? '').slice(0, 30)}"`;
      if (r.right > right + 0.5) out.push(`${name} ends at ${r.right} > ${right}`);
      if (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible')
        out.push(`${name} scrolls sideways`);
    }
    return out;
  });
}

/** How many lines the text of each element takes. */
async function lineCounts(elements: Locator[]): Promise<number[]> {
  return Promise.all(
    elements.map((e) =>
      e.evaluate((node) => {
        const tops = new Set<number>();
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(text);
          for (const r of range.getClientRects()) tops.add(Math.round(r.top));
        }
        return tops.size;
      }),
    ),
  );
}

test('cards and home items fit at 390 px beside a classic scrollbar; "Convert Now" and its note stay on one line', async ({
  page,
}) => {
  await openApp(page);
  await pickThroughHome(page, ['sizes.pdf', 'rotation.pdf']);
  const first = page.getByLabel('file 1: sizes.pdf');
  await expect(first).toContainText('pages');
  expect(await scrollbarWidths(page)).toContain(15);

  await convertAll(page, 2);
  for (const card of [first, page.getByLabel('file 2: rotation.pdf')]) {
    await card.scrollIntoViewIfNeeded();
    const button = card.getByRole('button', { name: 'Convert Now' });
    const note = card.getByText('Converted Successfully');
    expect(await lineCounts([button, note])).toEqual([1, 1]);
    const [b, n] = [(await button.boundingBox())!, (await note.boundingBox())!];
    // Side by side, centred on one line.
    expect(n.x).toBeGreaterThan(b.x + b.width);
    expect(Math.abs(b.y + b.height / 2 - (n.y + n.height / 2))).toBeLessThan(2);
    expect(await overflowing(card)).toEqual([]);
  }

  // Home, with enough folders to scroll and a long name.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  await opfsPut(
    page,
    Object.fromEntries(
      ['a folder name long enough to take both of its lines and more', 'b', 'c', 'd'].map(
        (name) => [`/Quintaro/${name}/${name.slice(0, 1)}_1.png`, png],
      ),
    ),
  );
  await page.goto('/');
  const items = page.getByTestId('folder-item');
  await expect(items.first()).toBeVisible();
  expect(await scrollbarWidths(page)).toContain(15);
  for (const item of await items.all()) {
    await item.scrollIntoViewIfNeeded();
    expect(await overflowing(item)).toEqual([]);
  }
});
