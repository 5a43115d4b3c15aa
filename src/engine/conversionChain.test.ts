/*
 * Checks page sizing, file labels and the conversion chain against an in-memory file system and a
 * fake PDF renderer. The pure helpers are tested first with tables of numbers; the later groups
 * drive a job through `run`, which uses a single lane, or `spread`, which lets more lanes join.
 * Both write a fake PDF as the source, collect the callbacks in an `Outcome`, and let the tests
 * compare that with the files written and the documents, pages and pixels still held. The shared
 * platform `m` is rebuilt before each test, so the gates, quotas and size functions a test sets on
 * it end with that test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createMemoryPlatform,
  defaultEncodedSize,
  fakePdf,
  readFakeImage,
} from '../test/memoryPlatform';
import type { MemoryPlatform } from '../test/memoryPlatform';
import type { ConversionJob, ConversionJobSettings } from '../platform';
import {
  runConversionChain,
  runSpreadChain,
  type LaneSource,
  type RunLane,
} from './conversionChain';
import { deviceLane, STORAGE_FULL } from './deviceLane';
import { pageLabel } from './outputPaths';
import { ensureDim, fitWithin, pageSize } from './pageFit';

// Rows give the page's width and height, the two limits, then the expected size and number of
// adjustments. The rows that never settle in range show 100 adjustments and still end within the
// limits, as 842 × 595 does at 1052 × 743.
describe('ensureDim', () => {
  it.each([
    ['portrait A4', 595, 842, 1080, 1920, 862, 1220, 3],
    ['US Letter', 612, 792, 1080, 1920, 979, 1267, 4],
    ['oversized page', 1191, 1684, 1080, 1920, 1071, 1515, 1],
    ['A4 with the smallest limits', 595, 842, 480, 850, 476, 673, 2],
    ['landscape A4, never in range', 842, 595, 1080, 1920, 1052, 743, 100],
    [
      'a wide page the last adjustment leaves too wide: the largest within',
      649,
      323,
      1080,
      1920,
      1080,
      537,
      100,
    ],
  ])('%s', (_name, w, h, maxW, maxH, width, height, adjustments) => {
    expect(ensureDim(w, h, maxW, maxH)).toEqual({ width, height, adjustments });
  });

  // PDF page sizes are often fractional. Cutting them to whole points before the fit would change
  // the proportions, most visibly on small pages, so these rows pin the result of fitting the
  // exact size.
  it.each([
    // Cut first, 595 × 841 grows to 862 × 1219.
    ['A4 as most producers write it', 595.28, 841.89, 863, 1220],
    // Cut first, 30 × 50 ends at 480 × 800: 2.5 % narrower than the page.
    ['a label of 30.9 × 50.2 points', 30.9, 50.2, 494, 803],
    // Cut first: 802 × 1183, 0.7 % wider.
    ['a ticket of 61.2 × 90.9 points', 61.2, 90.9, 795, 1181],
  ])('%s is fitted from its exact size', (_name, w, h, width, height) => {
    // The tolerance is what one pixel of width is worth at that height. For A4, 863 / 1220 is
    // 0.70738 and 595.28 / 841.89 is 0.70708: 0.0003 apart, under 1 / 1220, which is about 0.0008.
    const got = ensureDim(w, h, 1080, 1920);
    expect(got).toMatchObject({ width, height });
    // Within a pixel's rounding of the page's own proportions.
    expect(Math.abs(got.width / got.height - w / h)).toBeLessThan(1 / got.height);
  });

  // Zero adjustments shows that the size comes back as it was, not scaled away and back to the
  // same numbers.
  it('keeps a page already within range unchanged', () => {
    expect(ensureDim(1000, 1500, 1080, 1920)).toEqual({
      width: 1000,
      height: 1500,
      adjustments: 0,
    });
  });

  // Shapes this large or this narrow are where repeated adjusting could end at zero pixels or
  // beyond a limit. The answer must then be the one `fitWithin` gives directly.
  it.each([
    [14400, 20000],
    [20000, 300],
    [300, 60000],
  ])('a page of %i × %i still gets a size of at least 1 pixel within the limits', (w, h) => {
    const { width, height } = ensureDim(w, h, 1080, 1920);
    expect(width).toBeGreaterThanOrEqual(1);
    expect(height).toBeGreaterThanOrEqual(1);
    expect(width).toBeLessThanOrEqual(1080);
    expect(height).toBeLessThanOrEqual(1920);
    expect({ width, height }).toEqual(fitWithin(w, h, 1080, 1920));
  });

  it('fits within the limits at the page proportions', () => {
    // The tighter limit decides the scale: 1080 / 14400 is 0.075 and 1920 / 20000 is 0.096, so
    // 0.075 is used and the height becomes 1500.
    expect(fitWithin(14400, 20000, 1080, 1920)).toEqual({ width: 1080, height: 1500 });
    // The scale here is 0.0108, which would leave a height of about 0.01 pixel; it is raised to 1,
    // since an image cannot have a side of zero.
    expect(fitWithin(100000, 1, 1080, 1920)).toEqual({ width: 1080, height: 1 });
  });
});

describe('pageSize', () => {
  const run = { width: 862, height: 1220 };
  it.each([
    ['the first page itself', 595, 842, 862, 1220],
    ['A4 drawn larger, 0.1 % off', 1191, 1684, 862, 1220],
    ['one point wider, 0.2 % off', 596, 842, 862, 1220],
    ['US Letter, 9 % off: its own fit', 612, 792, 979, 1267],
    ['landscape A4: its own fit', 842, 595, 1052, 743],
    ['1.1 % wider: its own fit', 602, 842, 872, 1220],
  ])('%s', (_name, w, h, width, height) => {
    expect(pageSize(run, w, h, 1080, 1920)).toEqual({ width, height });
  });
});

describe('pageLabel', () => {
  // The padding follows the number of pages in the run, so that names sorted as text stay in page
  // order. It stops at four digits: page 1 of 12000 is 0001, while page 12000 simply runs to five.
  // A page number longer than the padding is kept whole, as with page 150 in a run of three.
  it.each([
    [7, 9, '7'],
    [1, 12, '01'],
    [12, 12, '12'],
    [1, 120, '001'],
    [45, 120, '045'],
    [120, 120, '120'],
    [1, 1500, '0001'],
    [1500, 1500, '1500'],
    [1, 12000, '0001'],
    [999, 12000, '0999'],
    [1000, 12000, '1000'],
    [12000, 12000, '12000'],
    [150, 3, '150'],
  ])('page %i of %i is %s', (page, total, label) => {
    expect(pageLabel(page, total)).toBe(label);
  });
});

/**
 * The trailing slash belongs to the value: paths are built by appending the folder name directly
 * to it.
 */
