import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, fakePdf, readFakeImage } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import type { ConversionJob, ConversionJobSettings } from '../platform';
import {
  ensureDim,
  fitWithin,
  pageLabel,
  QUALITY_LADDER,
  runConversionChain,
} from './conversionChain';

describe('ensureDim', () => {
  it.each([
    ['portrait A4', 595, 842, 1080, 1920, 862, 1220, 3],
    ['US Letter', 612, 792, 1080, 1920, 979, 1267, 4],
    ['oversized page', 1191, 1684, 1080, 1920, 1071, 1515, 1],
    ['A4 with the smallest limits', 595, 842, 480, 850, 476, 673, 2],
    ['landscape A4, never in range', 842, 595, 1080, 1920, 1052, 743, 100],
  ])('%s', (_name, w, h, maxW, maxH, width, height, adjustments) => {
    expect(ensureDim(w, h, maxW, maxH)).toEqual({ width, height, adjustments });
  });

  it('keeps a page already within range unchanged', () => {
    expect(ensureDim(1000, 1500, 1080, 1920)).toEqual({
      width: 1000,
      height: 1500,
      adjustments: 0,
    });
  });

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
    expect(fitWithin(14400, 20000, 1080, 1920)).toEqual({ width: 1080, height: 1500 });
    expect(fitWithin(100000, 1, 1080, 1920)).toEqual({ width: 1080, height: 1 });
  });
});

