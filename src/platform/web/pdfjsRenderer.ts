import * as pdfjs from 'pdfjs-dist';
// pdf.js's own worker code, loaded into this thread: documents are parsed and drawn in the
// thread that asks for them (a conversion worker), never in a nested worker.
// @ts-expect-error pdf.js ships no typings for its worker entry
import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.mjs';
import type {
  DrawablePage,
  DrawnPage,
  DrawOptions,
  EncodeOptions,
  FileSystem,
  PageImage,
  PdfDocument,
  PdfRenderer,
  RenderOptions,
  OpenOptions,
} from '../types';
import { losslessPng, reducedPng } from './pngReduce';
import { PASSWORD_REQUIRED, WRONG_PASSWORD } from '../pdfErrors';

(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfjsWorker;

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type Ctx2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** The largest canvas every current browser can hold (iOS Safari's limit). */
export const SAFE_CANVAS_PIXELS = 16_777_216;

// An OffscreenCanvas that cannot encode is no use; a page's own canvas can (toBlob).
const hasOffscreen =
  typeof OffscreenCanvas !== 'undefined' &&
  typeof OffscreenCanvas.prototype.convertToBlob === 'function';
const hasDocument = typeof document !== 'undefined';

function newCanvas(width: number, height: number): AnyCanvas {
  if (hasOffscreen) return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: AnyCanvas, alpha = true): Ctx2D | null {
  return canvas.getContext('2d', { alpha, willReadFrequently: true }) as Ctx2D | null;
}

async function encodeBlob(canvas: AnyCanvas, type: string, quality?: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('The image could not be encoded'))),
      type,
      quality,
    ),
  );
}

function tooLarge(width: number, height: number): Error {
  return new Error(
    `The page image of ${width} × ${height} pixels is larger than this browser can draw; ` +
      'choose a smaller maximum width and height',
  );
}

/**
 * Canvases are kept and reused: allocating a fresh multi-megapixel canvas per page costs
 * more than drawing into one again.
 */
class CanvasPool {
  #free: { canvas: AnyCanvas; ctx: Ctx2D }[] = [];
  /** Sizes this browser was seen to hold, beyond the safe limit. */
  #proven = new Set<string>();

  acquire(width: number, height: number): { canvas: AnyCanvas; ctx: Ctx2D } {
    if (width < 1 || height < 1) throw new Error(`Invalid image size ${width} × ${height}`);
    let i = this.#free.findIndex((c) => c.canvas.width === width && c.canvas.height === height);
    if (i < 0 && this.#free.length > 0) i = 0;
    let entry = i >= 0 ? this.#free.splice(i, 1)[0] : null;
    if (entry && (entry.canvas.width !== width || entry.canvas.height !== height)) {
      entry.canvas.width = width;
      entry.canvas.height = height;
    }
    if (!entry) {
      let canvas: AnyCanvas;
      try {
        canvas = newCanvas(width, height);
      } catch {
        throw tooLarge(width, height);
      }
      const ctx = context(canvas, false);
      if (!ctx) throw tooLarge(width, height);
      entry = { canvas, ctx };
    }
    if (width * height > SAFE_CANVAS_PIXELS) this.#prove(entry.ctx, width, height);
    entry.ctx.setTransform(1, 0, 0, 1, 0, 0);
    return entry;
  }

  /** Browsers may hand out an oversized canvas that silently draws nothing: try one pixel. */
  #prove(ctx: Ctx2D, width: number, height: number): void {
    const key = `${width}x${height}`;
    if (this.#proven.has(key)) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#010203';
    ctx.fillRect(width - 1, height - 1, 1, 1);
    let ok = false;
    try {
      const px = ctx.getImageData(width - 1, height - 1, 1, 1).data;
      ok = px[0] === 1 && px[1] === 2 && px[2] === 3;
    } catch {
      ok = false;
    }
    if (!ok) {
      ctx.canvas.width = ctx.canvas.height = 0;
      throw tooLarge(width, height);
    }
    this.#proven.add(key);
  }

  release(entry: { canvas: AnyCanvas; ctx: Ctx2D }): void {
    // An oversized canvas holds over 64 MB: give it back at once rather than keep it.
    if (entry.canvas.width * entry.canvas.height > SAFE_CANVAS_PIXELS) {
      entry.canvas.width = entry.canvas.height = 0;
      return;
    }
    this.#free.push(entry);
    // Keep at most two idle canvases: enough for a run and a preview side by side.
    while (this.#free.length > 2) {
      const old = this.#free.shift()!;
      old.canvas.width = old.canvas.height = 0;
    }
  }
}

const canvases = new CanvasPool();

// pdf.js draws intermediate surfaces (patterns, masks, groups) through this factory.
class CanvasFactory {
  constructor(_options?: unknown) {}
  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = newCanvas(width, height);
    return { canvas, context: context(canvas) };
  }
  reset(entry: { canvas: AnyCanvas | null }, width: number, height: number) {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    entry.canvas.width = width;
    entry.canvas.height = height;
  }
  destroy(entry: { canvas: AnyCanvas | null; context: Ctx2D | null }) {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    entry.canvas.width = entry.canvas.height = 0;
    entry.canvas = null;
    entry.context = null;
  }
  getNoAlphaContext(canvas: AnyCanvas) {
    return context(canvas, false);
  }
}