const ROOT = '/Quintaro/';

/**
 * Defaults for a JPEG run over the whole document. `maxSize` counts units of 1024 bytes, which is
 * why the size tests use 200 * 1024 as their limit; `imageFormat` 0 writes .jpg files and 1 writes
 * .png files.
 */
function settings(overrides: Partial<ConversionJobSettings> = {}): ConversionJobSettings {
  return {
    maxSize: 200,
    maxWidth: 1080,
    maxHeight: 1920,
    imageFormat: 0,
    outputFolder: 'report',
    extractAllPages: true,
    selectedPages: [],
    ...overrides,
  };
}

/**
 * What a run told its caller. `finished` is a count, not a flag, so that a run finishing twice
 * would fail the tests that expect 1.
 */
interface Outcome {
  progress: [number, number][];
  finished: number;
  failures: string[];
  /** Pages skipped, with what failed. */
  skipped: string[];
}

let m: MemoryPlatform;

beforeEach(async () => {
  m = createMemoryPlatform();
  // The chain expects its output folder to exist and does not create it; in the app the start of a
  // run does that beforehand. Without this line the page writes would have nowhere to go.
  await m.fs.mkdir(`${ROOT}report`, { recursive: true });
});

/**
 * Runs one job on a single lane and answers once the chain has settled. Failures arrive as entries
 * in the outcome, not as a rejection, so a test can look at files and counters after a failed run
 * too.
 */
async function run(
  pdf: string,
  overrides: Partial<ConversionJobSettings> = {},
  isCancelled: () => boolean = () => false,
  runId = 'r1',
): Promise<Outcome> {
  // The source lies outside `ROOT`, so listings of the root show output only. Its bytes still
  // count towards a quota set on the file system.
  await m.fs.put('/src/report.pdf', pdf);
  const job: ConversionJob = {
    runId,
    source: { path: '/src/report.pdf', name: 'report.pdf', size: 100 },
    settings: settings(overrides),
    outputRoot: ROOT,
  };
  const outcome: Outcome = { progress: [], finished: 0, failures: [], skipped: [] };
  await runConversionChain(
    job,
    { fs: m.fs, pdf: m.pdf },
    {
      onProgress: (done, total) => outcome.progress.push([done, total]),
      // The page number is put in front of the description, and later tests read it back by
      // splitting at the first colon.
      onPageFailed: (n, description) => void outcome.skipped.push(`${n}: ${description}`),
      onFinished: () => void (outcome.finished += 1),
      onFailed: (description) => void outcome.failures.push(description),
    },
    isCancelled,
  );
  return outcome;
}

const pages = (n: number, size: [number, number] = [595, 842]) =>
  Array.from({ length: n }, () => size);

