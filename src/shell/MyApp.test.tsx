// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { fakePdf } from '../platform/memory';
import type { PickedFile } from '../platform';
import { freshDevice } from '../screens/home/testKit';
import { zStore } from '../app/mStore';
import { MyHomePage } from '../screens/home/MyHomePage';
import { MyApp, routeFor } from './MyApp';
import { updateReady } from './updatePrompt';
import { fakeElementBox } from '../test/layout';

// jsdom does no layout and measures elements as zero, so the tests supply a phone-sized box before
// anything renders.
beforeAll(() => fakeElementBox({ width: 390, height: 844 }));

/**
 * Replaced before each test. MyApp pushes the home route only onto an empty stack, so the route
 * counts below rely on no routes being left from the previous test.
 */
let m: ReturnType<typeof freshDevice>;
beforeEach(() => {
  m = freshDevice();
});

/** The files of each conversion screen on the stack, bottom to top. */
function conversionScreens(): string[][] {
  // Reads the files from the props of the element stored in the route, so the check does not
  // depend on what the screen draws. A 900-byte a.pdf would read as "a.pdf:900".
  return zStore.currentNavigator.routes
    .filter((r) => r.name === 'ConversionScreen')
    .map((r) =>
      (r.content as ReactElement<{ files: PickedFile[] }>).props.files.map(
        (f) => `${f.name}:${f.size}`,
      ),
    );
}

describe('the application root', () => {
  it.each([
    ['/', MyHomePage],
    ['/settings', 'empty'],
    ['', 'empty'],
  ])('routes %j to %s', (name, page) => {
    // routeFor only builds an element and nothing is rendered, so its type and props can be
    // compared directly. The word "empty" in the table marks names that must give some other
    // element without props.
    const element = routeFor(name) as ReactElement;
    if (page === 'empty') {
      expect(element.type).not.toBe(MyHomePage);
      expect(element.props).toEqual({});
    } else expect(element.type).toBe(page);
  });

  it('opens on the home screen under the title "Orvella", with no conversion screen', async () => {
    render(<MyApp />);
    expect(
      await screen.findByText('once you convert pdf files, they will appear here'),
    ).toBeVisible();
    expect(document.title).toBe('Orvella');
    expect(screen.getByRole('heading', { name: 'Orvella' })).toBeVisible();
    // One route shows that the home page was pushed once, even if the component rendered more than
    // once.
    expect(zStore.currentNavigator.routes).toHaveLength(1);
    expect(m.state.screenViews).toEqual([]);
  });

  it('opens a conversion screen over the home screen for a launch by sharing report.pdf', async () => {
    const report = fakePdf({ pages: [[100, 100]] });
    // The files and launch items must be in place before render, because MyApp asks for launch
    // items in an effect as it mounts.
    await m.fs.put('/tmp/report.pdf', report);
    // This file is not among the launch items; the last expectation of the test waits for it to be
    // removed while the shared report.pdf stays.
    await m.fs.put('/tmp/old.pdf', fakePdf({ pages: [[1, 1]] }));
    m.state.launchItems = [{ path: '/tmp/report.pdf' }];
    render(<MyApp />);
    // Launch items are received asynchronously after render returns, so the stack is polled until
    // the screen appears.
    await waitFor(() => expect(conversionScreens()).toEqual([[`report.pdf:${report.length}`]]));
    expect(zStore.currentNavigator.routes).toHaveLength(2);
    expect(m.state.permissionRequests).toBe(1);
    expect(m.state.screenViews).toEqual(['ConversionScreen']);
    await waitFor(async () => expect(await m.fs.paths('/tmp')).toEqual(['/tmp/report.pdf']));
  });

  it('opens one screen per later share, each above the last', async () => {
    await m.fs.put('/tmp/stale.pdf', 'left by an earlier share');
    render(<MyApp />);
    await screen.findByText('once you convert pdf files, they will appear here');
    // Shares made while the app runs arrive after the launch clean-up.
    await waitFor(async () => expect(await m.fs.exists('/tmp/stale.pdf')).toBe(false));
    await m.fs.put('/tmp/a.pdf', fakePdf({ pages: [[10, 10]] }));
    await m.fs.put(
      '/tmp/b.pdf',
      fakePdf({
        pages: [
          [10, 10],
          [10, 10],
        ],
      }),
    );
    // Two files in one share open one screen holding both, in the order shared. The second share
    // adds a screen above it and leaves the first one's files as they were.
    act(() => m.share([{ path: '/tmp/a.pdf' }, { path: '/tmp/b.pdf' }]));
    await waitFor(() => expect(conversionScreens()).toHaveLength(1));
    act(() => m.share([{ path: '/tmp/b.pdf' }]));
    await waitFor(() => expect(conversionScreens()).toHaveLength(2));
    // Sizes are read back from the file system, so the expected keys follow whatever fakePdf
    // produced.
    const [a, b] = [await m.fs.length('/tmp/a.pdf'), await m.fs.length('/tmp/b.pdf')];
    expect(conversionScreens()).toEqual([[`a.pdf:${a}`, `b.pdf:${b}`], [`b.pdf:${b}`]]);
    expect(zStore.currentNavigator.top?.name).toBe('ConversionScreen');
  });

  it('records a toolkit error and offers a reload instead of a blank page', async () => {
    // React also reports errors caught by a boundary through console.error; muting it keeps this
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Kept in a variable because toContain compares array members by identity: the very object
    // thrown must reach the error record.
    const failure = new Error('broken page');
    function Broken(): never {
      throw failure;
    }
    render(<MyApp />);
    await screen.findByText('once you convert pdf files, they will appear here');
    // The boundary wraps the whole navigator view, so a failure in one pushed page replaces all
    // pages with the alert and its reload button.
    act(() => void zStore.currentNavigator.push(<Broken />, { name: 'Broken' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong.');
    expect(screen.getByRole('button', { name: 'reload' })).toBeVisible();
    expect(m.state.errors).toContain(failure);
  });

  it('offers a waiting new version with "reload" and applies it only when asked', async () => {
    const apply = vi.fn();
    render(<MyApp />);
    await screen.findByText('once you convert pdf files, they will appear here');
    expect(screen.queryByText('A new version of Orvella is ready')).toBeNull();
    // Setting the callback is what makes the prompt appear. It must not run until the button is
    // clicked, which the next checks prove by counting calls before and after.
    act(() => updateReady.set(apply));
    expect(await screen.findByText('A new version of Orvella is ready')).toBeVisible();
    expect(apply).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'reload' }));
    expect(apply).toHaveBeenCalledTimes(1);
    // The store is shared by the whole module, so it is cleared here to keep the prompt from
    // showing in a later render.
    act(() => updateReady.set(null));
  });
});
