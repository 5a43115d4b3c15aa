import { expect, test } from '@playwright/test';
import { openApp, pickThroughHome } from './homeKit';

// On a wide window the conversion screen keeps its content in one centred column: the ad slot
// left after the last card is removed sits where the cards' ad slots sat.

test.use({ viewport: { width: 1280, height: 800 } });

test('the empty conversion screen shows its ad slot in the column of the cards', async ({
  page,
}) => {
  await openApp(page);
  await pickThroughHome(page, ['sizes.pdf']);
  await expect(page.getByLabel('file 1: sizes.pdf')).toBeVisible();
  // The conversion screen's slot (over home's, later in the page); empty without a host.
  const ad = page.getByTestId('ad-slot').last();
  await expect(ad).toBeAttached();
  const withCard = (await ad.boundingBox())!;

  await page.getByRole('button', { name: 'file menu' }).click();
  await page.getByRole('menuitem', { name: 'Remove' }).click();
  await expect(page.getByText('empty, pick files to convert')).toBeVisible();
  const empty = (await ad.boundingBox())!;
  expect(withCard.width).toBeLessThan(1280);
  expect({ x: empty.x, width: empty.width }).toEqual({ x: withCard.x, width: withCard.width });
});
