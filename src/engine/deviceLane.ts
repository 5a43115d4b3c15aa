// One lane of a run over a device in this thread: plain code over the device interfaces, as the
// chain is.
import type {
  ConversionDevice,
  ConversionJob,
  DrawablePage,
  DrawnPage,
  PdfDocument,
  RunLane,
} from '../platform/types';
import { isStorageFull, messageOf, pageFailure } from '../platform/failures';
import { SizeFit } from './sizeFit';
import { ensureDim, pageSize } from './pageFit';
import { pageFilePath, pageLabel, imageFormatOf } from './outputPaths';

/** Thrown at a checkpoint of a stopped or cancelled run. */
export class Stopped extends Error {}

/** What a run that ran out of storage tells its card. */
export const STORAGE_FULL = 'Not enough storage: delete some folders and try again';

function describe(step: string, error: unknown): string {
  const reason = messageOf(error);
  return reason ? `${step}: ${reason}` : step;
}

/**
 * A lane over a device in this thread: fetches and draws each page, picks its encoding with the
 * size fit and writes it.
 */
export function deviceLane(
  job: ConversionJob,
  device: ConversionDevice,
  isCancelled: () => boolean,
  log: (value: unknown) => void = () => {},
): RunLane {
  const { fs, pdf } = device;
  const settings = job.settings;
  const format = imageFormatOf(settings.imageFormat);
  // The lane's own search: it starts where this lane's last page ended.
  const fit = new SizeFit(format, settings.maxSize * 1024);
  let document: PdfDocument<DrawablePage> | null = null;
  let stopped = false;
  const isStopped = () => stopped || isCancelled();

  return {
    async open() {
      try {
        document = await pdf.open(job.source.path, { password: job.password });
      } catch (error) {
        throw new Error(describe('Could not open the document', error));
      }
      return document.pageCount;
    },

    async convert({ pageNumber, total, size: runSize, fitOn }) {
      let page: DrawablePage | null = null;
      let drawn: DrawnPage | null = null;
      let step = `Could not read page ${pageNumber}`;
      // Reading, drawing and encoding fail with the page itself: the run goes on without it.
      let pageStep = false;
      const closePage = async () => {
        drawn?.release();
        drawn = null;
        const open = page;
        page = null;
        if (open) await open.close();
      };
      /** The run's size, fitted on its first page: this one, or `first` for a resumed run. */
      const fitRunSize = async (current: DrawablePage, first?: number) => {
        if (first === undefined || first === pageNumber)
          return ensureDim(current.width, current.height, settings.maxWidth, settings.maxHeight);
        step = `Could not read page ${first}`;
        const other = await document!.getPage(first);
        try {
          return ensureDim(other.width, other.height, settings.maxWidth, settings.maxHeight);
        } finally {
          await other.close();
          step = `Could not read page ${pageNumber}`;
        }
      };
      const checkpoint = async () => {
        if (!isStopped()) return;
        await closePage().catch(() => {});
        throw new Stopped();
      };
      try {
        await checkpoint();
        if (!document) throw new Error('The document is not open');
        pageStep = true;
        page = await document.getPage(pageNumber);
        await checkpoint();
        const current: DrawablePage = page;
        const size = runSize ?? (await fitRunSize(current, fitOn));
        const { width, height } = pageSize(
          size,
          current.width,
          current.height,
          settings.maxWidth,
          settings.maxHeight,
        );
        step = `Could not render page ${pageNumber}`;
        const image = await current.draw({ width, height, background: '#FFFFFF' });
        drawn = image;
        await checkpoint();
        step = `Could not compress page ${pageNumber}`;
        // The attempts are encoded from the drawn pixels and stay in memory; only the chosen
        // one is written.
        const chosen = await fit.fit((options) => image.encode(options), isStopped);
        // A fit that ended early was stopped: the checkpoint ends the page.
        await checkpoint();
        if (!chosen) throw new Stopped();
        image.release();
        drawn = null;
        const label = pageLabel(pageNumber, total);
        log(label);
        const pagePath = pageFilePath(job, label);
        step = `Could not write page ${pageNumber}`;
        pageStep = false;
        // Without creating parents: a folder deleted by a cancel must not come back.
        await fs.createFile(pagePath);
        await fs.writeFile(pagePath, chosen.bytes);
        await checkpoint();
        step = `Could not close page ${pageNumber}`;
        await closePage();
        return size;
      } catch (error) {
        if (error instanceof Stopped) return null;
        // Release the page; a second failure here changes nothing.
        await closePage().catch(() => {});
        // The run's folder goes as a cancel's would.
        if (isStorageFull(error)) throw new Error(STORAGE_FULL);
        if (pageStep) throw pageFailure(describe(step, error));
        throw new Error(describe(step, error));
      }
    },

    stop() {
      stopped = true;
    },

    async close() {
      const open = document;
      document = null;
      if (open) await open.close();
    },
  };
}