describe('a run', () => {
  it('writes every page with labels by total, reports each page, and releases the document', async () => {
    const outcome = await run(fakePdf({ pages: pages(12), renderBytes: 1000 }));
    const expected = Array.from(
      { length: 12 },
      (_, i) => `${ROOT}report/report_${pageLabel(i + 1, 12)}.jpg`,
    );
    // The listing includes the folder itself and comes in text order, hence the sort of the
    // expected paths.
    expect(await m.fs.paths(ROOT)).toEqual([`${ROOT}report`, ...expected].sort());
    expect(expected[0]).toBe(`${ROOT}report/report_01.jpg`);
    expect(outcome.progress).toEqual(Array.from({ length: 12 }, (_, i) => [i + 1, 12]));
    expect(outcome).toMatchObject({ finished: 1, failures: [] });
    // Both counters back at zero show that the document and its pages were closed; a leak here
    // would hold memory after the run.
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });

  it('converts only the selected pages, unpadded for a total of three', async () => {
    const outcome = await run(fakePdf({ pages: pages(150), renderBytes: 10 }), {
      extractAllPages: false,
      selectedPages: [7, 23, 150],
    });
    // The total is three, so labels have one digit of padding at most and 7 stays 7. The expected
    // order is that of text, where 150 comes before 23.
    expect(await m.fs.paths(`${ROOT}report`)).toEqual(
      ['report_150.jpg', 'report_23.jpg', 'report_7.jpg'].map((n) => `${ROOT}report/${n}`),
    );
    expect(outcome.progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(outcome.finished).toBe(1);
  });

  it('draws pages shaped like the first at its size and others at their own, in the chosen format', async () => {
    await run(
      fakePdf({
        pages: [
          [595, 842],
          [842, 595],
          [1191, 1684],
          [612, 792],
        ],
        renderBytes: 10,
      }),
      { imageFormat: 1 },
    );
    // The third page is about twice the first in points but has its proportions, so it is drawn at
    // 862 × 1220. The landscape page and the Letter page differ in shape and get their own fit.
    const sizes = [
      [862, 1220],
      [1052, 743],
      [862, 1220],
      [979, 1267],
    ];
    expect(m.pdf.renders).toEqual(sizes.map(([width, height]) => ({ width, height })));
    for (const [i, [width, height]] of sizes.entries()) {
      const file = await m.fs.readFile(`${ROOT}report/report_${i + 1}.png`);
      expect(readFakeImage(file)).toMatchObject({ width, height, format: 'png' });
    }
  });
});

describe('the size fit', () => {
  const limit = 200 * 1024;
  const page = `${ROOT}report/report_1.jpg`;

  it('keeps a page one byte under the limit as the renderer encodes it', async () => {
    await run(fakePdf({ pages: pages(1), renderBytes: limit - 1 }));
    // A single encoding at quality 92 means that a page already under the limit goes through no
    // further step, which would cost time and quality.
    expect(m.pdf.encodes).toEqual([{ format: 'jpeg', quality: 92 }]);
    expect(await m.fs.length(page)).toBe(limit - 1);
  });

  // A result must be strictly smaller than the limit. In the first row quality 92 gives exactly
  // the limit, so the next step, 88, is taken; in the second row 76 still gives the limit and 64
  // is the first to fit. When no step fits, the page is written at the last one, 28, although it
  // is over the limit.
  it.each([
    ['exactly the limit at the renderer quality', (q: number) => (q >= 92 ? limit : limit - 1), 88],
    [
      'results equal to the limit count as too large',
      (q: number) => (q >= 76 ? limit : limit - 1),
      64,
    ],
    ['never small enough: the last step kept', () => limit * 2, 28],
  ])('%s', async (_name, size, quality) => {
    m.pdf.encodedSize = (_base, o) => size(o.format === 'jpeg' ? o.quality : 0);
    await run(fakePdf({ pages: pages(1), renderBytes: limit }));
    expect(readFakeImage(await m.fs.readFile(page)).quality).toBe(quality);
    expect(await m.fs.length(page)).toBe(size(quality));
    // Attempts stay in memory: nothing but the page file is written.
    expect(await m.fs.paths(ROOT)).toEqual([`${ROOT}report`, page]);
    // Zero here means the drawn pixels were released once the page was encoded, whichever step
    // ended the search.
    expect(m.pdf.drawnPages).toBe(0);
  });

  it('writes every page at its own ladder step, whatever the page before needed', async () => {
    // Pages 2 and 4 are heavy, page 3 light: each gets what the ladder alone gives it.
    const heaviness = [1, 4, 0.2, 1.5, 1];
    // The limit is 204800 bytes. A heaviness of 1 gives 228000 at quality 76 and 192000 at 64, so
    // 64 is kept; 1.5 gives 180000 at 40. A heaviness of 4 still gives 336000 at 28, the last
    // step, and 0.2 fits at once at 92.
    m.pdf.encodedSize = (_base, o, n) =>
      o.format === 'jpeg' ? Math.floor(heaviness[n - 1] * o.quality * 3000) : 0;
    await run(fakePdf({ pages: pages(5), renderBytes: 1 }));
    const written = [];
    for (let n = 1; n <= 5; n++)
      written.push(readFakeImage(await m.fs.readFile(`${ROOT}report/report_${n}.jpg`)).quality);
    // The last page ends at 64 like the first, although the page before it went down to 40: no
    // step is carried over. Results that depended on the previous page would differ once several
    // lanes share the pages.
    expect(written).toEqual([64, 28, 92, 40, 64]);
  });

  it('takes a PNG page over the limit down its own ladder of reductions', async () => {
    // The type check matters because `reduction` is absent in the first attempt and the word
    // 'lossless' in the second; neither may count as small enough here.
    m.pdf.encodedSize = (base, o) =>
      o.format === 'png' && typeof o.reduction === 'number' && o.reduction <= 32 ? 10 : base;
    await run(fakePdf({ pages: pages(1), renderBytes: limit }), { imageFormat: 1 });
    // The attempts are compared in order: a plain PNG, a lossless reduction, then fewer and fewer
    // colours until 32 fits.
    expect(m.pdf.encodes).toEqual([
      { format: 'png' },
      ...['lossless', 256, 64, 32].map((reduction) => ({ format: 'png', reduction })),
    ]);
    const file = await m.fs.readFile(`${ROOT}report/report_1.png`);
    expect(readFakeImage(file)).toMatchObject({ format: 'png', reduction: 32 });
  });
});

describe('checkpoints', () => {
  it('stops during a render: no page file, document closed, nothing reported', async () => {
    let cancelled = false;
    let rendersSeen = 0;
    // The cancel falls while page 2 is being drawn. Page 1 is already written and reported, so it
    // stays; page 2 must be dropped although its drawing completes.
    m.pdf.renderGate = async () => {
      rendersSeen += 1;
      if (rendersSeen === 2) cancelled = true;
    };
    const outcome = await run(fakePdf({ pages: pages(5), renderBytes: 10 }), {}, () => cancelled);
    expect(await m.fs.paths(`${ROOT}report`)).toEqual([`${ROOT}report/report_1.jpg`]);
    expect(outcome).toEqual({ progress: [[1, 5]], finished: 0, failures: [], skipped: [] });
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });

  it('stops during the size fit: the page is not written, its pixels released', async () => {
    let cancelled = false;
    m.pdf.encodedSize = () => {
      // The flag is raised during the second encoding. Since 300 KB is over the limit at each
      // step, the search would go on; exactly two encodings prove that the cancel is looked at
      // between steps.
      cancelled = m.pdf.encodes.length === 2;
      return 300 * 1024;
    };
    const outcome = await run(
      fakePdf({ pages: pages(2), renderBytes: 300 * 1024 }),
      {},
      () => cancelled,
    );
    expect(m.pdf.encodes).toHaveLength(2);
    expect(await m.fs.paths(ROOT)).toEqual([`${ROOT}report`]);
    expect(outcome).toEqual({ progress: [], finished: 0, failures: [], skipped: [] });
    expect([m.pdf.openDocuments, m.pdf.openPages, m.pdf.drawnPages]).toEqual([0, 0, 0]);
  });

  it('a cancel that deletes the folder during the size fit leaves nothing behind', async () => {
    let cancelled = false;
    m.pdf.encodedSize = () => {
      // What a cancel does meanwhile: flag the run, delete its folder.
      cancelled = true;
      // The deletion is started without waiting, as a cancel in the app does. The 10 bytes
      // returned fit the limit, so writing the page would come next, and that write must not
      // happen.
      void m.fs.remove(`${ROOT}report`, { recursive: true });
      return 10;
    };
    const outcome = await run(
      fakePdf({ pages: pages(2), renderBytes: 300 * 1024 }),
      {},
      () => cancelled,
    );
    // Gives the deletion that was not awaited a turn to finish before the folder is listed.
    await new Promise((r) => setTimeout(r, 0));
    expect(await m.fs.paths(ROOT)).toEqual([]);
    expect(outcome).toEqual({ progress: [], finished: 0, failures: [], skipped: [] });
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });
});

describe('failures', () => {
  it('never re-creates an output folder deleted under the run', async () => {
    // No cancel is flagged here, so the run takes the missing folder for a failed write and
    // reports it. Creating the folder again would bring back what a deletion had just removed.
    m.pdf.renderGate = () => m.fs.remove(`${ROOT}report`, { recursive: true });
    const outcome = await run(fakePdf({ pages: pages(2), renderBytes: 10 }));
    expect(await m.fs.paths(ROOT)).toEqual([]);
    expect(outcome.failures).toEqual([expect.stringMatching(/write page 1/)]);
  });

  // The source PDF counts too: about 80 bytes.
  it.each([
    ['the third page write', 1000, 2500, 2],
    [
      'the first page, fitted under the limit but larger than what is left',
      300 * 1024,
      100 * 1024,
      0,
    ],
  ])(
    'a full disk at %s says so in plain words and leaves nothing beside the folder',
    async (_name, renderBytes, quota, pagesDone) => {
      // The quota covers the source as well. With 2500 bytes, two pages of 1000 and the PDF's 80
      // or so fit, and the third page would exceed it. In the other row the page is brought under
      // 200 KB, yet that is still more than the 100 KB there is.
      m.fs.quotaBytes = quota;
      const outcome = await run(fakePdf({ pages: pages(3), renderBytes }));
      expect(outcome.progress).toHaveLength(pagesDone);
      // The description has to be this exact constant: the code that starts runs compares against
      // it to decide whether to delete the output folder.
      expect(outcome.failures).toEqual([STORAGE_FULL]);
      // Only paths outside the output folder are checked. Pages already written inside it may
      // remain, as removing the folder is left to the caller.
      expect((await m.fs.paths(ROOT)).filter((p) => !p.startsWith(`${ROOT}report`))).toEqual([]);
      expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
    },
  );

  const three = fakePdf({ pages: pages(3), renderBytes: 10 });
  // Each case holds a name, the source, the settings changed, the file operation made to fail (or
  // null), and the pages reported before the stop. Unlike an unreadable page, which is skipped,
  // these problems end the run.
  const cases: [string, string, Partial<ConversionJobSettings>, string | null, number][] = [
    ['a file that is not a PDF', 'plain text', {}, null, 0],
    ['a document without pages', fakePdf({ pages: [] }), {}, null, 0],
    ['no selected pages', three, { extractAllPages: false }, null, 0],
    ['a failing page write', three, {}, `writeFile:${ROOT}report/report_2.jpg`, 1],
  ];
  it.each(cases)(
    '%s stops the run with a description',
    async (_name, pdf, overrides, failing, pagesDone) => {
      if (failing) m.fs.failing.add(failing);
      const outcome = await run(pdf, overrides);
      expect(outcome.finished).toBe(0);
      expect(outcome.failures).toHaveLength(1);
      expect(outcome.failures[0]).toMatch(/\w/);
      expect(outcome.progress).toHaveLength(pagesDone);
      expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
    },
  );
});

describe('pages that cannot be converted', () => {
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // Maps page numbers to the stage that fails: 'read' when the page is opened, 'draw' when it is
  // rendered.
  const broken = (spec: Record<number, 'read' | 'draw'>, n = 5) =>
    fakePdf({ pages: pages(n), renderBytes: 10, broken: spec });
  const cases: [string, string, Partial<ConversionJobSettings>, number[], RegExp][] = [
    ['a page pdf.js cannot read', broken({ 2: 'read' }), {}, [2], /read page 2: Bad/],
    ['a page that fails to draw', broken({ 4: 'draw' }), {}, [4], /render page 4: Invalid/],
    ['the first page, which the run was to be fitted on', broken({ 1: 'read' }), {}, [1], /page 1/],
    ['two pages of five', broken({ 2: 'draw', 5: 'read' }), {}, [2, 5], /page [25]/],
    [
      'a selected page beyond the document',
      broken({}, 3),
      { extractAllPages: false, selectedPages: [1, 5, 3] },
      [5],
      /page 5/,
    ],
  ];
  // A page that cannot be converted must not cost the user the rest of the document, so the run
  // passes over it and still counts as finished.
  it.each(cases)(
    '%s is skipped and told; the others are written and the run finishes',
    async (_name, pdf, overrides, skipped, reason) => {
      const outcome = await run(pdf, overrides);
      const chosen = overrides.selectedPages ?? range(5);
      expect(outcome.skipped.map((s) => Number(s.split(':')[0]))).toEqual(skipped);
      for (const description of outcome.skipped) expect(description).toMatch(reason);
      // Skipped pages count towards progress. With pages 2 and 5 of five broken, the reports still
      // run from 1 to 5, so the total is reached.
      expect(outcome.progress).toEqual(chosen.map((_, i) => [i + 1, chosen.length]));
      expect(outcome).toMatchObject({ finished: 1, failures: [] });
      const label = (n: number) => (chosen.length >= 10 ? String(n).padStart(2, '0') : String(n));
      expect(await m.fs.paths(`${ROOT}report`)).toEqual(
        chosen
          .filter((n) => !skipped.includes(n))
          .map((n) => `${ROOT}report/report_${label(n)}.jpg`)
          .sort(),
      );
      expect([m.pdf.openDocuments, m.pdf.openPages, m.pdf.drawnPages]).toEqual([0, 0, 0]);
    },
  );

  // The shared size comes from the first page that can be read, not from page 1 as such. Three
  // renders are expected for four pages because the unreadable one is never drawn.
  it('pages after an unreadable first page share the size fitted on the next one', async () => {
    await run(fakePdf({ pages: [[595, 842], ...pages(3, [612, 792])], broken: { 1: 'read' } }));
    expect(m.pdf.renders.map((r) => [r.width, r.height])).toEqual(Array(3).fill([979, 1267]));
  });

  it('an encoding that fails skips the page', async () => {
    // Page 2 fails after it was drawn, at the encoding stage; the other pages keep the platform's
    // usual size function.
    m.pdf.encodedSize = (base, o, pageNumber) => {
      if (pageNumber === 2) throw new Error('The image could not be encoded');
      return defaultEncodedSize(base, o);
    };
    const outcome = await run(fakePdf({ pages: pages(3), renderBytes: 10 }));
    expect(outcome.skipped).toEqual([expect.stringMatching(/^2: Could not compress page 2/)]);
    expect(outcome).toMatchObject({ finished: 1, failures: [] });
  });

  it('every page broken: the run still ends, naming them all, with an empty folder', async () => {
    const outcome = await run(broken({ 1: 'read', 2: 'draw', 3: 'read' }, 3));
    expect(outcome.skipped.map((s) => s.split(':')[0])).toEqual(['1', '2', '3']);
    expect(outcome).toMatchObject({ finished: 1, failures: [] });
    expect(await m.fs.paths(`${ROOT}report`)).toEqual([]);
  });

  it('a cancel after a skipped page stops the run as ever', async () => {
    let cancelled = false;
    m.pdf.renderGate = async () => {
      // The failed drawing of page 1 counts as a render, so the second one is page 2. The cancel
      // falls during it, which leaves no file at all.
      if (m.pdf.renders.length === 2) cancelled = true;
    };
    const outcome = await run(broken({ 1: 'draw' }), {}, () => cancelled);
    expect(outcome.skipped).toHaveLength(1);
    expect(outcome).toMatchObject({ finished: 0, failures: [] });
    expect(await m.fs.paths(`${ROOT}report`)).toEqual([]);
  });
});

describe('a run spread over lanes', () => {
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  interface SpreadOptions {
    /** Lanes the source offers besides the first one. */
    spare?: number;
    /** Whether a joined lane is recalled, by how many pages it converted so far. */
    recall?: (converted: number) => boolean;
    /**
     * Asked after each progress report, with that report already in the outcome; true cancels the
     * run.
     */
    cancelWhen?: (outcome: Outcome) => boolean;
  }

  /** Runs the job over lanes that each open the document anew; logs what each lane does. */
  async function spread(
    pdf: string,
    overrides: Partial<ConversionJobSettings> = {},
    options: SpreadOptions = {},
  ) {
    await m.fs.put('/src/report.pdf', pdf);
    const job: ConversionJob = {
      runId: 'r1',
      source: { path: '/src/report.pdf', name: 'report.pdf', size: 100 },
      settings: settings(overrides),
      outputRoot: ROOT,
    };
    const device = { fs: m.fs, pdf: m.pdf };
    const outcome: Outcome = { progress: [], finished: 0, failures: [], skipped: [] };
    let cancelled = false;
    const isCancelled = () => cancelled;
    const log: string[] = [];
    let spare = options.spare ?? 3;
    let made = 0;
    const converted = new Map<RunLane, number>();
    // Wraps a real device lane to log and count its conversions. Names follow the order of
    // creation, so lane0 is the one the run starts with and the later numbers are lanes that
    // joined.
    const lane = (): RunLane => {
      const name = `lane${made++}`;
      const inner = deviceLane(job, device, isCancelled);
      const own: RunLane = {
        open: () => inner.open(),
        async convert(task) {
          log.push(`${name} starts ${task.pageNumber}`);
          const size = await inner.convert(task);
          // Counted under the wrapper object, because that is what the chain hands back to
          // `recalled`. The line is reached only when the conversion succeeds, so a page that
          // fails leaves a start in the log without an end.
          converted.set(own, (converted.get(own) ?? 0) + 1);
          log.push(`${name} ends ${task.pageNumber}`);
          return size;
        },
        stop: () => inner.stop(),
        close: () => inner.close(),
      };
      return own;
    };
    // Stands in for the pool that lends lanes. It may give fewer than wanted, down to none, and a
    // lane that leaves frees its place, so a later request can be met with a new lane.
    const source: LaneSource = {
      more(wanted) {
        if (wanted > 0) log.push(`asked for ${wanted}`);
        const given = Math.min(wanted, spare);
        spare -= given;
        return Array.from({ length: given }, lane);
      },
      recalled: (l) => options.recall?.(converted.get(l) ?? 0) ?? false,
      left: () => void (spare += 1),
    };
    const callbacks = {
      onProgress: (done: number, total: number) => {
        outcome.progress.push([done, total]);
        // Raised inside the callback, so the chain must notice the cancel before it reports
        // another page.
        if (options.cancelWhen?.(outcome)) cancelled = true;
      },
      onPageFailed: (n: number, description: string) =>
        void outcome.skipped.push(`${n}: ${description}`),
      onFinished: () => void (outcome.finished += 1),
      onFailed: (description: string) => void outcome.failures.push(description),
    };
    await runSpreadChain(job, lane(), callbacks, isCancelled, source);
    // Closes are requested, not awaited.
    await sleep(0);
    return { outcome, log, lanes: made };
  }

  /** Every file under the root with its bytes, to compare runs. */
  async function written(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const path of await m.fs.paths(ROOT))
      if (path.includes('.')) out[path] = new TextDecoder().decode(await m.fs.readFile(path));
    return out;
  }

  /** Renders take 1 to 4 ms by turn, so that lanes finish out of page order. */
  const unevenRenders = () => {
    let turn = 0;
    // The delays go 4, 1, 3, 1, 2 ms and start over. A lane given a later page can thus overtake
    // one still busy with an earlier page, which the tests of ordering depend on.
    m.pdf.renderGate = () => sleep([4, 1, 3, 1, 2][turn++ % 5]);
  };

  const limit = 200 * 1024;
  const runs: [string, string, Partial<ConversionJobSettings>][] = [
    ['every page', fakePdf({ pages: pages(12), renderBytes: 1000 }), {}],
    [
      'selected pages',
      fakePdf({ pages: pages(150), renderBytes: 10 }),
      { extractAllPages: false, selectedPages: [7, 23, 150, 2, 9] },
    ],
    [
      'pages that cannot be drawn, skipped',
      fakePdf({ pages: pages(12), renderBytes: 1000, broken: { 4: 'draw', 9: 'read' } }),
      {},
    ],
    [
      'pages of other sizes, in PNG, through the size fit',
      fakePdf({ pages: [[595, 842], [842, 595], ...pages(6, [1191, 1684])], renderBytes: limit }),
      { imageFormat: 1 },
    ],
  ];
  it.each(runs)(
    '%s: the same files as one lane writes, progress in page order',
    async (_name, pdf, overrides) => {
      // Only the steps from 64 down (from 32 colours down for PNG) fit.
      m.pdf.encodedSize = (_base, o) => {
        // Fitting pages take a quarter of the limit and others exactly the limit, which counts as
        // too large. The pages that can be drawn therefore go through several encodings before
        // they are written.
        const fits =
          o.format === 'jpeg'
            ? o.quality <= 64
            : typeof o.reduction === 'number' && o.reduction <= 32;
        return fits ? limit / 4 : limit;
      };
      const single = await run(pdf, overrides);
      const alone = await written();
      // The folder is emptied between the two runs; otherwise files left by the single lane would
      // hide pages the spread run failed to write.
      await m.fs.remove(`${ROOT}report`, { recursive: true });
      await m.fs.mkdir(`${ROOT}report`);
      unevenRenders();
      const { outcome, log } = await spread(pdf, overrides);
      expect(await written()).toEqual(alone);
      expect(outcome).toEqual(single);
      // Lanes did finish out of order, and the first page was converted alone.
      const ends = log.filter((l) => l.includes(' ends ')).map((l) => Number(l.split(' ')[2]));
      expect(ends).not.toEqual([...ends].sort((a, b) => a - b));
      // Requests for lanes are filtered out of the log first. The first page has to start and end
      // before another page starts, since the size fitted on it is shared by later pages of the
      // same shape.
      expect(log.filter((l) => l.startsWith('lane')).slice(0, 2)).toEqual([
        `lane0 starts ${overrides.selectedPages?.[0] ?? 1}`,
        `lane0 ends ${overrides.selectedPages?.[0] ?? 1}`,
      ]);
      expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
    },
  );

  it('a page listed several times is never converted by two lanes at once', async () => {
    unevenRenders();
    const selectedPages = [1, 1, 2, 1, 3, 1];
    const single = await run(fakePdf({ pages: pages(3), renderBytes: 10 }), {
      extractAllPages: false,
      selectedPages,
    });
    const { outcome, log } = await spread(fakePdf({ pages: pages(3), renderBytes: 10 }), {
      extractAllPages: false,
      selectedPages,
    });
    expect(outcome).toEqual(single);
    // The repeats of a page all write the same file, so two lanes on it at once could collide.
    // Starts and ends of page 1 must strictly alternate, four times for the four entries in the
    // list.
    const ofPage1 = log.filter((l) => /^lane.* 1$/.test(l)).map((l) => l.split(' ')[1]);
    expect(ofPage1).toEqual(selectedPages.filter((p) => p === 1).flatMap(() => ['starts', 'ends']));
  });

  it('asks for lanes only while more pages are left than lanes convert', async () => {
    const two = await spread(fakePdf({ pages: pages(2), renderBytes: 10 }));
    // After the first page one page is left, and the lane already there takes it, so nothing is
    // asked for.
    expect(two.lanes).toBe(1);
    expect(two.log.filter((l) => l.startsWith('asked'))).toEqual([]);
    const five = await spread(fakePdf({ pages: pages(5), renderBytes: 10 }), {}, { spare: 1 });
    // Four pages are left after the first and one lane is at work, which makes three more useful.
    // Only one is spare, and the run must complete with that.
    expect(five.log.filter((l) => l.startsWith('asked'))[0]).toBe('asked for 3');
    expect(five.outcome.progress).toHaveLength(5);
  });

  it('a recalled lane leaves before its next page; the others finish the run', async () => {
    unevenRenders();
    const { outcome, log, lanes } = await spread(
      fakePdf({ pages: pages(20), renderBytes: 10 }),
      {},
      { spare: 1, recall: (converted) => converted >= 2 },
    );
    expect(outcome.progress).toEqual(Array.from({ length: 20 }, (_, i) => [i + 1, 20]));
    expect(outcome.finished).toBe(1);
    // Joined lanes convert at most two pages each, then give their worker back to the next.
    const ends = (name: string) => log.filter((l) => l.startsWith(`${name} ends`)).length;
    // Leaves out lane0, which was not lent by the source. The number of joined lanes is not fixed:
    // each one that leaves makes room for another.
    const joined = Array.from({ length: lanes - 1 }, (_, i) => ends(`lane${i + 1}`));
    expect(Math.max(...joined)).toBe(2);
    // The conversions add up to exactly 20, so no page was lost or done twice when a lane left.
    expect(joined.reduce((a, b) => a + b) + ends('lane0')).toBe(20);
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });

  it('a failing page stops every lane: one failure, no progress after it', async () => {
    m.fs.failing.add(`writeFile:${ROOT}report/report_06.jpg`);
    unevenRenders();
    const { outcome } = await spread(fakePdf({ pages: pages(12), renderBytes: 10 }));
    expect(outcome.failures).toEqual([expect.stringMatching(/Could not write page 6/)]);
    expect(outcome.finished).toBe(0);
    // Reports must count up from 1 without a gap, however the lanes overlapped. Pages after the
    // sixth may have been converted by then, but progress follows page order and cannot pass the
    // page that failed, so fewer than six reports are expected.
    expect(outcome.progress).toEqual(outcome.progress.map((_, i) => [i + 1, 12]));
    expect(outcome.progress.length).toBeLessThan(6);
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });

  it('a cancel mid-spread stops every lane: nothing more written or reported', async () => {
    unevenRenders();
    const { outcome } = await spread(
      fakePdf({ pages: pages(12), renderBytes: 10 }),
      {},
      { cancelWhen: (o) => o.progress.length === 3 },
    );
    const files = await m.fs.paths(`${ROOT}report`);
    // Waits far longer than the slowest render of 4 ms, so a lane that had missed the cancel would
    // have written its page by the second listing.
    await sleep(30);
    expect(await m.fs.paths(`${ROOT}report`)).toEqual(files);
    expect(outcome).toEqual({
      progress: [
        [1, 12],
        [2, 12],
        [3, 12],
      ],
      finished: 0,
      failures: [],
      skipped: [],
    });
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });

  it('a lane that cannot open the document leaves; the run goes on without it', async () => {
    let opens = 0;
    // The original method is kept, bound to its object, before it is replaced. The first lane
    // opens the document first, so the second call belongs to a lane that joined later.
    const open = m.pdf.open.bind(m.pdf);
    m.pdf.open = (path) => (++opens === 2 ? Promise.reject(new Error('no memory')) : open(path));
    const { outcome } = await spread(fakePdf({ pages: pages(6), renderBytes: 10 }));
    // The failed opening is not a failure of the run, and its error is not reported: the remaining
    // lanes convert the pages the lost one would have taken.
    expect(outcome).toMatchObject({ finished: 1, failures: [] });
    expect(outcome.progress).toHaveLength(6);
  });
});
