/*
 * Each test starts from a freshly opened app, feeds it PDFs made in memory or read from a fixture,
 * and walks the screens by role and accessible name, as a keyboard or screen reader user meets
 * them. Files enter through the real file chooser or a drop event built in the page. Bad input is
 * mixed in with good, so the tests also show that one unreadable file does not stop the others.
 * The geometry test compares boxes measured in the page with the floating button's box.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, pdfBytes } from './homeKit';
import { numberedPdf } from './screensKit';

// The road a phone user walks, from a pick to the images: the way on from a finished card, the
// floating button never over a control, bad input told at once, and the settings form's marks.

const card = (page: Page, position: number, name: string) =>
  page.getByRole('group', { name: `file ${position}: ${name}`, exact: true });

/**
 * The wait for the chooser starts before the click, because an event fired during the click would
 * be missed by a later listener. The pattern fits the button on home and the one on the conversion
 * screen. Every file is declared as application/pdf whatever its bytes, so broken content reaches
 * the app's own check.
 */
async function pick(page: Page, files: { name: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^(pick|add) pdf files$/ }).click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'application/pdf' })));
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.getAttribute('aria-label') ?? el.textContent?.trim()}` : '';
  });

/**
 * Focus is read before each press, so a control that already has it costs no Tab. The name must
 * match exactly, and the limit of 40 presses turns a focus trap into an error that tells where
 * focus stopped.
 */
async function tabTo(page: Page, name: string) {
  for (let i = 0; i < 40; i++) {
    if ((await focused(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${name}; focus is on ${await focused(page)}`);
}

test('from "Converted Successfully" the keyboard opens the folder, and "Convert All" sums up', async ({
  page,
}) => {
  await openApp(page);
  await pick(page, [
    { name: 'four.pdf', buffer: numberedPdf(4) },
    { name: 'two.pdf', buffer: numberedPdf(2) },
    { name: 'notes.pdf', buffer: Buffer.from('plain text, not a PDF') },
  ]);
  const four = card(page, 1, 'four.pdf');
  await expect(four.getByTestId('card-subtitle')).toContainText('4 pages');

  await four.getByRole('button', { name: 'Convert Now' }).focus();
  await page.keyboard.press('Enter');
  await expect(four.getByText('Converted Successfully')).toBeVisible();
  await tabTo(page, 'Open four');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'four' })).toBeFocused();
  await expect(page.getByText(/^4 Files · /)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { level: 1, name: 'Convert' })).toBeVisible();

  // The summary accounts for all three cards: four.pdf and two.pdf are the 2 converted, and
  // notes.pdf, which cannot be opened, is the 1 not started rather than a failure.
  await page.getByRole('button', { name: 'Convert All' }).click();
  await expect(page.getByTestId('convert-all-summary')).toHaveText(
    '2 converted, 0 failed, 1 not started',
  );
  await expect(page.getByRole('status').filter({ hasText: 'notes.pdf:' })).toContainText(
    'notes.pdf: cannot be opened as a PDF',
  );
});

