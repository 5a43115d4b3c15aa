// Before pdf.js: it relies on these at load time.
import './pdfjsPolyfills';
import * as pdfjs from 'pdfjs-dist';
// pdf.js's own worker code, loaded into this thread: documents are parsed and drawn in the
// thread that asks for them (a conversion worker), never in a nested worker.
// @ts-expect-error pdf.js ships no typings for its worker entry
import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.mjs';
import type {
  DrawablePage,
  DrawnPage,
  DrawOptions,
  FileSystem,
  PageImage,
  PdfDocument,
  PdfRenderer,
  RenderOptions,
  OpenOptions,
} from '../types';
import { canvases, hasOffscreen } from './canvas';
import { CanvasDrawnPage } from './drawnPage';
import { CanvasFactory, NoFilterFactory } from './pdfjsFactories';
import { PASSWORD_REQUIRED, WRONG_PASSWORD } from '../failures';
import { RENDER_QUALITY } from '../renderQuality';

(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfjsWorker;

const hasDocument = typeof document !== 'undefined';

function assetUrl(dir: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return new URL(`${base}pdfjs/${dir}/`, globalThis.location.href).href;
}

/** Turns pdf.js failures into descriptions a person can act on. */
export function describePdfError(error: unknown): Error {
  const name = (error as { name?: string } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'PasswordException') {
    // pdf.js: 1 when no password was given, 2 when the one given is wrong.
    const code = (error as { code?: number }).code;
    return new Error(code === 2 ? WRONG_PASSWORD : PASSWORD_REQUIRED);
  }
  if (name === 'InvalidPDFException')
    return new Error(`The file is not a readable PDF (${message})`);
  return error instanceof Error ? error : new Error(message);
}

/**
 * A document open for long (a page grid scrolled through, a long run) keeps what pdf.js made
 * for every page it visited; after this many pages it is cleaned up, once no page is open.
 */
const CLEAN_UP_AFTER_PAGES = 50;

class PdfJsPage implements DrawablePage {
  #closed = false;
  constructor(
    private page: pdfjs.PDFPageProxy,
    readonly width: number,
    readonly height: number,
    private onClose: () => void = () => {},
  ) {}

  async draw(options: DrawOptions): Promise<DrawnPage> {
    if (this.#closed) throw new Error('The page is closed');
    const width = Math.trunc(options.width);
    const height = Math.trunc(options.height);
    const entry = canvases.acquire(width, height);
    try {
      const viewport = this.page.getViewport({ scale: 1 });
      const task = this.page.render({
        canvasContext: entry.ctx as CanvasRenderingContext2D,
        canvas: entry.canvas as HTMLCanvasElement,
        viewport,
        transform: [width / viewport.width, 0, 0, height / viewport.height, 0, 0],
        background: options.background,
        annotationMode: pdfjs.AnnotationMode.ENABLE,
      });
      try {
        await task.promise;
      } catch (e) {
        throw describePdfError(e);
      }
    } catch (e) {
      canvases.release(entry);
      throw e;
    }
    return new CanvasDrawnPage(entry, width, height);
  }

  async render(options: RenderOptions): Promise<PageImage> {
    const drawn = await this.draw(options);
    try {
      const bytes = await drawn.encode(
        options.format === 'png'
          ? { format: 'png' }
          : { format: 'jpeg', quality: options.quality ?? RENDER_QUALITY },
      );
      return { width: drawn.width, height: drawn.height, bytes };
    } finally {
      drawn.release();
    }
  }

  async close(): Promise<void> {
    if (this.#closed) throw new Error('The page is already closed');
    this.#closed = true;
    // Drop the page's drawing data now: a long run would otherwise keep every page's.
    this.page.cleanup();
    this.onClose();
  }
}

class PdfJsDocument implements PdfDocument<DrawablePage> {
  #closed = false;
  /** Pages asked for and not yet closed: pdf.js may be cleaned up only while none is. */
  #open = 0;
  #pagesSinceCleanUp = 0;
  constructor(
    private task: pdfjs.PDFDocumentLoadingTask,
    private doc: pdfjs.PDFDocumentProxy,
  ) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  async getPage(pageNumber: number): Promise<DrawablePage> {
    if (this.#closed) throw new Error('The document is closed');
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > this.doc.numPages) {
      throw new Error(
        `There is no page ${pageNumber} in this document of ${this.doc.numPages} pages`,
      );
    }
    let page: pdfjs.PDFPageProxy;
    this.#open += 1;
    try {
      page = await this.doc.getPage(pageNumber);
    } catch (e) {
      this.#pageClosed();
      throw describePdfError(e);
    }
    const viewport = page.getViewport({ scale: 1 });
    return new PdfJsPage(page, viewport.width, viewport.height, () => this.#pageClosed());
  }

  #pageClosed(): void {
    this.#open -= 1;
    this.#pagesSinceCleanUp += 1;
    if (this.#open > 0 || this.#closed || this.#pagesSinceCleanUp < CLEAN_UP_AFTER_PAGES) return;
    this.#pagesSinceCleanUp = 0;
    // Drops pdf.js's page objects and caches on both of its sides; pages are made again.
    void this.doc.cleanup().catch(() => {});
  }

  async close(): Promise<void> {
    if (this.#closed) throw new Error('The document is already closed');
    this.#closed = true;
    await this.task.destroy();
  }
}

/** pdf.js in the calling thread, reading documents from the given file system. */
export class PdfJsRenderer implements PdfRenderer<DrawablePage> {
  constructor(private fs: FileSystem) {}

  async open(path: string, options: OpenOptions = {}): Promise<PdfDocument<DrawablePage>> {
    const data = await this.fs.readFile(path);
    const task = pdfjs.getDocument({
      data,
      password: options.password,
      useWorkerFetch: true,
      ownerDocument: hasDocument ? document : (globalThis as unknown as Document),
      CanvasFactory: CanvasFactory as never,
      // pdf.js's own filters are SVG elements of the document, which an OffscreenCanvas (in a
      // worker or not) cannot use; told "none", pdf.js does the same effects in pixels.
      FilterFactory: (hasOffscreen ? NoFilterFactory : undefined) as never,
      cMapUrl: assetUrl('cmaps'),
      cMapPacked: true,
      standardFontDataUrl: assetUrl('standard_fonts'),
      wasmUrl: assetUrl('wasm'),
      iccUrl: assetUrl('iccs'),
      isEvalSupported: false,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    } as Parameters<typeof pdfjs.getDocument>[0]);
    try {
      return new PdfJsDocument(task, await task.promise);
    } catch (e) {
      void task.destroy().catch(() => {});
      throw describePdfError(e);
    }
  }
}
