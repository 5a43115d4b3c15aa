/*
 * Drives whole conversions, sweeps and resumes against an in-memory platform and checks both the
 * files left on disk and the stored run notes. A run is interrupted by holding its renders
 * forever, and a reload is imitated by emptying the `converting` registry while files and notes
 * stay. What follows then acts as the next launch: it sweeps, lists, resumes or discards what the
 * held run left. The page choice of a resumed run is also tested directly, on hand-made files and
 * facts. The tests share the platform in `m`, so the order of holding, converting, settling and
 * reloading matters in each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppPaths } from '../app/appPaths';
import { installPlatform } from '../platform';
import type { PickedFile } from '../platform';
import { createMemoryPlatform, fakePdf, readFakeImage } from '../test/memoryPlatform';
import type { MemoryPlatform } from '../test/memoryPlatform';
import { MSettings, getSettings, saveSettings } from '../settings/mSettings';
import {
  cancelPdfConversion,
  convert,
  converting,
  discardInterruptedRun,
  listInterruptedRuns,
  resumeInterruptedRun,
  sweepInterruptedRuns,
} from './appData';
import { rememberPassword } from './passwords';
import type { ConversionProgress } from './progressChannel';
import {
  keptSources,
  noteRunStarted,
  pagesToResume,
  unfinishedRuns,
  type ResumeFacts,
} from './unfinishedRuns';

const ROOT = '/Quintaro/';
/**
 * Replaced before each test; helpers read it when called, so they reach the current test's
 * platform.
 */
let m: MemoryPlatform;

/**
 * One timer turn lets the promise work already queued run until it finishes or blocks on something
 * held. Work that itself needs several timer turns is given a loop of these.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function pdfFile(name: string, pageCount: number): Promise<PickedFile> {
  const text = fakePdf({ pages: Array.from({ length: pageCount }, () => [595, 842]) });
  await m.fs.put(`/tmp/picked/${name}`, text);
  return { path: `/tmp/picked/${name}`, name, size: text.length };
}

/** Holds every render from the `from`-th on: the run stops there as if its window went away. */
function holdRendersFrom(from: number) {
  // The count begins at zero with each call of this helper and runs on across conversions, not per
  // file. With `from` at 4, the first three renders resolve and the fourth and later ones never
  // do.
  let count = 0;
  m.pdf.renderGate = () => (++count < from ? Promise.resolve() : new Promise<void>(() => {}));
}

function listen(file: PickedFile) {
  const events: ConversionProgress[] = [];
  // The registry key is name and size, not path. The run must already be registered, so call this
  // after the start has resolved; otherwise `get` gives undefined and the subscription throws.
  converting.get(`${file.name}_${file.size}`)!.sc.subscribe((p) => events.push(p));
  return events;
}

/** What a new window finds: the registry of the old one is gone, the stored notes are not. */
function newWindow() {
  // Held promises of the old run stay pending, so it cannot write further pages or end its own
  // note. Lifting the gate lets renders requested from here on go through.
  converting.clear();
  m.pdf.renderGate = null;
}

beforeEach(async () => {
  m = createMemoryPlatform();
  installPlatform(m.platform);
  // The registry is a module-level map and outlives a test, so runs left held by the previous one
  // must be dropped here.
  converting.clear();
  // The sweep looks for stray temporary files in this folder, so it has to be the root the tests
  // write under.
  AppPaths.main = ROOT;
  await m.fs.mkdir(ROOT, { recursive: true });
});