test('a file that is not a PDF says so on its card, and dropped non-PDFs are named at once', async ({
  page,
}) => {
  await openApp(page);
  // A valid PDF header followed by nothing usable: neither the name, the type nor the first bytes
  // give this file away. Its 18 bytes round to the 0.00 MB expected below.
  await pick(page, [{ name: 'report.pdf', buffer: Buffer.from('%PDF-1.7\ntruncated') }]);
  const bad = card(page, 1, 'report.pdf');
  await expect(bad.getByTestId('card-subtitle')).toHaveText(
    '0.00 MB  |  cannot be opened as a PDF',
  );
  const convert = bad.getByRole('button', { name: 'Convert Now' });
  await expect(convert).toBeDisabled();
  await expect(convert).toHaveAccessibleDescription(/cannot be opened as a PDF/);

  // The DataTransfer has to be built inside the page, so the fixture's bytes cross over as base64
  // text and are turned back into a File there.
  const b64 = pdfBytes('sizes.pdf').toString('base64');
  await page.evaluate((b64) => {
    const transfer = new DataTransfer();
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    transfer.items.add(new File([bytes], 'sizes.pdf', { type: 'application/pdf' }));
    transfer.items.add(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    transfer.items.add(new File([new Uint8Array(8)], 'photo.png', { type: 'image/png' }));
    // Dispatched on the body with bubbling on, so a listener on the document or window receives it
    // too.
    document.body.dispatchEvent(
      new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
  }, b64);
  await expect(page.getByRole('status').filter({ hasText: 'not added' })).toHaveText(
    "Not PDFs, not added: 'notes.txt', 'photo.png'",
  );
  await expect(card(page, 1, 'sizes.pdf')).toBeVisible();
});

/** Every enabled control of the card list that overlaps the floating button. */
async function controlsUnderFab(page: Page, fab: Locator): Promise<string[]> {
  // Both this box and getBoundingClientRect are relative to the viewport, so they compare directly
  // at any scroll position.
  const fabBox = (await fab.boundingBox())!;
  return page.getByTestId('card-list').evaluate((list, f) => {
    const hit: string[] = [];
    const view = list.getBoundingClientRect();
    for (const el of list.querySelectorAll<HTMLElement>('button, input, [role="button"]')) {
      // Only the part that shows: the list clips what is scrolled out of it.
      const box = el.getBoundingClientRect();
      // For a list showing y 60 to 700, a button at 680 to 720 counts as 680 to 700.
      const r = {
        left: box.left,
        right: box.right,
        top: Math.max(box.top, view.top),
        bottom: Math.min(box.bottom, view.bottom),
      };
      // A control scrolled wholly out of the list ends up with its bottom at or above its top
      // after the clipping, and one that is not rendered has no width.
      if (box.width === 0 || r.bottom <= r.top) continue;
      const apart =
        r.right <= f.x || r.left >= f.x + f.width || r.bottom <= f.y || r.top >= f.y + f.height;
      if (!apart) hit.push(el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
    }
    return hit;
  }, fabBox);
}

test('no control of any card state lies under the floating button, wherever the list is scrolled', async ({
  page,
}) => {
  await openApp(page);
  await pick(page, [
    { name: 'long.pdf', buffer: numberedPdf(300) },
    { name: 'short.pdf', buffer: numberedPdf(2) },
    { name: 'broken.pdf', buffer: Buffer.from('not a pdf') },
  ]);
  const fab = page.getByRole('button', { name: 'add pdf files' });
  const list = page.getByTestId('card-list');
  const expectNothingUnder = async (state: string) => {
    // The button's band lies outside the list, whatever the list holds.
    const [f, l] = [(await fab.boundingBox())!, (await list.boundingBox())!];
    expect(f.y >= l.y + l.height || f.y + f.height <= l.y, state).toBe(true);
    const height = await list.evaluate((el) => el.scrollHeight);
    // Stops lie 97 pixels apart: a scroll height of 500 gives 0, 97, 194, 291, 388 and 485. Stops
    // past the furthest scroll position are clamped by the browser and only check the bottom
    // again.
    for (let top = 0; top <= height; top += 97) {
      await list.evaluate((el, top) => el.scrollTo(0, top), top);
      expect(await controlsUnderFab(page, fab), `${state}, scrolled to ${top}`).toEqual([]);
    }
    await list.evaluate((el) => el.scrollTo(0, 0));
  };
  const broken = card(page, 3, 'broken.pdf');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(broken.getByTestId('card-subtitle')).toContainText('cannot be opened');
  await expectNothingUnder('idle and unreadable');

  const short = card(page, 2, 'short.pdf');
  await short.getByRole('button', { name: 'Convert Now' }).click();
  await expect(short.getByRole('button', { name: 'Open short' })).toBeVisible();
  await expectNothingUnder('converted');

  // Converting, with "Cancel" in its row; the check holds however far the run has got.
  const long = card(page, 1, 'long.pdf');
  // With 300 pages the run has a good while to go, which gives the scan below time to meet the
  // card mid-conversion.
  await long.getByRole('button', { name: 'Convert Now' }).click();
  await expect(long.getByRole('progressbar')).toBeVisible();
  await expectNothingUnder('converting');

  // Each control brought into view the way the keyboard brings it.
  for (const control of await list.getByRole('button').all()) {
    // The locators are listed once while the long conversion may still be changing its card, so a
    // control that has gone or is hidden by its turn is skipped.
    if (!(await control.isVisible())) continue;
    await control.scrollIntoViewIfNeeded();
    expect(await controlsUnderFab(page, fab)).toEqual([]);
  }
});

test('the settings form marks every wrong field, and CANCEL or Escape leave without saving', async ({
  page,
}) => {
  await openApp(page);
  await pick(page, [{ name: 'two.pdf', buffer: numberedPdf(2) }]);
  await page.getByRole('button', { name: 'Edit Global Settings' }).click();
  const width = page.getByRole('textbox', { name: 'Max Width ( 480 ~ 4320 )' });
  const size = page.getByRole('textbox', { name: 'Max Image File Size ( 50 ~ 5120 KB )' });
  const height = page.getByRole('textbox', { name: 'Max Height ( 850 ~ 7680 )' });
  // One value below its minimum of 480 and one above its maximum of 5120, with the height left
  // alone. The alert names only the width, yet both wrong fields must be marked and the height
  // must not.
  await width.fill('100');
  await size.fill('9999');
  await page.getByRole('button', { name: 'SAVE' }).click();
  const alert = page.getByRole('alertdialog', { name: 'max width must be >= 480' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(width).toHaveAttribute('aria-invalid', 'true');
  await expect(width).toHaveAccessibleDescription('max width must be >= 480');
  await expect(size).toHaveAttribute('aria-invalid', 'true');
  await expect(size).toHaveAccessibleDescription('max size must be <= 5120');
  await expect(height).toHaveAttribute('aria-invalid', 'false');

  await page.getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.getByRole('button', { name: 'SAVE' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Edit Global Settings' }).click();
  await expect(width).toHaveValue('1080');
  // 2000 lies within 480 to 4320, so finding 1080 again shows that Escape drops even an edit that
  // could have been saved.
  await width.fill('2000');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'SAVE' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Edit Global Settings' }).click();
  await expect(width).toHaveValue('1080');
});
