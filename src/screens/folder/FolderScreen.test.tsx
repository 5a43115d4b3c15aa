// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zStore } from '../../app/mStore';
import { NavigatorView } from '../../shell/NavigatorView';
import { currentToast } from '../../app/toast';
import { fakeElementBox } from '../../test/layout';
import { MyHomePage } from '../home/MyHomePage';
import { ROOT, freshDevice } from '../home/testKit';

// jsdom does no layout, and the virtualised grid draws rows by the height of its scroll element,
// so a box has to be faked before a page is rendered.
beforeAll(() => fakeElementBox({ width: 390, height: 844 }));

let m: ReturnType<typeof freshDevice>;
beforeEach(async () => {
  m = freshDevice();
  // Written as 10, 2, 1, so neither the order of writing nor a plain text sort (1, 10, 2) gives
  // the expected page order. The sizes add up to 13 bytes, which is shown as 0.00 MB.
  for (const n of [10, 2, 1]) await m.fs.put(`${ROOT}report/report_${n}.jpg`, 'x'.repeat(n));
});

/**
 * Goes through home as a user would, and returns once the folder's totals are shown. Device state
 * that the screen reads while mounting has to be set before this call.
 */
async function openReport() {
  void zStore.currentNavigator.push(<MyHomePage />);
  render(<NavigatorView />);
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: /^report \d/ }));
  await screen.findByRole('heading', { level: 1, name: 'report' });
  // The folder read: its actions are enabled from then on.
  await screen.findByText('3 Files · 0.00 MB');
  return user;
}

describe('the folder screen', () => {
  it('lists the images in page order under their count and size', async () => {
    await openReport();
    const grid = await screen.findByTestId('image-grid');
    await waitFor(() =>
      expect(
        within(grid)
          .getAllByRole('button')
          .map((b) => b.getAttribute('aria-label')),
      ).toEqual(['report_1.jpg', 'report_2.jpg', 'report_10.jpg']),
    );
    expect(screen.getByText('3 Files · 0.00 MB')).toBeVisible();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('offers "Save to a folder…" only where folders can be picked (%s)', async (available, n) => {
    // Set before the screen mounts, since its effect reads the availability once and never again.
    m.state.exportAvailable = available;
    await openReport();
    expect(screen.queryAllByRole('button', { name: 'Save to a folder…' })).toHaveLength(n);
  });

  it('"Download all" saves one ZIP named after the folder, in page order, and says so', async () => {
    const user = await openReport();
    await user.click(screen.getByRole('button', { name: 'Download all' }));
    await waitFor(() => expect(currentToast.value?.text).toBe('Downloaded report.zip'));
    // A single entry holding all three paths shows that one archive was asked for, not one per
    // image.
    expect(m.state.downloads).toEqual([
      { paths: [1, 2, 10].map((n) => `${ROOT}report/report_${n}.jpg`), name: 'report.zip' },
    ]);
  });

  it('"Delete" asks with the home screen\'s "Caution" dialog, then goes back to home', async () => {
    const user = await openReport();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    const caution = await screen.findByRole('alertdialog', { name: 'Caution' });
    await user.click(within(caution).getByRole('button', { name: 'DELETE' }));
    const notice = await screen.findByText('once you convert pdf files, they will appear here');
    // Home shows once the navigator's view has followed the removal.
    await waitFor(() => expect(notice).toBeVisible());
    // One route left means that both the dialog and the folder page have been removed, leaving
    // home.
    expect(zStore.currentNavigator.routes).toHaveLength(1);
    expect(await m.fs.exists(`${ROOT}report`)).toBe(false);
  });
});
