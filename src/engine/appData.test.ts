/*
 * Drives whole conversions through `convert` and `cancelPdfConversion` on an in-memory device,
 * then checks the files written, the `converting` map, the progress events and what the device was
 * asked to do. `convert` resolves once a run is registered, while its pages are still to come, so
 * a test subscribes with `listen` right after it and then calls `settle` to let the work proceed.
 * `holdRenders` stops a run at a chosen render, which is how tests act in the middle of one; it
 * has to be set before that render is reached.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppPaths } from '../app/appPaths';
import { onNewConvertDone } from '../app/events';
import { PERSIST_ANSWER_KEY } from '../app/storagePersistence';
import { currentToast } from '../app/toast';
import { installPlatform } from '../platform';
import type { PickedFile } from '../platform';
import { createMemoryPlatform, fakePdf } from '../test/memoryPlatform';
import type { MemoryPlatform } from '../test/memoryPlatform';
import { folderNameError } from '../settings/folderName';
import { MSettings, fileKey, getSettings, saveSettings } from '../settings/mSettings';
import { cancelPdfConversion, convert, converting, donePdfConversion } from './appData';
import { rememberPassword } from './passwords';
import type { ConversionProgress } from './progressChannel';

/**
 * The closing slash matters: folder paths are made by appending a name directly.
 */
const ROOT = '/Quintaro/';
let m: MemoryPlatform;

/** Lets every pending step of the in-memory device complete. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function pdfFile(name: string, pageCount: number, renderBytes = 10): Promise<PickedFile> {
  // The length of this text becomes the file's size, and name and size together form its key in
  // `converting`.
  const text = fakePdf({ pages: Array.from({ length: pageCount }, () => [595, 842]), renderBytes });
  await m.fs.put(`/tmp/picked/${name}`, text);
  return { path: `/tmp/picked/${name}`, name, size: text.length };
}

/** A render gate holding the chosen render calls (1-based) until released. */
function holdRenders(...held: number[]) {
  // The count runs across all documents from the moment the gate is set, so with two runs a held
  // number may fall on either of them. Held renders queue up in `releases`.
  let count = 0;
  const releases: (() => void)[] = [];
  m.pdf.renderGate = () => {
    count += 1;
    if (!held.includes(count)) return Promise.resolve();
    return new Promise<void>((resolve) => releases.push(resolve));
  };
  return {
    get waiting() {
      return releases.length;
    },
    // Emptying the list brings `waiting` back to 0. Only renders already held are released; a held
    // number reached later still waits.
    releaseAll: () => releases.splice(0).forEach((r) => r()),
  };
}

function listen(file: PickedFile) {
  const events: ConversionProgress[] = [];
  // The entry must exist: call this after `convert` has resolved and before the run ends, since a
  // finished run is removed from the map.
  converting.get(`${file.name}_${file.size}`)!.sc.subscribe((p) => events.push(p));
  return events;
}

function countConvertDone() {
  const counter = { count: 0 };
  // `onNewConvertDone` is shared by all tests, so the caller has to call `stop` when done. The
  // counter is an object, so the test sees increments made after it was returned.
  const stop = onNewConvertDone.addListener(() => void (counter.count += 1));
  return { counter, stop };
}

beforeEach(async () => {
  m = createMemoryPlatform();
  installPlatform(m.platform);
  // Some tests end with a render still held, which leaves a run registered. Left in the map, it
  // could make a later start look like a repeat or its folder look taken.
  converting.clear();
  currentToast.value = null;
  AppPaths.main = ROOT;
  // A start fails when the output root does not exist, so it is made here.
  await m.fs.mkdir(ROOT, { recursive: true });
});

