/*
 * Drives the home screen's rule functions directly, with no screen drawn, against a simulated
 * device whose files, permission and picker each test arranges. A fresh device comes before each
 * test, and state objects are built by createHomeState and partly overridden, so a test reads its
 * result from the mutated state, the device and the current toast. Redraws and the opening of the
 * conversion screen are mocks, which makes their call counts part of the contract. The picker
 * tests also check timing: what had already happened when the picker opened, and what had finished
 * before files were copied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { zStore } from '../../app/mStore';
import { STORAGE_UNAVAILABLE } from '../../app/permission';
import { currentToast } from '../../app/toast';
import { converting } from '../../engine/appData';
import { ProgressChannel } from '../../engine/progressChannel';
import type { PermissionStatus, PickedFile } from '../../platform';
import { isProgressShowing, xToggleProgress, zAlert } from '../dialogs';
import {
  EXIT_WINDOW_MS,
  applyStatus,
  countText,
  createHomeState,
  dateText,
  deleteFolder,
  dropVanished,
  folderNameOf,
  homeBody,
  loadDirectories,
  myInterceptor,
  pickAction,
  readFolder,
  sizeText,
  storageText,
} from './homeLogic';
import type { HomeState } from './homeLogic';
import { ROOT, at, freshDevice, putFolder } from './testKit';

/**
 * Replaced before each test because tests change it freely: they add failing operations, queue
 * picks and even overwrite picker methods, all of which would otherwise leak into the next test.
 */
let m: ReturnType<typeof freshDevice>;
beforeEach(() => {
  m = freshDevice();
});

describe('the body shows the first matching row', () => {
  // Columns are body, granted, directories, unavailable. Granted with null directories still gives
  // 'permission', since only a finished load leaves that row. The last row shows that an
  // unanswered permission wins over storageUnavailable, because homeBody tests undefined first.
  it.each([
    ['loading', undefined, null, false],
    ['loading', undefined, ['/Quintaro/a'], false],
    ['permission', false, null, false],
    ['permission', false, ['/Quintaro/a'], false],
    ['permission', true, null, false],
    ['empty', true, [], false],
    ['list', true, ['/Quintaro/a'], false],
    // Nothing to grant: no "GRANT".
    ['unavailable', false, null, true],
    ['loading', undefined, null, true],
  ] as const)(
    '%s when granted is %s, the folders are %j and storage unavailable is %s',
    (body, granted, directories, unavailable) => {
      // The rows are readonly tuples, so the folders are copied into a mutable array. The && lets
      // null through, while an empty array is truthy and stays [], which keeps 'empty' distinct
      // from 'not loaded'.
      const state: HomeState = {
        ...createHomeState(0),
        storageGranted: granted,
        directories: directories && [...directories],
        storageUnavailable: unavailable,
      };
      expect(homeBody(state)).toBe(body);
    },
  );
});

