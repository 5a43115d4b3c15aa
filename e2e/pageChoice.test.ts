/*
 * Drives the page grid of a freshly picked numbered PDF with held presses and reads the result
 * from the selection text. Each test starts with openGrid, which leaves the grid open and nothing
 * chosen; centre then turns page numbers into the points where presses start and end. Both drags
 * wait for data-range-drag before they move, because the press has to be held until the grid
 * enters range mode.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, pickFiles } from './homeKit';
import { numberedPdf } from './screensKit';

// Choosing many pages at once in the page grid: a long press drawn across tiles, by mouse and by
// touch, and the card's shortened line for a long choice.

async function openGrid(page: Page, pages: number) {
  await openApp(page);
  await pickFiles(page, [{ name: 'numbered.pdf', buffer: numberedPdf(pages) }]);
  const card = page.getByLabel('file 1: numbered.pdf', { exact: true });
  await card.getByRole('checkbox', { name: 'extract all pages' }).uncheck();
  await card.getByRole('button', { name: 'Select Pages To Extract' }).click();
  // Starting from zero means the later totals come from the gestures alone.
  await expect(page.getByTestId('selected-count')).toHaveText(`0 of ${pages} selected`);
  return card;
}

const tile = (page: Page, n: number) =>
  page.getByRole('button', { name: `page ${n}`, exact: true });

async function centre(page: Page, n: number) {
  // The box is null for a tile that is not visible, and its coordinates are relative to the
  // viewport, so a point goes stale once the grid scrolls.
  const box = (await tile(page, n).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a long press drawn from page 2 to page 5 chooses 2 to 5; drawn back it leaves them out', async ({
  page,
}) => {
  const card = await openGrid(page, 30);
  const grid = page.getByTestId('page-grid');
  const from = await centre(page, 2);
  const to = await centre(page, 5);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await expect(grid).toHaveAttribute('data-range-drag', 'true');
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
  await expect(grid).not.toHaveAttribute('data-range-drag');
  await expect(page.getByTestId('selected-pages')).toHaveText('selected pages: [2–5] (4 pages)');

  // From a chosen page the range leaves pages out; going back over a page restores it.
  const back = await centre(page, 3);
  await page.mouse.move(to.x, to.y);
  await page.mouse.down();
  await expect(grid).toHaveAttribute('data-range-drag', 'true');
  // Drawing from 5 to 2 leaves out 2–5; returning to 3 shrinks the range to 3–5, so page 2 is
  // chosen again.
  await page.mouse.move(from.x, from.y, { steps: 8 });
  await page.mouse.move(back.x, back.y, { steps: 4 });
  await page.mouse.up();
  await expect(page.getByTestId('selected-pages')).toHaveText('selected pages: [2]');

  // A plain click is still a tap, once the drawn range has ended.
  await tile(page, 9).click();
  // Page 2, left from the drag, plus page 9 make two.
  await expect(page.getByTestId('selected-count')).toHaveText('2 of 30 selected');

  // A scattered choice reads as its ranges, on the grid and on the card.
  await page.getByRole('textbox', { name: 'pages to choose' }).fill('1-3, 10, 20-30');
  // The typed ranges replace pages 2 and 9: 3 + 1 + 11 = 15 pages.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('selected-pages')).toHaveText(
    'selected pages: [1–3, 10, 20–30] (15 pages)',
  );
  await page.getByRole('button', { name: 'back' }).click();
  await expect(card.getByTestId('card-selected-pages')).toHaveText(
    'selected pages: [1–3, 10, 20–30] (15 pages)',
  );
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a long press drawn across tiles chooses the range without scrolling the grid', async ({
    page,
  }) => {
    await openGrid(page, 30);
    const grid = page.getByTestId('page-grid');
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty point list on touchEnd; the constant id keeps the moves one
    // finger's.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [],
      });
    const from = await centre(page, 1);
    const to = await centre(page, 6);
    await touch('touchStart', from);
    await expect(grid).toHaveAttribute('data-range-drag', 'true');
    // Eight even steps along the straight line: i = 4 is halfway, i = 8 lands exactly on page 6.
    for (let i = 1; i <= 8; i++)
      await touch('touchMove', {
        x: from.x + ((to.x - from.x) * i) / 8,
        y: from.y + ((to.y - from.y) * i) / 8,
      });
    await touch('touchEnd');
    await expect(page.getByTestId('selected-pages')).toHaveText('selected pages: [1–6] (6 pages)');
    // Had the browser taken the gesture as a pan, the grid would have scrolled.
    expect(await grid.evaluate((el) => el.scrollTop)).toBe(0);
  });
});