describe('convert', () => {
  it('registers the run, reports every page, then unregisters, pings once and rescans', async () => {
    const file = await pdfFile('report.pdf', 3);
    const done = countConvertDone();
    await convert(file, getSettings(file));
    expect(converting.has(`report.pdf_${file.size}`)).toBe(true);
    const events = listen(file);
    await settle();
    expect(events).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(converting.size).toBe(0);
    expect(done.counter.count).toBe(1);
    expect(await m.fs.paths(`${ROOT}report`)).toEqual(
      ['1', '2', '3'].map((label) => `${ROOT}report/report_${label}.jpg`),
    );
    // The rescan covers the folder under the root, not the root itself or the three page files.
    expect(m.state.rescans).toEqual([`${ROOT}report`]);
    done.stop();
  });

  it('replaces the output folder of an earlier run', async () => {
    const file = await pdfFile('report.pdf', 1);
    await m.fs.put(`${ROOT}report/old.jpg`, 'old');
    await convert(file, getSettings(file));
    await settle();
    expect(await m.fs.paths(`${ROOT}report`)).toEqual([`${ROOT}report/report_1.jpg`]);
  });

  it('uses the global limits and format with the file own folder and pages', async () => {
    const global = new MSettings();
    // The limits differ from the file's own `maxSize` of 900 below, so the recorded run shows
    // which side won: 300 from the global settings, but folder `mine` and pages 2 and 4 from the
    // file.
    Object.assign(global, {
      maxSize: 300,
      maxWidth: 900,
      maxHeight: 1000,
      imageFormat: 1,
      outputFolder: 'global',
    });
    saveSettings(global);
    const file = await pdfFile('report.pdf', 5);
    const own = getSettings(file);
    Object.assign(own, {
      maxSize: 900,
      outputFolder: 'mine',
      extractAllPages: false,
      selectedPages: [2, 4],
    });
    await convert(file, own);
    await settle();
    expect(m.state.runs[0].settings).toEqual({
      maxSize: 300,
      maxWidth: 900,
      maxHeight: 1000,
      imageFormat: 1,
      outputFolder: 'mine',
      extractAllPages: false,
      selectedPages: [2, 4],
    });
    // File labels are the document's page numbers, 2 and 4, not positions in the selection, and
    // format 1 gives `.png`.
    expect(await m.fs.paths(ROOT)).toEqual([
      `${ROOT}mine`,
      `${ROOT}mine/mine_2.png`,
      `${ROOT}mine/mine_4.png`,
    ]);
  });

  it('ignores a second start while the run goes on, even before the first has registered', async () => {
    const file = await pdfFile('report.pdf', 2);
    const gate = holdRenders(1);
    const first = convert(file, getSettings(file));
    // Not awaiting the first call is the point: the second starts while the first is still on its
    // way to registering.
    const second = convert(file, getSettings(file));
    await Promise.all([first, second]);
    const entry = converting.get(`report.pdf_${file.size}`);
    await settle();
    // A new run replaces the output folder, so the marker survives only if the third call really
    // did nothing.
    await m.fs.put(`${ROOT}report/marker`, 'x');
    expect(await convert(file, getSettings(file))).toBeNull();
    expect(m.state.runs).toHaveLength(1);
    expect(converting.get(`report.pdf_${file.size}`)).toBe(entry);
    expect(await m.fs.exists(`${ROOT}report/marker`)).toBe(true);
    gate.releaseAll();
  });

  it('refuses a start into a folder another run is writing, saying so, and shows nothing itself', async () => {
    const a = await pdfFile('report.pdf', 2);
    const b = await pdfFile('other.pdf', 2);
    // Holding the first render keeps run `a` going, and with it its claim on the folder `report`.
    holdRenders(1);
    await convert(a, getSettings(a));
    await settle();
    const shared = getSettings(b);
    shared.outputFolder = 'report';
    expect(await convert(b, shared)).toEqual({
      refused: 'Another conversion is writing into "report"',
    });
    expect(converting.size).toBe(1);
    expect(m.state.runs).toHaveLength(1);
    // The refusal is handed back as a value and it is left to the caller to show it.
    expect(currentToast.value).toBeNull();
  });

  it.each(['..', '.', '', 'a/b', 'a\\b', 'a\u0000b'])(
    'refuses the folder name %j before touching the file system',
    async (name) => {
      const file = await pdfFile('report.pdf', 1);
      // Names such as `.` and the empty one would lead to the root itself, where replacing the
      // output folder would take this file along. Comparing the paths from `/` before and after
      // also catches a change above the root, as `..` could cause.
      await m.fs.put(`${ROOT}keep.jpg`, 'x');
      const before = await m.fs.paths('/');
      const s = getSettings(file);
      s.outputFolder = name;
      expect(await convert(file, s)).toEqual({ refused: folderNameError(name) });
      expect(await m.fs.paths('/')).toEqual(before);
      expect(converting.size).toBe(0);
      expect(m.state.runs).toHaveLength(0);
    },
  );

  it('fails, registering nothing, when the output folder cannot be created', async () => {
    const file = await pdfFile('report.pdf', 1);
    AppPaths.main = '/missing/';
    await expect(convert(file, getSettings(file))).rejects.toThrow();
    expect(converting.size).toBe(0);
    expect(m.state.runs).toHaveLength(0);
  });
});