describe('the status rule', () => {
  // `before` is laid over a fresh state, and the other fields are what must hold after one
  // applyStatus call. A `granted` of undefined means the state was left unanswered. rootCreated
  // also decides the expected directories: [] from loading the new root, null when no load ran.
  type Case = {
    name: string;
    before: Partial<HomeState>;
    status: PermissionStatus;
    granted: boolean | undefined;
    asks: boolean;
    refreshes: boolean;
    rootCreated: boolean;
  };
  // An empty `before` leaves storageGranted undefined, which is what makes an answer the first
  // one. Only a first answer redraws, and only a first grant creates the root; once the value is
  // true or false, applyStatus overwrites it and returns. An undetermined status without a refusal
  // returns even earlier, with the state untouched.
  const cases: Case[] = [
    {
      name: 'undetermined offers the explanation',
      before: {},
      status: 'undetermined',
      granted: undefined,
      asks: true,
      refreshes: false,
      rootCreated: false,
    },
    {
      name: 'undetermined after a refusal counts as not granted',
      before: { permissionRefused: true },
      status: 'undetermined',
      granted: false,
      asks: false,
      refreshes: true,
      rootCreated: false,
    },
    {
      name: 'a first grant creates the root, loads and redraws',
      before: {},
      status: 'granted',
      granted: true,
      asks: false,
      refreshes: true,
      rootCreated: true,
    },
    {
      name: 'a first denial shows the permission view',
      before: {},
      status: 'denied',
      granted: false,
      asks: false,
      refreshes: true,
      rootCreated: false,
    },
    {
      name: 'storage refused with nothing to grant offers no explanation',
      before: {},
      status: 'unavailable',
      granted: false,
      asks: false,
      refreshes: true,
      rootCreated: false,
    },
    {
      name: 'a later withdrawal changes the value only',
      before: { storageGranted: true },
      status: 'permanentlyDenied',
      granted: false,
      asks: false,
      refreshes: false,
      rootCreated: false,
    },
    {
      name: 'a later grant changes the value only',
      before: { storageGranted: false },
      status: 'granted',
      granted: true,
      asks: false,
      refreshes: false,
      rootCreated: false,
    },
  ];
  it.each(cases)('$name', async ({ before, status, granted, asks, refreshes, rootCreated }) => {
    const state = { ...createHomeState(0), ...before };
    const requestPermission = vi.fn();
    const refresh = vi.fn();
    await applyStatus(state, status, { requestPermission, refresh });
    expect(state.storageGranted).toBe(granted);
    expect(state.storageUnavailable).toBe(status === 'unavailable');
    expect(requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    // The device starts without the root, so finding it here proves that applyStatus made it. The
    // later-grant case expects false although storage is granted.
    expect(await m.fs.isDirectory(ROOT)).toBe(rootCreated);
    expect(state.directories).toEqual(rootCreated ? [] : null);
  });

  it('loads the folders only when none are loaded yet', async () => {
    await putFolder(m, 'fresh');
    // 'kept' is not on the device while 'fresh' is, so any reload would replace the list. Its
    // survival shows that non-null directories are left alone; the second state starts at null and
    // does get loaded.
    const state = { ...createHomeState(0), directories: ['/Quintaro/kept'] };
    await applyStatus(state, 'granted', { requestPermission: vi.fn(), refresh: vi.fn() });
    expect(state.directories).toEqual(['/Quintaro/kept']);
    const empty = createHomeState(0);
    await applyStatus(empty, 'granted', { requestPermission: vi.fn(), refresh: vi.fn() });
    expect(empty.directories).toEqual(['/Quintaro/fresh']);
  });
});

describe('loadDirectories', () => {
  // A missing root is a normal state before the first grant: loadDirectories checks isDirectory
  // first and never tries to list it.
  it('is empty when there is no output root', async () => {
    expect(await loadDirectories()).toEqual([]);
  });

  // The plain file carries the newest time, 2022, so it would head the list if files were not
  // filtered out. By time the order is B at 11:00, A at 10:00, C a day earlier, then nested.
  it('lists non-empty folders directly under the root, newest first', async () => {
    await putFolder(m, 'A', { modified: at(2021, 3, 5, 10, 0) });
    await putFolder(m, 'B', { modified: at(2021, 3, 5, 11, 0) });
    await putFolder(m, 'C', { modified: at(2021, 3, 4, 9, 0) });
    await m.fs.mkdir(`${ROOT}empty`);
    await m.fs.put(`${ROOT}plain.jpg`, 'not a folder', at(2022, 1, 1));
    // A folder holding only a folder is not empty.
    await m.fs.put(`${ROOT}nested/inner/x.jpg`, 'x', at(2020, 1, 1));
    // Sorting uses the folder's own time, not that of its contents, so it is set explicitly to
    // make this folder the oldest.
    m.fs.touch(`${ROOT}nested`, at(2020, 1, 1));
    expect(await loadDirectories()).toEqual([`${ROOT}B`, `${ROOT}A`, `${ROOT}C`, `${ROOT}nested`]);
  });
});

describe('item texts', () => {
  // Zero takes the singular as well, because countText switches to the plural only above 1.
  it.each([
    [0, '0 File'],
    [1, '1 File'],
    [2, '2 Files'],
    [12, '12 Files'],
  ])('%i entries: %s', (n, text) => expect(countText(n)).toBe(text));

  // Sizes stay in MB at any magnitude, and small ones round: 500 / 1048576 is about 0.0005 and
  // shows as 0.00, while 0.006 MB rounds up to 0.01.
  it.each([
    [3 * 1048576, '3.00 MB'],
    [500, '0.00 MB'],
    [1048576 * 1.5, '1.50 MB'],
    [1048576 * 0.006, '0.01 MB'],
    [1048576 * 1234, '1234.00 MB'],
  ])('%i bytes: %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  // dateText reads local-time fields, so these rows hold in every time zone only if the times are
  // built as local ones too. Months count from 1 here, unlike in Date.
  it.each([
    [at(2021, 3, 5, 14, 7), '05-03-2021 14:07'],
    [at(1999, 12, 31, 23, 59), '31-12-1999 23:59'],
    [at(2024, 2, 29, 0, 0), '29-02-2024 00:00'],
  ])('time %i: %s', (time, text) => expect(dateText(time)).toBe(text));

  // The trailing slash has to go before the path is split, or the last part would be an empty
  // string.
  it.each([
    ['/Quintaro/report/', 'report'],
    ['/Quintaro/report', 'report'],
    ['/Quintaro/ملف', 'ملف'],
  ])('folder %s is named %s', (path, name) => expect(folderNameOf(path)).toBe(name));

  // The size is the sum over the entries, 12 * 262144 = 3145728 bytes, whereas the date is the
  // folder's own. The returned path gains a trailing slash that the argument lacked.
  it('reads count, total size, date and first entry of a folder', async () => {
    const folder = await putFolder(m, 'scan', {
      count: 12,
      bytes: 262144,
      modified: at(2021, 3, 5, 14, 7),
    });
    expect(await readFolder(folder)).toEqual({
      path: `${folder}/`,
      name: 'scan',
      count: 12,
      bytes: 12 * 262144,
      modified: at(2021, 3, 5, 14, 7),
      firstEntry: `${folder}/scan_1.jpg`,
    });
  });

  // The two nulls come from different checks: 'emptied' exists but lists nothing, 'gone' fails the
  // existence test before any listing.
  it('reads nothing of a folder that vanished or became empty', async () => {
    await m.fs.mkdir(`${ROOT}emptied`, { recursive: true });
    expect(await readFolder(`${ROOT}emptied`)).toBeNull();
    expect(await readFolder(`${ROOT}gone`)).toBeNull();
  });

  it('drops a vanished folder from the list and redraws', () => {
    const state = {
      ...createHomeState(0),
      storageGranted: true,
      directories: [`${ROOT}a`, `${ROOT}b`, `${ROOT}c`],
    };
    const refresh = vi.fn();
    // The path is passed with a trailing slash while the list holds it without one. Both sides go
    // through folderPath before they are compared, so either form removes the folder.
    dropVanished(state, `${ROOT}b/`, refresh);
    expect(state.directories).toEqual([`${ROOT}a`, `${ROOT}c`]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('the back button on the home screen', () => {
  // Passed to createHomeState as lastBackPress, so the start of the screen counts like a hint just
  // shown. The offsets in the rows below are milliseconds after it.
  const start = at(2021, 3, 5, 12, 0);
  const toast = () => currentToast.value?.text ?? null;

  // The comparison is strict: at exactly 3000, start < start is false and the press leaves. In the
  // last row the hint at 5000 is older than 8001 - 3000 = 5001, so 8001 hints again and restarts
  // the window; 9000 then falls inside it.
  it.each([
    {
      name: 'a press within 3 s of start leaves at once',
      presses: [1000],
      answers: [false],
      hints: [false],
    },
    {
      name: 'a press at exactly 3 s still leaves',
      presses: [EXIT_WINDOW_MS],
      answers: [false],
      hints: [false],
    },
    {
      name: 'later, the hint, then a press within 3 s leaves',
      presses: [5000, 7000],
      answers: [true, false],
      hints: [true, false],
    },
    {
      name: 'a second press after 3 s hints again',
      presses: [5000, 8001, 9000],
      answers: [true, true, false],
      hints: [true, true, false],
    },
  ])('$name', ({ presses, answers, hints }) => {
    // One state serves all presses of a row, since each hint moves lastBackPress and so decides
    // the next answer.
    const state = createHomeState(start);
    void zStore.currentNavigator.push('home');
    presses.forEach((offset, i) => {
      // Cleared before each press so that a hint left from the previous one cannot pass for a new
      // one.
      currentToast.set(null);
      expect(myInterceptor(state, start + offset)).toBe(answers[i]);
      expect(toast()).toBe(hints[i] ? 'Press again to exit' : null);
    });
  });

  it('leaves a press to a dialog on screen', () => {
    const state = createHomeState(start);
    void zStore.currentNavigator.push('home');
    zAlert('Caution');
    expect(myInterceptor(state, start + 10_000)).toBe(false);
    // The dialog is itself a route above 'home'. The dialog check must therefore come before the
    // route count, or this press would be taken as a pop and remove the dialog here.
    expect(zStore.currentNavigator.routes).toHaveLength(2);
    expect(toast()).toBeNull();
  });

  it('swallows a press while the overlay shows', () => {
    const state = createHomeState(start);
    void zStore.currentNavigator.push('home');
    xToggleProgress();
    // Answering true consumes the press without any effect: the overlay stays up, and although the
    // window is long over, no hint appears.
    expect(myInterceptor(state, start + 10_000)).toBe(true);
    expect(isProgressShowing()).toBe(true);
    expect(toast()).toBeNull();
  });

  it('removes a page pushed over the home page', () => {
    const state = createHomeState(start);
    void zStore.currentNavigator.push('home');
    void zStore.currentNavigator.push('conversion', { name: 'ConversionScreen' });
    expect(myInterceptor(state, start + 10_000)).toBe(true);
    expect(zStore.currentNavigator.routes.map((r) => r.content)).toEqual(['home']);
    // Popping a page is not an exit attempt, so the exit window is neither restarted nor extended.
    expect(state.lastBackPress).toBe(start);
  });
});

describe('deleting a folder', () => {
  it('removes it, rescans its path and reloads the list', async () => {
    const a = await putFolder(m, 'a', { modified: at(2021, 1, 2) });
    await putFolder(m, 'b', { modified: at(2021, 1, 1) });
    const state = { ...createHomeState(0), storageGranted: true, directories: [a, `${ROOT}b`] };
    const refresh = vi.fn();
    await deleteFolder(state, a, refresh);
    expect(await m.fs.exists(a)).toBe(false);
    // The rescan receives the normalized path with its trailing slash, although the folder was
    // passed without one.
    expect(m.state.rescans).toEqual([`${a}/`]);
    expect(state.directories).toEqual([`${ROOT}b`]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('stops silently when the deletion fails', async () => {
    const a = await putFolder(m, 'a');
    // The key must match the path handed to remove, which already has the slash added by
    // folderPath.
    m.fs.failing.add(`remove:${a}/`);
    // 'gone' does not exist on the device, so a reload would drop it. Finding it still listed
    // afterwards proves that a failed deletion stops before loadDirectories.
    const state = { ...createHomeState(0), storageGranted: true, directories: [a, `${ROOT}gone`] };
    const refresh = vi.fn();
    await deleteFolder(state, a, refresh);
    expect(await m.fs.exists(a)).toBe(true);
    expect(m.state.rescans).toEqual([]);
    expect(state.directories).toEqual([a, `${ROOT}gone`]);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('the pick action', () => {
  const picked: PickedFile[] = [
    { path: '/tmp/picker/a.pdf', name: 'a.pdf', size: 10 },
    { path: '/tmp/picker/b.pdf', name: 'b.pdf', size: 20 },
  ];

  /** Taps the button; records what the picker saw when it opened and when it copied. */
  async function pick(setUp: () => void = () => {}) {
    const open = vi.fn();
    // One entry per opening of the picker; inTap tells whether it opened during the synchronous
    // part of the tap.
    const opened: { overlay: boolean; inTap: boolean }[] = [];
    const clearedAtCopy: number[] = [];
    const original = m.platform.picker.pick;
    let inTap = false;
    // The wrapper notes the clean-up count when `ready` settles, then passes the answer on
    // unchanged, so the wrapped picker behaves as it would without it.
    m.platform.picker.pick = (ready) => {
      opened.push({ overlay: isProgressShowing(), inTap });
      return original(
        ready?.then(async (go) => {
          clearedAtCopy.push(m.state.pickerCleared);
          return go;
        }),
      );
    };
    await m.fs.put('/tmp/stray.jpg', 'x');
    setUp();
    // An async function runs synchronously up to its first await, so the flag is true for exactly
    // that stretch. An await added to pickAction ahead of the picker call would record inTap as
    // false.
    inTap = true;
    const done = pickAction(open);
    inTap = false;
    await done;
    // pickAction starts zClearPhoneCache without awaiting it, so one more microtask turn passes
    // before the results are read.
    await Promise.resolve();
    return { open, opened, clearedAtCopy };
  }

  it('opens the picker in the tap itself, and the conversion screen after the clean-ups', async () => {
    m.state.nextPick = picked;
    // Once the status has been queried, the permission is known, and pickAction can begin the
    // clean-ups without waiting for a request.
    await m.platform.permission.status();
    const { open, opened, clearedAtCopy } = await pick();
    expect(opened).toEqual([{ overlay: true, inTap: true }]);
    expect(isProgressShowing()).toBe(false);
    // Earlier copies are gone before the new ones are written.
    expect(clearedAtCopy).toEqual([1]);
    expect(await m.fs.exists('/tmp/stray.jpg')).toBe(false);
    expect(open).toHaveBeenCalledWith(picked);
  });

  // A tap before the device has answered: the picker still opens in the tap (a browser refuses
  // it later), and its files count only once the request grants storage.
  it.each([
    ['granted', 'granted', 1, null],
    ['denied', 'denied', 0, 'permission denied'],
    ['unavailable', 'unavailable', 0, STORAGE_UNAVAILABLE],
  ] as const)(
    'opens the picker in the tap while the device has not answered yet (%s)',
    async (_name, permission, opens, toast) => {
      // No status query comes first here, so the permission is still unknown at the tap. That is
      // why the picker opens even in the refused rows: the early return applies only to a known
      // answer, and the refusal reaches the picker through `ready` instead.
      m.state.permission = permission;
      m.state.nextPick = picked;
      const { open, opened } = await pick();
      expect(m.state.permissionRequests).toBe(1);
      expect(opened).toEqual([{ overlay: true, inTap: true }]);
      expect(isProgressShowing()).toBe(false);
      expect(open).toHaveBeenCalledTimes(opens);
      if (toast) expect(currentToast.value?.text).toBe(toast);
    },
  );

  it.each([
    ['a conversion runs', () => void converting.set('x.pdf_1', { sc: new ProgressChannel() })],
    [
      'another window of the app is open',
      () => void (m.platform.windows.otherInstanceRunning = async () => true),
    ],
  ])('skips both clean-ups while %s', async (_name, setUp) => {
    m.state.nextPick = picked;
    const { open } = await pick(setUp);
    // Only the clean-ups depend on these conditions; the pick itself goes ahead and opens its
    // files.
    expect(m.state.pickerCleared).toBe(0);
    expect(await m.fs.exists('/tmp/stray.jpg')).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a cancelled pick', () => (m.state.nextPick = null)],
    ['an empty pick', () => (m.state.nextPick = [])],
    [
      'a failing picker',
      () => (m.platform.picker.pick = () => Promise.reject(new Error('no picker'))),
    ],
  ])('hides the overlay and opens nothing after %s', async (_name, setUp) => {
    const open = vi.fn();
    setUp();
    await pickAction(open);
    // The overlay is a toggle, so it must be flipped back exactly once on every path. The finally
    // block does this for a rejected pick too.
    expect(isProgressShowing()).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the files that were copied and names, with the reason, each that was not', async () => {
    m.state.nextPick = picked;
    // The 'other' failure quotes its description, while 'storage' gets a fixed sentence and drops
    // it. Both end up in a single toast, one line each, and do not hold back the files that were
    // copied.
    m.state.pickFailures = [
      { name: 'a\\b.pdf', reason: 'other', description: 'Name is not allowed.' },
      { name: 'big.pdf', reason: 'storage', description: 'QuotaExceededError' },
    ];
    const { open } = await pick();
    expect(open).toHaveBeenCalledWith(picked);
    expect(currentToast.value?.text).toBe(
      "Could not add 'a\\b.pdf': Name is not allowed.\nNot enough storage to add 'big.pdf'",
    );
  });

  it.each([
    [
      'no file could be copied',
      () => void (m.state.pickFailures = [{ name: 'x.pdf', reason: 'storage', description: '' }]),
      "Not enough storage to add 'x.pdf'",
    ],
    [
      'the picker fails',
      () => void (m.platform.picker.pick = () => Promise.reject(new Error('no picker'))),
      'The files could not be picked',
    ],
  ])('says so and opens nothing when %s', async (_name, setUp, message) => {
    // With no files picked, the message depends on failures being reported before the check for an
    // empty pick; the other order would end silently.
    m.state.nextPick = [];
    setUp();
    const open = vi.fn();
    await pickAction(open);
    expect(open).not.toHaveBeenCalled();
    expect(currentToast.value?.text).toBe(message);
  });

  it('still picks when clearing earlier copies fails', async () => {
    m.state.nextPick = picked;
    // The rejection is caught inside the clean-up, which still answers true, so `ready` lets the
    // copying go on.
    m.platform.picker.clearTemporaryFiles = () => Promise.reject(new Error('busy'));
    const open = vi.fn();
    await pickAction(open);
    expect(isProgressShowing()).toBe(false);
    expect(open).toHaveBeenCalledWith(picked);
  });

  it('shows neither overlay nor picker without the permission', async () => {
    m.state.permission = 'denied';
    m.state.nextPick = picked;
    // Makes the refusal known before the tap, so pickAction returns ahead of the clean-ups, the
    // overlay and the picker.
    await m.platform.permission.status();
    const { open, opened } = await pick();
    expect(opened).toEqual([]);
    expect(m.state.pickerCleared).toBe(0);
    expect(open).not.toHaveBeenCalled();
    expect(currentToast.value?.text).toBe('permission denied');
  });

  it('says where storage cannot be had at all, instead of "permission denied"', async () => {
    m.state.permission = 'unavailable';
    m.state.nextPick = picked;
    // Takes the same early return as a denial; only the message differs, since asking the user
    // again could not help.
    await m.platform.permission.status();
    const { open, opened } = await pick();
    expect(opened).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(currentToast.value?.text).toBe(STORAGE_UNAVAILABLE);
  });
});

describe('what the home screen adds about storage and pictures', () => {
  it("pictures a folder by its first image in page order, not the listing's first entry", async () => {
    // Shadows the shared device for this test. The pages are written as 10, 2, 1, so a listing in
    // order of writing would not start with the expected page.
    const m = freshDevice();
    for (const name of ['doc_10.jpg', 'doc_2.jpg', 'doc_1.jpg'])
      await m.fs.put(`${ROOT}doc/${name}`, 'x');
    expect((await readFolder(`${ROOT}doc`))?.firstEntry).toBe(`${ROOT}doc/doc_1.jpg`);
  });

  // Free space is quota minus usage, so the extra 10 bytes cancel out to 2.00 GB. Usage above
  // quota, 5 - 9 = -4, is held at 0, and without an estimate the second half is left out. From
  // 1024 ** 3 bytes on the unit becomes GB, unlike in the item texts.
  it.each([
    [3 * 1048576, { usage: 10, quota: 2 * 1024 ** 3 + 10 }, 'Images use 3.00 MB · 2.00 GB free'],
    [500, { usage: 0, quota: 5 * 1048576 }, 'Images use 0.00 MB · 5.00 MB free'],
    [1.5 * 1024 ** 3, null, 'Images use 1.50 GB'],
    [0, { usage: 9, quota: 5 }, 'Images use 0.00 MB · 0.00 MB free'],
  ])('%i bytes of images with the estimate %j read "%s"', (bytes, estimate, text) => {
    expect(storageText(bytes, estimate)).toBe(text);
  });
});