describe('notes of started runs', () => {
  it('last from the start of a run until it finishes or is cancelled, and stay for a stopped one', async () => {
    const done = await pdfFile('done.pdf', 2);
    const stopped = await pdfFile('stopped.pdf', 3);
    const cancelled = await pdfFile('cancelled.pdf', 3);
    // The two pages of `done.pdf` use up renders one and two, so that run can finish, while the
    // two three-page runs started later hit the held renders.
    holdRendersFrom(4);
    await convert(done, getSettings(done));
    // `convert` resolves once the run has started, not when it ends, so the note is still there
    // before the next timer turn.
    expect(Object.keys(unfinishedRuns())).toEqual([`${ROOT}done`]);
    await settle();
    expect(unfinishedRuns()).toEqual({});

    await convert(stopped, getSettings(stopped));
    await convert(cancelled, getSettings(cancelled));
    await settle();
    expect(Object.keys(unfinishedRuns()).sort()).toEqual([`${ROOT}cancelled`, `${ROOT}stopped`]);
    // Nothing is awaited between this call and the next check, so cancelling has to remove the
    // note synchronously.
    cancelPdfConversion(cancelled, getSettings(cancelled));
    expect(Object.keys(unfinishedRuns())).toEqual([`${ROOT}stopped`]);
  });
});

describe('the sweep of interrupted runs', () => {
  it('deletes what a cut run of an older build left, and keeps resumable runs and finished ones', async () => {
    const finished = await pdfFile('finished.pdf', 2);
    await convert(finished, getSettings(finished));
    await settle();
    const resumable = await pdfFile('resumable.pdf', 5);
    holdRendersFrom(3);
    await convert(resumable, getSettings(resumable));
    await settle();
    // Notes of older builds name only the run and its window.
    noteRunStarted(`${ROOT}cut`, 'old1');
    // With no facts in its note, the `cut` run cannot be resumed, which is what makes the sweep
    // take its folder.
    await m.fs.put(`${ROOT}cut/cut_1.jpg`, 'page');
    // Matched by its ending `_old1.jpg`, which carries the noted run id. The next file ends in
    // `_zz9.jpg`, an id in no note, and must survive.
    await m.fs.put(`${ROOT}cut3_old1.jpg`, 'attempt');
    await m.fs.put(`${ROOT}other3_zz9.jpg`, 'not of a noted run');

    newWindow();
    await sweepInterruptedRuns();
    expect(await m.fs.paths(ROOT)).toEqual([
      `${ROOT}finished`,
      `${ROOT}finished/finished_1.jpg`,
      `${ROOT}finished/finished_2.jpg`,
      `${ROOT}other3_zz9.jpg`,
      `${ROOT}resumable`,
      `${ROOT}resumable/resumable_1.jpg`,
      `${ROOT}resumable/resumable_2.jpg`,
    ]);
    expect(Object.keys(unfinishedRuns())).toEqual([`${ROOT}resumable`]);
  });

  // The second run replaces the first one's note, since notes are keyed by output folder, and
  // removes it on finishing. The sweep therefore finds nothing to act on, and all three pages
  // stay.
  it('keeps a folder that a later run into it finished writing', async () => {
    const file = await pdfFile('report.pdf', 3);
    holdRendersFrom(2);
    await convert(file, getSettings(file));
    await settle();
    newWindow();
    await convert(file, getSettings(file));
    await settle();
    await sweepInterruptedRuns();
    expect(await m.fs.paths(`${ROOT}report`)).toHaveLength(3);
  });

  it('keeps the note when the deletion fails, and deletes at the next launch', async () => {
    noteRunStarted(`${ROOT}stuck`, 'r1');
    await m.fs.put(`${ROOT}stuck/stuck_1.jpg`, 'page');
    // The failing removal makes the sweep skip `noteRunEnded`, so the note remains as the record
    // that lets the second sweep try again.
    m.fs.failing.add(`remove:${ROOT}stuck`);
    await sweepInterruptedRuns();
    expect(Object.keys(unfinishedRuns())).toEqual([`${ROOT}stuck`]);
    m.fs.failing.clear();
    await sweepInterruptedRuns();
    expect(await m.fs.exists(`${ROOT}stuck`)).toBe(false);
    expect(unfinishedRuns()).toEqual({});
  });

  it('makes a start into a swept folder wait, so the new run keeps its folder', async () => {
    const file = await pdfFile('report.pdf', 2);
    const settings = getSettings(file);
    noteRunStarted(`${ROOT}report`, 'old');
    await m.fs.put(`${ROOT}report/report_1.jpg`, 'old page');
    // The sweep is held between its check of the folder and its deletion until the start begins.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced; calling `m.platform.fs.exists` inside the replacement
    // would recurse.
    const exists = m.platform.fs.exists.bind(m.platform.fs);
    m.platform.fs.exists = async (path) => {
      if (path === `${ROOT}report`) await held;
      return exists(path);
    };
    // Not awaited, because the sweep cannot finish until `release` is called. The turn after it
    // brings the sweep to the held check, past its own test of whether the folder is in use.
    const sweep = sweepInterruptedRuns();
    await settle();
    const started = convert(file, settings);
    await settle();
    release();
    // Both are awaited only after the release: the start is expected to wait for the sweep, so
    // awaiting it earlier would hang the test.
    await Promise.all([sweep, started]);
    await settle();
    // Both pages being present shows that the deletion came before the new run's writing, not
    // after it.
    expect(await m.fs.paths(`${ROOT}report`)).toEqual([
      `${ROOT}report/report_1.jpg`,
      `${ROOT}report/report_2.jpg`,
    ]);
    expect(unfinishedRuns()).toEqual({});
  });
});