describe('keeping the files', () => {
  it('is asked once, as the first run starts and before it writes, and never waited for', async () => {
    // With no answer ever given, nothing is stored under `PERSIST_ANSWER_KEY`. What stops the
    // second run from asking again is the record of permission services already asked in this
    // session.
    m.state.persistAnswer = 'never';
    const first = await pdfFile('a.pdf', 1);
    const second = await pdfFile('b.pdf', 1);
    let folderAtRequest: boolean | null = null;
    const persist = m.platform.permission.persist;
    m.platform.permission.persist = () => {
      // The look-up starts at the moment of the request, and `??=` keeps the first result. False
      // means the run had not yet created its folder.
      void m.fs.exists(`${ROOT}a`).then((exists) => (folderAtRequest ??= exists));
      return persist();
    };
    await convert(first, getSettings(first));
    await convert(second, getSettings(second));
    await settle();
    expect(m.state.persistRequests).toBe(1);
    expect(folderAtRequest).toBe(false);
    // Both ran although the answer never came.
    expect(await m.fs.paths(`${ROOT}b`)).toEqual([`${ROOT}b/b_1.jpg`]);
  });

  it.each([true, false])(
    'remembers the answer %s in the store and does not ask again',
    async (answer) => {
      m.state.persistAnswer = answer;
      const file = await pdfFile('a.pdf', 1);
      await convert(file, getSettings(file));
      await settle();
      expect(m.platform.kv.get(PERSIST_ANSWER_KEY)).toBe(String(answer));
      // A new session on the same device reads the answer instead of asking.
      const next = createMemoryPlatform();
      // The new platform has its own permission service, unknown to the session's record, so the
      // stored text alone must prevent the request. A refusal counts too, because `false` is
      // stored as a non-empty string.
      next.platform.kv.set(PERSIST_ANSWER_KEY, String(answer));
      installPlatform(next.platform);
      await next.fs.mkdir(ROOT, { recursive: true });
      // The new device starts without the picked file, so its bytes are copied to the same path.
      await next.fs.put(file.path, await m.fs.readFile(file.path));
      await convert(file, getSettings(file));
      await settle();
      expect(next.state.persistRequests).toBe(0);
    },
  );
});

