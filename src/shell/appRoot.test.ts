/*
 * Drives the root's share handling, launch clean-up and screen tracking against an in-memory
 * device that is rebuilt before each test. Files are put into its file system, items are handed in
 * directly, as launch items or through m.share, and the outcome is read from the mocked open
 * callback, the remaining paths and the recorded state. The launch and later-share entry points
 * start the handler without awaiting it, so those tests poll for the opening with vi.waitFor.
 * Clean-up tests compare the whole temporary folder, so a file wrongly deleted fails them as
 * surely as one wrongly kept.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { noteRunStarted } from '../engine/unfinishedRuns';
import type { PickedFile } from '../platform';
import { MSettings } from '../settings/mSettings';
import { freshDevice } from '../screens/home/testKit';
import {
  cleanStaleSharedCopies,
  handleSharedItems,
  receiveLaterShares,
  receiveLaunchItems,
  trackScreens,
} from './appRoot';
import { zStore } from '../app/mStore';
import { currentToast } from '../app/toast';

let m: ReturnType<typeof freshDevice>;
beforeEach(() => {
  m = freshDevice();
});

/**
 * The content is zeros because the handler reads a file's length and not its bytes; the length
 * given here is the size expected in the record.
 */
async function putBytes(path: string, length: number) {
  await m.fs.put(path, new Uint8Array(length));
}