describe('windows of the app', () => {
  let open: string[];
  beforeEach(() => {
    open = ['self', 'other'];
    m.platform.windows.windowId = () => 'self';
    // Returns the variable's value at the time of the call, so a test closes a window by assigning
    // a shorter list to `open`.
    m.platform.windows.openWindows = async () => open;
  });

  /** A run of window `window` noted as writing `folder`, with one page written. */
  async function runOf(window: string, folder: string) {
    // The note takes its window id at the moment it is stored, so the id is switched for that call
    // alone and then put back.
    m.platform.windows.windowId = () => window;
    noteRunStarted(`${ROOT}${folder}`, `r${window}`);
    m.platform.windows.windowId = () => 'self';
    await m.fs.put(`${ROOT}${folder}/${folder}_1.jpg`, 'page of the other window');
  }

  it('refuse a start into a folder a run of another open window writes, and allow it once that window is gone', async () => {
    const file = await pdfFile('report.pdf', 2);
    await runOf('other', 'report');
    expect(await convert(file, getSettings(file))).toEqual({
      refused: 'Another conversion is writing into "report"',
    });
    expect(converting.size).toBe(0);
    expect(await m.fs.paths(`${ROOT}report`)).toEqual([`${ROOT}report/report_1.jpg`]);

    // With `other` no longer listed, its note stops blocking the folder. The new run then
    // overwrites that note under the same key and clears it on ending.
    open = ['self'];
    await convert(file, getSettings(file));
    await settle();
    expect(unfinishedRuns()).toEqual({});
    expect(await m.fs.paths(`${ROOT}report`)).toHaveLength(2);
  });

  it('sweep the runs of closed windows while other windows are open, and keep those of open ones', async () => {
    await runOf('other', 'running');
    await runOf('gone', 'cut');
    // `gone` is known and absent from the open list, so its run counts as interrupted although
    // this window is not alone. `other` is still listed, so its folder and note stay.
    await sweepInterruptedRuns();
    expect(await m.fs.exists(`${ROOT}cut`)).toBe(false);
    expect(await m.fs.paths(`${ROOT}running`)).toEqual([`${ROOT}running/running_1.jpg`]);
    expect(Object.keys(unfinishedRuns())).toEqual([`${ROOT}running`]);
  });

  it('note the window of a run, so that other windows can tell', async () => {
    const file = await pdfFile('report.pdf', 3);
    holdRendersFrom(2);
    await convert(file, getSettings(file));
    expect(unfinishedRuns()[`${ROOT}report`]).toMatchObject({
      run: expect.any(String),
      window: 'self',
    });
  });
});

const JPEG_END = [0xff, 0xd9];
const PNG_END = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
/**
 * Zero bytes with the given ending at the very end: a two-byte ending in 40 bytes starts at offset
 * 38. Cutting the tail breaks the completeness check, while cutting the front does not.
 */