describe('cancelPdfConversion', () => {
  it('during a render: entry gone at once, one ping, no later page file, folder deleted, rescan after', async () => {
    const file = await pdfFile('report.pdf', 4);
    // A second folder gives the rescan something to visit once `report` is gone. Had the rescan
    // run before the deletion, `report` would be in the log as well.
    await m.fs.mkdir(`${ROOT}other`);
    const gate = holdRenders(2);
    await convert(file, getSettings(file));
    await settle();
    expect(gate.waiting).toBe(1);
    const log: string[] = [];
    const remove = m.fs.remove.bind(m.fs);
    m.fs.remove = async (path, options) => {
      await remove(path, options);
      // Logged after the removal has completed, so the order in `log` is that of finished
      // deletions against rescans.
      log.push(`removed ${path}`);
    };
    m.platform.mediaIndex.rescan = async (path) => void log.push(`rescan ${path}`);
    const done = countConvertDone();

    cancelPdfConversion(file, getSettings(file));
    // Checked without awaiting anything: the entry disappears and the ping goes out within the
    // cancel call itself, while the render is still held.
    expect(converting.size).toBe(0);
    expect(done.counter.count).toBe(1);
    gate.releaseAll();
    await settle();

    expect(await m.fs.exists(`${ROOT}report`)).toBe(false);
    expect(log).toEqual([`removed ${ROOT}report`, `rescan ${ROOT}other`]);
    expect(done.counter.count).toBe(1);
    // Page 1 and the held page 2; the released run goes no further to pages 3 and 4. The ping
    // count above also stays at 1, so the stopped run does not announce its end a second time.
    expect(m.pdf.renders).toHaveLength(2);
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
    done.stop();
  });

  it('then a restart at once: the old chain stops, the new one alone finishes', async () => {
    const file = await pdfFile('report.pdf', 3);
    const gate = holdRenders(1);
    await convert(file, getSettings(file));
    await settle();
    cancelPdfConversion(file, getSettings(file));
    // The held render is number 1, from the old run. The restart uses numbers 2 to 4, which pass
    // the gate, so it can finish while the old run is still stuck.
    await convert(file, getSettings(file));
    const events = listen(file);
    await settle();
    expect(events).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    gate.releaseAll();
    await settle();
    // One render of the old run (held), three of the new one, none after the release.
    expect(m.pdf.renders).toHaveLength(4);
    expect(await m.fs.paths(`${ROOT}report`)).toHaveLength(3);
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });

  it('then a restart while the deletion is still under way: the new run keeps its folder', async () => {
    const file = await pdfFile('report.pdf', 2);
    const gate = holdRenders(1);
    await convert(file, getSettings(file));
    await settle();
    const remove = m.fs.remove.bind(m.fs);
    let releaseDeletion!: () => void;
    const slow = new Promise<void>((resolve) => (releaseDeletion = resolve));
    let first = true;
    // Only the first removal of the folder, the one made by the cancel, is slowed. A removal made
    // by the restart to replace the folder goes straight through.
    m.fs.remove = async (path, options) => {
      if (first && path === `${ROOT}report`) {
        first = false;
        await slow;
      }
      return remove(path, options);
    };
    cancelPdfConversion(file, getSettings(file));
    // Not awaited yet: if the start waits for the deletion, awaiting it before `releaseDeletion`
    // would never return.
    const restarted = convert(file, getSettings(file));
    await settle();
    releaseDeletion();
    await restarted;
    const events = listen(file);
    await settle();
    gate.releaseAll();
    await settle();
    expect(events).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // Both pages are there after the late deletion and the old run's release, so neither took away
    // what the restart wrote.
    expect(await m.fs.paths(`${ROOT}report`)).toEqual(
      ['1', '2'].map((l) => `${ROOT}report/report_${l}.jpg`),
    );
  });

  describe('when the file system refuses the deletion while the run still writes', () => {
    /** The cancel's removal of the run's folder fails while its render is held. */
    async function refusedWhileHeld(pageCount: number) {
      const file = await pdfFile('report.pdf', pageCount);
      const gate = holdRenders(1);
      await convert(file, getSettings(file));
      await settle();
      const remove = m.fs.remove.bind(m.fs);
      m.fs.remove = async () => {
        // The original is put back before throwing, so just one removal is refused and a later
        // attempt can succeed.
        m.fs.remove = remove;
        throw new Error('NoModificationAllowedError: a file is open');
      };
      cancelPdfConversion(file, getSettings(file));
      await settle();
      expect(await m.fs.exists(`${ROOT}report`)).toBe(true);
      return { file, gate };
    }

    it('deletes the folder once the run has stopped', async () => {
      const { gate } = await refusedWhileHeld(3);
      // Releasing the render lets the cancelled run stop, and the deletion that was refused
      // earlier is then made good.
      gate.releaseAll();
      await settle();
      expect(await m.fs.exists(`${ROOT}report`)).toBe(false);
    });

    it('leaves the folder to a restart that claimed it before the run stopped', async () => {
      const { file, gate } = await refusedWhileHeld(2);
      // The restart takes over the same folder before the old run stops, so the postponed deletion
      // has to be dropped: carried out, it would remove the new pages.
      await convert(file, getSettings(file));
      const events = listen(file);
      await settle();
      gate.releaseAll();
      await settle();
      expect(events.at(-1)).toEqual([2, 2]);
      expect(await m.fs.paths(`${ROOT}report`)).toEqual(
        ['1', '2'].map((l) => `${ROOT}report/report_${l}.jpg`),
      );
    });
  });

  it('of a file that is not running only pings', async () => {
    const file = await pdfFile('report.pdf', 1);
    const done = countConvertDone();
    // Called with no entry in `converting`: listeners are still told once and the map stays empty.
    donePdfConversion(file);
    expect(done.counter.count).toBe(1);
    expect(converting.size).toBe(0);
    done.stop();
  });
});