describe('the shared-items handler', () => {
  it('opens one conversion screen with a record per item, in order, after the permission', async () => {
    await putBytes('/tmp/report.pdf', 812);
    await putBytes('/cache/primary:Download:scan.pdf', 5);
    const open = vi.fn<(files: PickedFile[]) => void>();
    // The second path has colons inside its last segment, and the name must be what follows the
    // last of them: 'scan.pdf'. The repeated report.pdf must stay, since records are not merged by
    // path.
    await handleSharedItems(
      [
        { path: '/tmp/report.pdf' },
        { path: '/cache/primary:Download:scan.pdf' },
        { path: '/tmp/report.pdf' },
      ],
      open,
    );
    // The permission is asked once for the batch, not once for each of the three items.
    expect(m.state.permissionRequests).toBe(1);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toEqual([
      { path: '/tmp/report.pdf', name: 'report.pdf', size: 812 },
      { path: '/cache/primary:Download:scan.pdf', name: 'scan.pdf', size: 5 },
      { path: '/tmp/report.pdf', name: 'report.pdf', size: 812 },
    ]);
  });

  it.each([
    ['nothing', null],
    ['an empty batch', []],
  ])('does nothing and asks for no permission for %s', async (_name, items) => {
    const open = vi.fn();
    await handleSharedItems(items, open);
    expect(open).not.toHaveBeenCalled();
    expect(m.state.permissionRequests).toBe(0);
  });

  // Columns: label, the answer given, how often the batch opens, and whether the files remain. The
  // open count serves for permission requests as well, because a discarded batch returns before
  // the permission step.
  it.each([
    ['"Open"', true, 1, true],
    ['"Discard"', false, 0, false],
  ])(
    'asks before a batch from an unknown sender opens: %s',
    async (_name, answer, opened, kept) => {
      await putBytes('/tmp/a.pdf', 3);
      await putBytes('/tmp/b.pdf', 4);
      const open = vi.fn();
      const ask = vi.fn(async () => answer);
      await handleSharedItems(
        [
          { path: '/tmp/a.pdf', unconfirmed: true },
          { path: '/tmp/b.pdf', unconfirmed: true },
        ],
        open,
        ask,
      );
      // The question is put once for the whole batch, with the number of items in it.
      expect(ask).toHaveBeenCalledWith(2);
      expect(open).toHaveBeenCalledTimes(opened);
      expect(m.state.permissionRequests).toBe(opened);
      // After "Discard" both files must be gone from the folder, not merely left unopened.
      expect([await m.fs.exists('/tmp/a.pdf'), await m.fs.exists('/tmp/b.pdf')]).toEqual([
        kept,
        kept,
      ]);
    },
  );

  it('opens a batch from a known sender without asking', async () => {
    await putBytes('/tmp/a.pdf', 3);
    // Answering false makes a wrong question visible twice over: the mock would be called, and the
    // batch would be discarded instead of opened.
    const ask = vi.fn(async () => false);
    const open = vi.fn();
    await handleSharedItems([{ path: '/tmp/a.pdf' }], open, ask);
    expect(ask).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('drops the batch after "permission denied" when the permission is refused', async () => {
    await putBytes('/tmp/report.pdf', 812);
    m.state.permission = 'denied';
    const open = vi.fn();
    await handleSharedItems([{ path: '/tmp/report.pdf' }], open);
    expect(open).not.toHaveBeenCalled();
    expect(currentToast.value?.text).toBe('permission denied');
  });

  it('leaves out an item whose file cannot be read', async () => {
    await putBytes('/tmp/ok.pdf', 3);
    const open = vi.fn();
    // Reading the length of gone.pdf fails, and the handler catches that per item, so ok.pdf after
    // it still gets its record.
    await handleSharedItems([{ path: '/tmp/gone.pdf' }, { path: '/tmp/ok.pdf' }], open);
    expect(open).toHaveBeenCalledWith([{ path: '/tmp/ok.pdf', name: 'ok.pdf', size: 3 }]);
    // Clearing the earlier call lets the next check speak for the second batch alone, where no
    // record is left and an empty conversion screen must not open.
    open.mockClear();
    await handleSharedItems([{ path: '/tmp/gone.pdf' }], open);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the launch', () => {
  // Just a.pdf and old.pdf qualify for deletion: they lie directly in the folder and end in
  // lower-case '.pdf'. The others differ by case, extension or depth, and must survive each launch
  // below.
  const TEMP = [
    '/tmp/a.pdf',
    '/tmp/old.pdf',
    '/tmp/scan.PDF',
    '/tmp/notes.txt',
    '/tmp/sub/deep.pdf',
    '/tmp/tempImages/x.jpg',
  ];

  it.each([
    {
      name: 'a normal launch deletes every shared copy',
      launch: null,
      kept: TEMP.filter((p) => !['/tmp/a.pdf', '/tmp/old.pdf'].includes(p)),
    },
    {
      name: 'a launch with a.pdf keeps it and deletes old.pdf',
      launch: ['/tmp/a.pdf'],
      kept: TEMP.filter((p) => p !== '/tmp/old.pdf'),
    },
    { name: 'a launch with both keeps both', launch: ['/tmp/old.pdf', '/tmp/a.pdf'], kept: TEMP },
  ])('$name, and leaves other files, other cases and folders alone', async ({ launch, kept }) => {
    for (const path of TEMP) await putBytes(path, 1);
    // A folder whose name ends in ".pdf" is not a file.
    await m.fs.mkdir('/tmp/folder.pdf');
    // A null launch stays null, which stands for nothing shared, rather than becoming an empty
    // batch.
    m.state.launchItems = launch && launch.map((path) => ({ path }));
    const open = vi.fn();
    await receiveLaunchItems(open);
    // The handler runs unawaited beside the clean-up, so its opening may come later than the
    // return of receiveLaunchItems. For a null launch the expected count is 0.
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(launch ? 1 : 0));
    // The listing includes folders, so the two that hold nested files are added to the expected
    // paths, and both sides are in sorted order.
    expect(await m.fs.paths('/tmp')).toEqual(
      [...kept, '/tmp/folder.pdf', '/tmp/sub', '/tmp/tempImages'].sort(),
    );
    if (launch) expect(open.mock.calls[0][0].map((f: PickedFile) => f.path)).toEqual(launch);
  });

  it('leaves the copies alone while another window of the app is open', async () => {
    await putBytes('/tmp/in-use.pdf', 1);
    // With another window running, the launch returns before the clean-up, since that window's
    // conversion screens may still read these copies. The second launch below shows that the same
    // file goes once the window is closed.
    m.platform.windows.otherInstanceRunning = async () => true;
    await receiveLaunchItems(vi.fn());
    expect(await m.fs.paths('/tmp')).toEqual(['/tmp/in-use.pdf']);
    m.platform.windows.otherInstanceRunning = async () => false;
    await receiveLaunchItems(vi.fn());
    expect(await m.fs.paths('/tmp')).toEqual([]);
  });

  it('keeps the copy that a run cut short reads, to be resumed', async () => {
    await putBytes('/tmp/cut.pdf', 1);
    await putBytes('/tmp/stale.pdf', 1);
    // The noted source path is what protects cut.pdf: the launch adds the sources of unfinished
    // runs to the paths it keeps. No run names stale.pdf, so it goes.
    noteRunStarted('/Quintaro/cut', 'r1', {
      source: { path: '/tmp/cut.pdf', name: 'cut.pdf', size: 1 },
      settings: { ...new MSettings(), outputFolder: 'cut' },
      done: 0,
      total: null,
    });
    await receiveLaunchItems(vi.fn());
    expect(await m.fs.paths('/tmp')).toEqual(['/tmp/cut.pdf']);
  });

  it('deletes only what the clean-up may, even when one deletion fails', async () => {
    await putBytes('/tmp/b.pdf', 1);
    await putBytes('/tmp/c.pdf', 1);
    // Each removal has its own catch, so the refusal for b.pdf is logged and c.pdf is still
    // deleted.
    m.fs.failing.add('remove:/tmp/b.pdf');
    await cleanStaleSharedCopies([]);
    expect(await m.fs.paths('/tmp')).toEqual(['/tmp/b.pdf']);
  });
});

describe('later shares', () => {
  it('open a conversion screen per batch until unsubscribed', async () => {
    await putBytes('/tmp/a.pdf', 1);
    await putBytes('/tmp/b.pdf', 2);
    const open = vi.fn<(files: PickedFile[]) => void>();
    const stop = receiveLaterShares(open);
    m.share([{ path: '/tmp/a.pdf' }, { path: '/tmp/b.pdf' }]);
    // The first batch is awaited before the second is shared, so the order of the recorded calls
    // is certain.
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    m.share([{ path: '/tmp/a.pdf' }]);
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    expect(open.mock.calls.map((call) => call[0].map((f) => f.name))).toEqual([
      ['a.pdf', 'b.pdf'],
      ['a.pdf'],
    ]);
    stop();
    m.share([{ path: '/tmp/b.pdf' }]);
    // One request for each of the two batches; the one shared after stop() adds none.
    expect(m.state.permissionRequests).toBe(2);
  });
});

describe('the screen tracker', () => {
  it('reports named pages pushed and returned to, never dialogs or unnamed pages', () => {
    const nav = zStore.currentNavigator;
    const stop = trackScreens(nav, m.platform.analytics);
    void nav.push('home');
    void nav.push('first', { name: 'ConversionScreen' });
    void nav.push('alert', { kind: 'dialog', name: 'zAlert' });
    nav.pop();
    void nav.push('second', { name: 'SelectingPages' });
    nav.pop();
    nav.pop();
    stop();
    void nav.push('untracked', { name: 'Later' });
    // Traced: 'home' has no name, so nothing; ConversionScreen is pushed; the dialog reports
    // neither on opening nor on closing, as the page beneath it never left; SelectingPages is
    // pushed; its removal reports ConversionScreen again; the last pop returns to unnamed 'home'.
    // 'Later' comes after stop().
    expect(m.state.screenViews).toEqual(['ConversionScreen', 'SelectingPages', 'ConversionScreen']);
  });
});