const image = (end: number[], length = 40) => {
  const bytes = new Uint8Array(length);
  bytes.set(end, length - end.length);
  return bytes;
};

describe('the pages a resumed run converts', () => {
  const jpeg = { ...new MSettings(), outputFolder: 'doc' };
  // By default no page is written and the total is unknown, which is the state of a run cut before
  // its first page; each case overrides what it needs.
  const facts = (over: Partial<ResumeFacts>): ResumeFacts => ({
    source: { path: '/tmp/picked/doc.pdf', name: 'doc.pdf', size: 1 },
    settings: jpeg,
    done: 0,
    total: null,
    ...over,
  });

  // Each row gives a name, changed facts, the files on disk and the expected pages. Pages within
  // `done` need only a non-empty file; later ones must end properly. For the choice [2, 4, 9] with
  // `done` at 1, page 2 passes by size, page 4 is absent, and page 9 lost its first byte but keeps
  // its ending, so [4] remains. With a total of 12, labels have two digits, so `doc_3.jpg` does
  // not count as page 3.
  it.each<[string, Partial<ResumeFacts>, Record<string, Uint8Array | string>, number[] | null]>([
    [
      'those after the written ones: cut short, absent, not those a lane finished',
      { done: 2, total: 6 },
      {
        'doc_1.jpg': image(JPEG_END),
        'doc_2.jpg': image(JPEG_END),
        'doc_3.jpg': image(JPEG_END).subarray(0, 30),
        'doc_4.jpg': image(JPEG_END),
        'doc_5.jpg': '',
      },
      [3, 5, 6],
    ],
    [
      'a written page whose file has gone since',
      { done: 3, total: 3 },
      { 'doc_1.jpg': image(JPEG_END), 'doc_3.jpg': image(JPEG_END) },
      [2],
    ],
    [
      'labels padded to the run total',
      { done: 1, total: 12 },
      {
        'doc_01.jpg': image(JPEG_END),
        'doc_02.jpg': image(JPEG_END),
        'doc_3.jpg': image(JPEG_END),
      },
      [3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
    ],
    [
      'of a page choice, in its order',
      {
        done: 1,
        total: 3,
        settings: { ...jpeg, extractAllPages: false, selectedPages: [2, 4, 9] },
      },
      { 'doc_2.jpg': image(JPEG_END), 'doc_9.jpg': image(JPEG_END).subarray(1) },
      [4],
    ],
    [
      'PNG: a file without its closing chunk is cut short',
      { done: 0, total: 3, settings: { ...jpeg, imageFormat: 1 } },
      {
        'doc_1.png': image(PNG_END),
        'doc_2.png': image(PNG_END).subarray(0, 39),
        'doc_3.png': image(JPEG_END),
      },
      [2, 3],
    ],
    ['all of them, when no page was written', { done: 0, total: null }, {}, null],
    [
      'the whole choice, when no page was written',
      { settings: { ...jpeg, extractAllPages: false, selectedPages: [5, 1] } },
      {},
      [5, 1],
    ],
  ])('%s', async (_name, over, files, expected) => {
    for (const [name, data] of Object.entries(files)) await m.fs.put(`${ROOT}doc/${name}`, data);
    expect(await pagesToResume(facts(over), ROOT)).toEqual(expected);
  });
});

describe('a run cut short, then resumed', () => {
  /**
   * Pages whose encodings differ in size, so that the size fit's steps vary from page to page;
   * the first is twice the others' size, so that the run's size is its own.
   */
  async function uneven(name: string, pageCount: number): Promise<PickedFile> {
    const pages = Array.from({ length: pageCount }, (_, i) =>
      i === 0 ? [1190, 1684] : [595, 842],
    );
    const text = fakePdf({ pages: pages as [number, number][] });
    const file = { path: `/tmp/picked/${name}`, name, size: text.length };
    await m.fs.put(file.path, text);
    // For a given `n` the JPEG size falls by 30 with each point of quality, as the size fit's
    // shortcut needs. The offset varies: at quality 40, `n` = 1 gives 1200 + 400 + 1200 = 2800,
    // and `n` = 2 gives 4000.
    m.pdf.encodedSize = (_base, o, n) =>
      o.format === 'jpeg' ? ((n * 7) % 5) * 600 + 400 + o.quality * 30 : 100;
    return file;
  }
  // Bytes become plain number arrays keyed by path, so `toEqual` compares two whole folders by
  // content.
  const filesOf = async (folder: string) =>
    Object.fromEntries(
      await Promise.all(
        (await m.fs.paths(folder)).map(async (p) => [p, [...(await m.fs.readFile(p))]] as const),
      ),
    );

  it('converts only the missing pages, with its own settings, into the same files', async () => {
    const file = await uneven('doc.pdf', 7);
    const settings = MSettings.fromMap({ ...getSettings(file).toMap(), maxSize: 3 });
    settings.useGlobalSettings = false;
    saveSettings(settings, file);
    await convert(file, settings);
    for (let i = 0; i < 20; i++) await settle();
    const uninterrupted = await filesOf(`${ROOT}doc`);
    expect(Object.keys(uninterrupted)).toHaveLength(7);
    const written = Object.values(uninterrupted).map((b) => readFakeImage(new Uint8Array(b)));
    console.log(written);

    // The count restarts here, after the reference run, so pages 1 to 3 are drawn and the rest are
    // held.
    holdRendersFrom(4);
    await convert(file, settings);
    for (let i = 0; i < 10; i++) await settle();
    // The page being written at the cut is left cut short.
    await m.fs.put(
      `${ROOT}doc/doc_4.jpg`,
      new Uint8Array(uninterrupted[`${ROOT}doc/doc_4.jpg`]).subarray(0, 9),
    );
    newWindow();
    // Settings changed since do not change the run.
    saveSettings(
      MSettings.fromMap({ ...settings.toMap(), maxSize: 900, imageFormat: 1, outputFolder: 'x' }),
      file,
    );

    const [run] = await listInterruptedRuns();
    expect(run).toMatchObject({ outputPath: `${ROOT}doc`, done: 3, total: 7, pdfKept: true });
    // Taken after the cut, so that renders requested by the held run are not counted as the
    // resumed run's.
    const drawnBefore = m.pdf.renders.length;
    expect(await resumeInterruptedRun(run)).toBeNull();
    const events = listen(file);
    for (let i = 0; i < 20; i++) await settle();
    expect(converting.size).toBe(0);
    // Pages 4 to 7: the first three are noted as done, and the shortened file of page 4 fails the
    // ending check.
    expect(m.pdf.renders.length - drawnBefore).toBe(4);
    // Progress counts the whole run, so it ends at seven of seven rather than four of four.
    expect(events.at(-1)).toEqual([7, 7]);
    // Equality holds although the fit may start at another step after a resume: sizes here fall
    // from step to step, so `SizeFit` settles on the same encoding wherever it starts.
    expect(await filesOf(`${ROOT}doc`)).toEqual(uninterrupted);
    expect(unfinishedRuns()).toEqual({});
    expect(await listInterruptedRuns()).toEqual([]);
  });

  it('is not offered in another window while the window running it is open', async () => {
    // Set before the conversion starts, because the note records the window id at that point and
    // later changes do not touch it.
    m.platform.windows.windowId = () => 'first';
    m.platform.windows.openWindows = async () => ['first', 'second'];
    const file = await pdfFile('doc.pdf', 4);
    holdRendersFrom(2);
    await convert(file, getSettings(file));
    await settle();
    newWindow();
    m.platform.windows.windowId = () => 'second';
    expect(await listInterruptedRuns()).toEqual([]);
    m.platform.windows.openWindows = async () => ['second'];
    expect(await listInterruptedRuns()).toHaveLength(1);
  });

  it('whose PDF is gone is told so, and discarding it removes the folder or keeps its pages', async () => {
    const gone = await pdfFile('gone.pdf', 4);
    const kept = await pdfFile('kept.pdf', 4);
    holdRendersFrom(2);
    await convert(gone, getSettings(gone));
    await settle();
    // A fresh count lets the second run write its first page too; under the old count its first
    // render would already be held.
    holdRendersFrom(2);
    await convert(kept, getSettings(kept));
    await settle();
    newWindow();
    // The run is still listed after this, since its folder exists; only `pdfKept` turns false, as
    // the stored file can no longer be found.
    await m.fs.remove(gone.path);
    const runs = await listInterruptedRuns();
    expect(runs.map((r) => [r.source.name, r.pdfKept])).toEqual([
      ['gone.pdf', false],
      ['kept.pdf', true],
    ]);
    await discardInterruptedRun(runs[0], true);
    await discardInterruptedRun(runs[1], false);
    expect(await m.fs.exists(`${ROOT}gone`)).toBe(false);
    expect(await m.fs.paths(`${ROOT}kept`)).toEqual([`${ROOT}kept/kept_1.jpg`]);
    expect(unfinishedRuns()).toEqual({});
  });

  it('told before the folder was written again, removes nothing of the newer run', async () => {
    const file = await pdfFile('doc.pdf', 3);
    holdRendersFrom(2);
    await convert(file, getSettings(file));
    await settle();
    newWindow();
    const [stale] = await listInterruptedRuns();
    await convert(file, getSettings(file));
    for (let i = 0; i < 10; i++) await settle();
    // The note this entry was listed from has been replaced and then cleared, so its run id no
    // longer matches anything stored. Asking for the folder's removal must still leave the newer
    // run's three pages.
    await discardInterruptedRun(stale, true);
    expect(await m.fs.paths(`${ROOT}doc`)).toHaveLength(3);
  });

  it('of a PDF with a user password waits for the password, which no note holds', async () => {
    const text = fakePdf({
      pages: [
        [595, 842],
        [595, 842],
      ],
      password: 'sesame',
    });
    const file = { path: '/tmp/picked/locked.pdf', name: 'locked.pdf', size: text.length };
    await m.fs.put(file.path, text);
    rememberPassword(file.path, 'sesame');
    holdRendersFrom(2);
    await convert(file, getSettings(file));
    await settle();
    expect(JSON.stringify(unfinishedRuns())).not.toContain('sesame');
    newWindow();
    const [run] = await listInterruptedRuns();
    expect(run.locked).toBe(true);

    // A second path stands for the same copy after a reload, whose password is not known.
    await m.fs.put('/tmp/picked/2/locked.pdf', text);
    // Passwords are remembered by path, so the same PDF under a second path has none, and resuming
    // has to ask instead of starting.
    const reloaded = { ...run, source: { ...run.source, path: '/tmp/picked/2/locked.pdf' } };
    expect(await resumeInterruptedRun(reloaded)).toEqual({
      refused: 'Enter the password of locked.pdf, then "Resume" again',
      needsPassword: true,
    });
    expect(converting.size).toBe(0);
    rememberPassword(reloaded.source.path, 'sesame');
    expect(await resumeInterruptedRun(reloaded)).toBeNull();
    for (let i = 0; i < 10; i++) await settle();
    expect(await m.fs.paths(`${ROOT}locked`)).toHaveLength(2);
    expect(unfinishedRuns()).toEqual({});
  });

  it('keeps its picked PDF from the picker clean-up until it ends', async () => {
    const file = await pdfFile('doc.pdf', 3);
    holdRendersFrom(2);
    await convert(file, getSettings(file));
    await settle();
    // The note's source path is what protects the file, so it is listed while the run is merely
    // cut short and drops out once the resumed run ends.
    expect(keptSources()).toEqual([file.path]);
    newWindow();
    const [run] = await listInterruptedRuns();
    await resumeInterruptedRun(run);
    for (let i = 0; i < 10; i++) await settle();
    expect(keptSources()).toEqual([]);
  });
});