describe('a document with a user password', () => {
  async function locked(): Promise<PickedFile> {
    const text = fakePdf({ pages: [[595, 842]], renderBytes: 10, password: 'abc' });
    await m.fs.put('/tmp/picked/locked.pdf', text);
    return { path: '/tmp/picked/locked.pdf', name: 'locked.pdf', size: text.length };
  }

  it('fails asking for it until one was given, then converts with the one remembered', async () => {
    const file = await locked();
    await convert(file, getSettings(file));
    await settle();
    expect(converting.get(fileKey(file))?.sc.failure.value).toMatch(/Password required$/);
    // A failed run stays registered and blocks another start of the same file, so it is cancelled
    // before the retry.
    cancelPdfConversion(file, getSettings(file));
    await settle();

    rememberPassword(file.path, 'abc');
    await convert(file, getSettings(file));
    await settle();
    expect(converting.size).toBe(0);
    expect(await m.fs.paths(`${ROOT}locked`)).toEqual([`${ROOT}locked/locked_1.jpg`]);
    // The first run was started without a password and the second with the one remembered for the
    // file's path.
    expect(m.state.runs.map((r) => r.password)).toEqual([undefined, 'abc']);
    // Nothing of it reaches the settings store.
    expect([...m.store.values()].join()).not.toContain('abc');
  });
});