// SVG filters need a DOM; without one every filter is "none", which pdf.js handles.
class NoFilterFactory {
  constructor(_options?: unknown) {}
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addKnockoutFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  addSelectionHCMFilter() {
    return 'none';
  }
  addSelectionFilter() {
    return 'none';
  }
  createSelectionStyle() {
    return null;
  }
  destroy() {}
}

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

/** The renderer's own JPEG quality, for renders that name none (previews). */
export const JPEG_RENDER_QUALITY = 92;

/** A drawn page in a pooled canvas; encodings read the canvas until it is released. */
class CanvasDrawnPage implements DrawnPage {
  #entry: { canvas: AnyCanvas; ctx: Ctx2D } | null;
  #pixels: Uint8ClampedArray | null = null;

  constructor(
    entry: { canvas: AnyCanvas; ctx: Ctx2D },
    readonly width: number,
    readonly height: number,
  ) {
    this.#entry = entry;
  }

  async encode(o: EncodeOptions): Promise<Uint8Array> {
    const entry = this.#entry;
    if (!entry) throw new Error('The drawn page was released');
    if (o.format === 'png' && o.reduction !== undefined) {
      // Reductions read the pixels once for all their attempts.
      this.#pixels ??= entry.ctx.getImageData(0, 0, this.width, this.height).data;
      return o.reduction === 'lossless'
        ? losslessPng(this.#pixels, this.width, this.height)
        : reducedPng(this.#pixels, this.width, this.height, o.reduction);
    }
    const blob =
      o.format === 'png'
        ? await encodeBlob(entry.canvas, 'image/png')
        : await encodeBlob(entry.canvas, 'image/jpeg', Math.min(100, Math.max(0, o.quality)) / 100);
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(): void {
    if (this.#entry) canvases.release(this.#entry);
    this.#entry = null;
    this.#pixels = null;
  }
}

class PdfJsPage implements DrawablePage {
  #closed = false;
  constructor(
    private page: pdfjs.PDFPageProxy,
    readonly width: number,
    readonly height: number,
  ) {}

  async draw(o: DrawOptions): Promise<DrawnPage> {
    if (this.#closed) throw new Error('The page is closed');
    const width = Math.trunc(o.width);
    const height = Math.trunc(o.height);
    const entry = canvases.acquire(width, height);
    try {
      const viewport = this.page.getViewport({ scale: 1 });
      const task = this.page.render({
        canvasContext: entry.ctx as CanvasRenderingContext2D,
        canvas: entry.canvas as HTMLCanvasElement,
        viewport,
        transform: [width / viewport.width, 0, 0, height / viewport.height, 0, 0],
        background: o.background,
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

  async render(o: RenderOptions): Promise<PageImage> {
    const drawn = await this.draw(o);
    try {
      const bytes = await drawn.encode(
        o.format === 'png'
          ? { format: 'png' }
          : { format: 'jpeg', quality: o.quality ?? JPEG_RENDER_QUALITY },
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
  }
}

class PdfJsDocument implements PdfDocument<DrawablePage> {
  #closed = false;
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
    try {
      page = await this.doc.getPage(pageNumber);
    } catch (e) {
      throw describePdfError(e);
    }
    const viewport = page.getViewport({ scale: 1 });
    return new PdfJsPage(page, Math.trunc(viewport.width), Math.trunc(viewport.height));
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
      FilterFactory: (hasDocument ? undefined : NoFilterFactory) as never,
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
