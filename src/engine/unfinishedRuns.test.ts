import { beforeEach, describe, expect, it } from 'vitest';
import { AppPaths } from '../app/appPaths';
import { installPlatform } from '../platform';
import type { PickedFile } from '../platform';
import { createMemoryPlatform, fakePdf } from '../test/memoryPlatform';
import type { MemoryPlatform } from '../test/memoryPlatform';
import { getSettings } from '../settings/mSettings';
import { cancelPdfConversion, convert, converting, sweepInterruptedRuns } from './appData';
import { noteRunStarted, unfinishedRuns } from './unfinishedRuns';

const ROOT = '/Quintaro/';
let m: MemoryPlatform;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function pdfFile(name: string, pageCount: number): Promise<PickedFile> {
  const text = fakePdf({ pages: Array.from({ length: pageCount }, () => [595, 842]) });
  await m.fs.put(`/tmp/picked/${name}`, text);
  return { path: `/tmp/picked/${name}`, name, size: text.length };
}

/** Holds every render from the `from`-th on: the run stops there as if its window went away. */
function holdRendersFrom(from: number) {
  let count = 0;
  m.pdf.renderGate = () => (++count < from ? Promise.resolve() : new Promise<void>(() => {}));
}

/** What a new window finds: the registry of the old one is gone, the stored notes are not. */
function newWindow() {
  converting.clear();
  m.pdf.renderGate = null;
}

beforeEach(async () => {
  m = createMemoryPlatform();
  installPlatform(m.platform);
  converting.clear();
  AppPaths.main = ROOT;
  await m.fs.mkdir(ROOT, { recursive: true });
});

describe('notes of started runs', () => {
  it('last from the start of a run until it finishes or is cancelled, and stay for a stopped one', async () => {
    const done = await pdfFile('done.pdf', 2);
    const stopped = await pdfFile('stopped.pdf', 3);
    const cancelled = await pdfFile('cancelled.pdf', 3);
    holdRendersFrom(4);
    await convert(done, getSettings(done));
    expect(Object.keys(unfinishedRuns())).toEqual([`${ROOT}done`]);
    await settle();
    expect(unfinishedRuns()).toEqual({});

    await convert(stopped, getSettings(stopped));
    await convert(cancelled, getSettings(cancelled));
    await settle();
    expect(Object.keys(unfinishedRuns()).sort()).toEqual([`${ROOT}cancelled`, `${ROOT}stopped`]);
    cancelPdfConversion(cancelled, getSettings(cancelled));
    expect(Object.keys(unfinishedRuns())).toEqual([`${ROOT}stopped`]);
  });
});

describe('the sweep of interrupted runs', () => {
  it('deletes the half-written folder and its temporary file, and nothing of finished runs', async () => {
    const finished = await pdfFile('finished.pdf', 2);
    await convert(finished, getSettings(finished));
    await settle();
    const cut = await pdfFile('cut.pdf', 5);
    holdRendersFrom(3);
    await convert(cut, getSettings(cut));
    await settle();
    const runId = unfinishedRuns()[`${ROOT}cut`].run;
    await m.fs.put(`${ROOT}cut3_${runId}.jpg`, 'attempt');
    await m.fs.put(`${ROOT}other3_zz9.jpg`, 'not of a noted run');
    expect(await m.fs.paths(`${ROOT}cut`)).toEqual([
      `${ROOT}cut/cut_1.jpg`,
      `${ROOT}cut/cut_2.jpg`,
    ]);

    newWindow();
    await sweepInterruptedRuns();
    expect(await m.fs.paths(ROOT)).toEqual([
      `${ROOT}finished`,
      `${ROOT}finished/finished_1.jpg`,
      `${ROOT}finished/finished_2.jpg`,
      `${ROOT}other3_zz9.jpg`,
    ]);
    expect(unfinishedRuns()).toEqual({});
  });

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
    const exists = m.platform.fs.exists.bind(m.platform.fs);
    m.platform.fs.exists = async (path) => {
      if (path === `${ROOT}report`) await held;
      return exists(path);
    };
    const sweep = sweepInterruptedRuns();
    await settle();
    const started = convert(file, settings);
    await settle();
    release();
    await Promise.all([sweep, started]);
    await settle();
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
    m.platform.windows.openWindows = async () => open;
  });

  /** A run of window `window` noted as writing `folder`, with one page written. */
  async function runOf(window: string, folder: string) {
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

    open = ['self'];
    await convert(file, getSettings(file));
    await settle();
    expect(unfinishedRuns()).toEqual({});
    expect(await m.fs.paths(`${ROOT}report`)).toHaveLength(2);
  });

  it('sweep the runs of closed windows while other windows are open, and keep those of open ones', async () => {
    await runOf('other', 'running');
    await runOf('gone', 'cut');
    await sweepInterruptedRuns();
    expect(await m.fs.exists(`${ROOT}cut`)).toBe(false);
    expect(await m.fs.paths(`${ROOT}running`)).toEqual([`${ROOT}running/running_1.jpg`]);
    expect(Object.keys(unfinishedRuns())).toEqual([`${ROOT}running`]);
  });

  it('note the window of a run, so that other windows can tell', async () => {
    const file = await pdfFile('report.pdf', 3);
    holdRendersFrom(2);
    await convert(file, getSettings(file));
    expect(unfinishedRuns()[`${ROOT}report`]).toEqual({ run: expect.any(String), window: 'self' });
  });
});