describe('a failed run', () => {
  it('stays registered with its description until cancelled', async () => {
    await m.fs.put('/tmp/picked/broken.pdf', 'not a pdf');
    // The size is the length of the text `not a pdf`, 9, hence the key `broken.pdf_9`.
    const file: PickedFile = { path: '/tmp/picked/broken.pdf', name: 'broken.pdf', size: 9 };
    await convert(file, getSettings(file));
    const events = listen(file);
    await settle();
    const entry = converting.get('broken.pdf_9');
    expect(entry?.sc.failure.value).toMatch(/open/);
    expect(entry?.sc.closed).toBe(false);
    expect(events).toEqual([]);
    // The failed entry still counts as this file's run, so the repeated start is ignored and the
    // number of runs stays at 1.
    await convert(file, getSettings(file));
    expect(m.state.runs).toHaveLength(1);

    cancelPdfConversion(file, getSettings(file));
    await settle();
    expect(converting.size).toBe(0);
    expect(await m.fs.exists(`${ROOT}broken`)).toBe(false);
  });

  it('on a full disk loses its partial folder at once, and says so until cancelled', async () => {
    const file = await pdfFile('big.pdf', 4, 1000);
    // The source file plus 2500 bytes: two pages of 1000 fit, and the third would bring the output
    // to 3000.
    m.fs.quotaBytes = (await m.fs.length(file.path)) + 2500;
    await convert(file, getSettings(file));
    // Writing, failing and deleting the partial folder may take more than one turn of the event
    // loop.
    for (let i = 0; i < 10; i++) await settle();
    const entry = converting.get(`big.pdf_${file.size}`);
    expect(entry?.sc.failure.value).toBe('Not enough storage: delete some folders and try again');
    // The folder is gone before any cancel, while the entry remains to carry the message; the
    // cancel then removes just the entry.
    expect(await m.fs.exists(`${ROOT}big`)).toBe(false);
    cancelPdfConversion(file, getSettings(file));
    expect(converting.size).toBe(0);
  });
});

describe('the temporary folder', () => {
  it('is cleared when the last run ends, not while another still runs', async () => {
    await m.fs.put('/tmp/stray.jpg', 'x');
    const a = await pdfFile('a.pdf', 1);
    const b = await pdfFile('b.pdf', 1);
    // Render 1 is the single page of `a`, render 2 that of `b`. So `a` ends while `b` is held, and
    // the stray file must still be there.
    const gate = holdRenders(2);
    await convert(a, getSettings(a));
    await convert(b, getSettings(b));
    await settle();
    expect([...converting.keys()]).toEqual([`b.pdf_${b.size}`]);
    expect(await m.fs.exists('/tmp/stray.jpg')).toBe(true);
    gate.releaseAll();
    await settle();
    expect(converting.size).toBe(0);
    expect(await m.fs.exists('/tmp/stray.jpg')).toBe(false);
    // The picked PDF is left in place by the clean-up.
    expect(await m.fs.exists(a.path)).toBe(true);
  });
});

describe('outside the page, while runs go on', () => {
  it('the title sums their pages; the screen is kept awake until the last one ends', async () => {
    const a = await pdfFile('a.pdf', 3);
    const b = await pdfFile('b.pdf', 2);
    // Render 1 is page 1 of `a`, and render 2, its page 2, is held: the title reads 1/3. Render 3
    // is page 1 of `b` and render 4 is held: 1 + 1 done of 3 + 2 gives 2/5.
    const gate = holdRenders(2, 4);
    await convert(a, getSettings(a));
    await settle();
    expect(m.state.title).toBe('1/3 · Orvella');
    await convert(b, getSettings(b));
    await settle();
    expect(m.state.title).toBe('2/5 · Orvella');
    // The device is told of the change from idle to running, not of each start, so the second run
    // adds no entry.
    expect(m.state.running).toEqual([true]);
    gate.releaseAll();
    for (let i = 0; i < 5; i++) await settle();
    expect(converting.size).toBe(0);
    expect(m.state.title).toBe('Orvella');
    expect(m.state.running).toEqual([true, false]);
  });

  it.each([
    ['fails', async (file: PickedFile) => m.fs.put(file.path, 'no longer a pdf')],
    ['is cancelled', async () => {}],
  ])('lets the screen sleep when the only run %s', async (how, before) => {
    const file = await pdfFile('one.pdf', 3);
    holdRenders(2);
    await before(file);
    await convert(file, getSettings(file));
    await settle();
    if (how === 'is cancelled') cancelPdfConversion(file, getSettings(file));
    await settle();
    // A failed run is still registered at this point, yet it no longer keeps the screen awake or
    // its pages in the title.
    expect(m.state.running.at(-1)).toBe(false);
    expect(m.state.title).toBe('Orvella');
  });
});
