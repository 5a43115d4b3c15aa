// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { AppPaths } from '../app/appPaths';
import { noteRunStarted } from '../engine/unfinishedRuns';
import { mStore } from '../app/mStore';
import { main } from './startup';

let m: MemoryPlatform;
let log: string[];

/** Wraps a platform member so that each call is logged, and can be held until released. */
function record<T extends object, K extends keyof T>(
  target: T,
  key: K,
  name: string,
  held?: Promise<void>,
) {
  // The original is taken before the member is replaced; looking it up inside the wrapper would
  // make the wrapper call itself.
  const original = target[key] as unknown as (...args: unknown[]) => Promise<unknown>;
  target[key] = (async (...args: unknown[]) => {
    // The entry is written before any wait, so a held call already shows in the log. Just the
    // first argument is noted, and not when it is an object: mkdir with its options logs the path
    // alone, and the picker's list of kept sources logs nothing.
    log.push(name + (args.length && typeof args[0] !== 'object' ? `(${String(args[0])})` : ''));
    if (held) await held;
    return original.apply(target, args);
  }) as T[K];
}

/**
 * A promise executor runs at once, so release is already assigned when the pair is returned.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the clean-ups that
 * main leaves unawaited time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  m = createMemoryPlatform();
  installPlatform(m.platform);
  // main writes these paths into shared state, so values from an earlier test could hide a
  // start-up that failed to set them.
  AppPaths.main = '';
  AppPaths.tempImages = '';
  log = [];
});

/**
 * Call this before main, and after any member has been swapped for the test, since it wraps
 * whatever is installed at that moment.
 */
function recordAll(analyticsHeld?: Promise<void>) {
  const p = m.platform;
  record(p.host, 'invoke', 'host.invoke');
  record(p.analytics, 'init', 'analytics.init', analyticsHeld);
  record(p.kv, 'open', 'kv.open');
  record(p.paths, 'temporaryFolder', 'paths.temporaryFolder');
  record(p.paths, 'externalStorageFolder', 'paths.externalStorageFolder');
  record(p.fs, 'mkdir', 'fs.mkdir');
  record(p.fs, 'isDirectory', 'fs.isDirectory');
  record(p.fs, 'list', 'fs.list');
  record(p.analytics, 'setCrashCollection', 'crash');
  record(p.analytics, 'setPerformanceCollection', 'performance');
  record(p.analytics, 'setAnalyticsCollection', 'analytics');
  record(p.picker, 'clearTemporaryFiles', 'picker.clear');
}

describe('main', () => {
  it('runs the start-up steps in order and settles the web output root', async () => {
    recordAll();
    await main(() => log.push(`showRoot ${AppPaths.main} ${AppPaths.tempImages}`));
    await flush();
    // The root appears only after both paths are settled. '/storage/emulated/0/' is absent here,
    // so the external folder is asked for and the output root becomes '/Quintaro/'. The entries
    // after showRoot come from the unawaited clean-ups, hence the flush above.
    expect(log).toEqual([
      'host.invoke(app.orvella/mainChannel)',
      'analytics.init',
      'kv.open',
      'paths.temporaryFolder',
      'fs.mkdir(/tmp/tempImages)',
      'fs.isDirectory(/storage/emulated/0/)',
      'paths.externalStorageFolder',
      'crash(true)',
      'performance(true)',
      'analytics(true)',
      'showRoot /Quintaro/ /tmp/tempImages',
      'paths.temporaryFolder',
      'picker.clear',
      'fs.list(/tmp)',
    ]);
    expect(await m.fs.isDirectory('/tmp/tempImages')).toBe(true);
    expect(m.state.collection).toEqual(['crash:true', 'performance:true', 'analytics:true']);
    expect(m.state.pickerCleared).toBe(1);
  });

  // The last column is the number of picker clearings. A window check that fails counts as no
  // other window, so the clean-up goes ahead.
  it.each([
    ['keeps', 'another window of the app is open', async () => true, 0],
    ['clears', 'the window check fails', () => Promise.reject(new Error('no locks')), 1],
    ['clears', 'no other window is open', async () => false, 1],
  ])(
    '%s the picker copies and the folders of interrupted runs when %s',
    async (_verb, _when, other, cleared) => {
      m.platform.windows.otherInstanceRunning = other;
      // The run is noted without its source and settings, so it cannot be resumed and its folder
      // may be swept.
      noteRunStarted('/Quintaro/cut', 'r1');
      await m.fs.put('/Quintaro/cut/cut_1.jpg', 'page');
      await main(() => {});
      await flush();
      expect(m.state.pickerCleared).toBe(cleared);
      expect(await m.fs.exists('/Quintaro/cut')).toBe(cleared === 0);
    },
  );

  it('uses the shared storage when it exists, without asking for the external folder', async () => {
    await m.fs.mkdir('/storage/emulated/0', { recursive: true });
    recordAll();
    await main(() => {});
    expect(AppPaths.main).toBe('/storage/emulated/0/Quintaro/');
    expect(log).not.toContain('paths.externalStorageFolder');
  });

  it('still shows the root on a device whose storage cannot be reached', async () => {
    // The rejection lands in main's try block, which covers the folder steps alone, so the later
    // steps and showRoot still run.
    m.platform.paths.temporaryFolder = () => Promise.reject(new TypeError('no file system'));
    let shown = false;
    await main(() => (shown = true));
    await flush();
    expect(shown).toBe(true);
  });

  it('waits for the analytics service before opening the store', async () => {
    const analytics = deferred();
    recordAll(analytics.promise);
    let shown = false;
    const started = main(() => void (shown = true));
    await flush();
    // The ads call is logged although analytics is stuck, because main does not await it; kv.open
    // is missing because it waits its turn.
    expect(log).toEqual(['host.invoke(app.orvella/mainChannel)', 'analytics.init']);
    analytics.release();
    await started;
    expect(shown).toBe(true);
  });

  it('switches collection off when debugging', async () => {
    // The debug flag is shared state read while main runs, so it is put back in a finally block
    // even if main throws.
    mStore.isDebug = true;
    try {
      await main(() => {});
    } finally {
      mStore.isDebug = false;
    }
    expect(m.state.collection).toEqual(['crash:false', 'performance:false', 'analytics:false']);
  });

  it('sends uncaught errors and rejections to crash reporting', async () => {
    await main(() => {});
    const error = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error, message: 'boom' }));
    // jsdom has no PromiseRejectionEvent, so a plain event is given the reason field that the hook
    // reads.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'rejected';
    window.dispatchEvent(rejection);
    // Each error arrives once, although earlier tests ran main too: the listeners are installed a
    // single time and look up the platform when an event fires, so they report to this test's one.
    expect(m.state.errors).toEqual([error, 'rejected']);
  });
});