describe('pageLabel', () => {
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

const ROOT = '/Quintaro/';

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

interface Outcome {
  progress: [number, number][];
  finished: number;
  failures: string[];
}

let m: MemoryPlatform;

beforeEach(async () => {
  m = createMemoryPlatform();
  await m.fs.mkdir(`${ROOT}report`, { recursive: true });
});

async function run(
  pdf: string,
  overrides: Partial<ConversionJobSettings> = {},
  isCancelled: () => boolean = () => false,
  runId = 'r1',
): Promise<Outcome> {
  await m.fs.put('/src/report.pdf', pdf);
  const job: ConversionJob = {
    runId,
    source: { path: '/src/report.pdf', name: 'report.pdf', size: 100 },
    settings: settings(overrides),
    outputRoot: ROOT,
  };
  const outcome: Outcome = { progress: [], finished: 0, failures: [] };
  await runConversionChain(
    job,
    { fs: m.fs, pdf: m.pdf, compressor: m.compressor },
    {
      onProgress: (done, total) => outcome.progress.push([done, total]),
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
    expect(await m.fs.paths(ROOT)).toEqual([`${ROOT}report`, ...expected].sort());
    expect(expected[0]).toBe(`${ROOT}report/report_01.jpg`);
    expect(outcome.progress).toEqual(Array.from({ length: 12 }, (_, i) => [i + 1, 12]));
    expect(outcome).toMatchObject({ finished: 1, failures: [] });
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });

  it('converts only the selected pages, unpadded for a total of three', async () => {
    const outcome = await run(fakePdf({ pages: pages(150), renderBytes: 10 }), {
      extractAllPages: false,
      selectedPages: [7, 23, 150],
    });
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

  it('renders later pages at the first page size, in the chosen format on white', async () => {
    await run(
      fakePdf({
        pages: [
          [595, 842],
          [842, 595],
          [1191, 1684],
        ],
        renderBytes: 10,
      }),
      { imageFormat: 1 },
    );
    expect(m.pdf.renders).toEqual(
      pages(3).map(() => ({ width: 862, height: 1220, format: 'png' })),
    );
    const file = await m.fs.readFile(`${ROOT}report/report_3.png`);
    expect(readFakeImage(file)).toMatchObject({ width: 862, height: 1220, format: 'png' });
  });
});

describe('the size fit', () => {
  const limit = 200 * 1024;

  it('keeps a page one byte under the limit as rendered', async () => {
    await run(fakePdf({ pages: pages(1), renderBytes: limit - 1 }));
    expect(m.compressor.calls).toEqual([]);
    expect(await m.fs.length(`${ROOT}report/report_1.jpg`)).toBe(limit - 1);
  });

  it.each([
    ['exactly the limit, halved by any quality', () => limit / 2, [100]],
    [
      'results equal to the limit count as too large',
      (q: number) => (q >= 76 ? limit : limit - 1),
      [100, 88, 76, 64],
    ],
    ['never small enough: seven attempts, the last one kept', () => limit * 2, QUALITY_LADDER],
  ])('%s', async (_name, size, qualities) => {
    m.compressor.sizeFor = (_len, q) => size(q);
    await run(fakePdf({ pages: pages(1), renderBytes: limit }));
    expect(m.compressor.calls.map((c) => c.quality)).toEqual(qualities);
    const last = qualities[qualities.length - 1];
    const page = `${ROOT}report/report_1.jpg`;
    expect(readFakeImage(await m.fs.readFile(page)).quality).toBe(last);
    expect(await m.fs.length(page)).toBe(size(last));
    // Every attempt starts from the rendered file and the temporary file is gone afterwards.
    expect(new Set(m.compressor.calls.map((c) => c.source))).toEqual(new Set([page]));
    expect(await m.fs.paths(ROOT)).toEqual([`${ROOT}report`, page]);
  });

  it('passes the run format and target size and names the temporary file after the run', async () => {
    m.compressor.sizeFor = () => 10;
    await run(
      fakePdf({ pages: pages(1), renderBytes: limit }),
      { imageFormat: 1 },
      () => false,
      'run42',
    );
    expect(m.compressor.calls).toEqual([
      {
        source: `${ROOT}report/report_1.png`,
        target: `${ROOT}report1_run42.png`,
        format: 'png',
        quality: 100,
        minWidth: 862,
        minHeight: 1220,
        keepMetadata: true,
      },
    ]);
  });
});

describe('checkpoints', () => {
  it('stops during a render: no page file, document closed, nothing reported', async () => {
    let cancelled = false;
    let rendersSeen = 0;
    m.pdf.renderGate = async () => {
      rendersSeen += 1;
      if (rendersSeen === 2) cancelled = true;
    };
    const outcome = await run(fakePdf({ pages: pages(5), renderBytes: 10 }), {}, () => cancelled);
    expect(await m.fs.paths(`${ROOT}report`)).toEqual([`${ROOT}report/report_1.jpg`]);
    expect(outcome).toEqual({ progress: [[1, 5]], finished: 0, failures: [] });
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });

  it('stops after a compression attempt and deletes its temporary file', async () => {
    let cancelled = false;
    m.compressor.sizeFor = () => {
      cancelled = true;
      return 10;
    };
    const outcome = await run(
      fakePdf({ pages: pages(2), renderBytes: 300 * 1024 }),
      {},
      () => cancelled,
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(m.compressor.calls).toHaveLength(1);
    expect(await m.fs.paths(ROOT)).toEqual([`${ROOT}report`, `${ROOT}report/report_1.jpg`]);
    expect(outcome).toEqual({ progress: [], finished: 0, failures: [] });
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });
  it('a cancel that deletes the folder under a compression attempt leaves no temporary file', async () => {
    let cancelled = false;
    const compress = m.compressor.compress.bind(m.compressor);
    m.compressor.compress = async (options) => {
      // What a cancel does meanwhile: flag the run, delete its folder with the page file.
      cancelled = true;
      await m.fs.remove(`${ROOT}report`, { recursive: true });
      return compress(options);
    };
    const outcome = await run(
      fakePdf({ pages: pages(2), renderBytes: 300 * 1024 }),
      {},
      () => cancelled,
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(await m.fs.paths(ROOT)).toEqual([]);
    expect(outcome).toEqual({ progress: [], finished: 0, failures: [] });
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });
});

describe('failures', () => {
  it('never re-creates an output folder deleted under the run', async () => {
    m.pdf.renderGate = () => m.fs.remove(`${ROOT}report`, { recursive: true });
    const outcome = await run(fakePdf({ pages: pages(2), renderBytes: 10 }));
    expect(await m.fs.paths(ROOT)).toEqual([]);
    expect(outcome.failures).toEqual([expect.stringMatching(/write page 1/)]);
  });

  const three = fakePdf({ pages: pages(3), renderBytes: 10 });
  const cases: [string, string, Partial<ConversionJobSettings>, string | null, number][] = [
    ['a file that is not a PDF', 'plain text', {}, null, 0],
    ['a document without pages', fakePdf({ pages: [] }), {}, null, 0],
    ['no selected pages', three, { extractAllPages: false }, null, 0],
    [
      'a selected page beyond the document',
      three,
      { extractAllPages: false, selectedPages: [1, 5] },
      null,
      1,
    ],
    ['a failing page write', three, {}, `writeFile:${ROOT}report/report_2.jpg`, 1],
    [
      'a failing copy of a compressed page',
      fakePdf({ pages: pages(3), renderBytes: 300 * 1024 }),
      {},
      `copyFile:${ROOT}report1_r1.jpg`,
      0,
    ],
  ];
  it.each(cases)(
    '%s stops the run with a description',
    async (_name, pdf, overrides, failing, pagesDone) => {
      if (failing) m.fs.failing.add(failing);
      m.compressor.sizeFor = () => 10;
      const outcome = await run(pdf, overrides);
      expect(outcome.finished).toBe(0);
      expect(outcome.failures).toHaveLength(1);
      expect(outcome.failures[0]).toMatch(/\w/);
      expect(outcome.progress).toHaveLength(pagesDone);
      expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
    },
  );
});
