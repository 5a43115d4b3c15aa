import * as pdfjs from 'pdfjs-dist';
// pdf.js's own worker code, loaded into this thread: documents are parsed and drawn in the
// thread that asks for them (a conversion worker), never in a nested worker.
// @ts-expect-error pdf.js ships no typings for its worker entry
import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.mjs';
import type {
  CompressOptions,
  ConversionDevice,
  FileSystem,
  ImageCompressor,
  ImageFormat,
  PageImage,
  PdfDocument,
  PdfPage,
  PdfRenderer,
  RenderOptions,
} from '../types';

(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfjsWorker;

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type Ctx2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** The largest canvas every current browser can hold (iOS Safari's limit). */
export const SAFE_CANVAS_PIXELS = 16_777_216;

const hasOffscreen = typeof OffscreenCanvas !== 'undefined';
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

async function encode(canvas: AnyCanvas, format: ImageFormat, quality: number): Promise<Blob> {
  const type = format === 'png' ? 'image/png' : 'image/jpeg';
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
  if (name === 'PasswordException') return new Error('The PDF is protected by a password');
  if (name === 'InvalidPDFException')
    return new Error(`The file is not a readable PDF (${message})`);
  return error instanceof Error ? error : new Error(message);
}

export const JPEG_RENDER_QUALITY = 0.92;

class PdfJsPage implements PdfPage {
  #closed = false;
  constructor(
    private page: pdfjs.PDFPageProxy,
    readonly width: number,
    readonly height: number,
  ) {}

  async render(o: RenderOptions, jpegQuality = JPEG_RENDER_QUALITY): Promise<PageImage> {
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
      const blob = await encode(entry.canvas, o.format, jpegQuality);
      return { width, height, bytes: new Uint8Array(await blob.arrayBuffer()) };
    } finally {
      canvases.release(entry);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) throw new Error('The page is already closed');
    this.#closed = true;
    // Drop the page's drawing data now: a long run would otherwise keep every page's.
    this.page.cleanup();
  }
}

class PdfJsDocument implements PdfDocument {
  #closed = false;
  constructor(
    private task: pdfjs.PDFDocumentLoadingTask,
    private doc: pdfjs.PDFDocumentProxy,
  ) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  async getPage(pageNumber: number): Promise<PdfPage> {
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
export class PdfJsRenderer implements PdfRenderer {
  constructor(private fs: FileSystem) {}

  async open(path: string): Promise<PdfDocument> {
    const data = await this.fs.readFile(path);
    const task = pdfjs.getDocument({
      data,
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

/** Re-encodes a page file at a quality, keeping its size. */
export class CanvasCompressor implements ImageCompressor {
  /**
   * With `keepSource`, the decoded page file stays in a canvas of its own while the file is
   * unchanged: the size fit's attempts all start from the same file, which is decoded once.
   */
  #kept: { key: string; canvas: AnyCanvas; ctx: Ctx2D; png?: Uint8Array } | null = null;

  constructor(
    private fs: FileSystem,
    private options: { keepSource?: boolean } = {},
  ) {}

  /** Lets go of the kept source image. */
  release(): void {
    if (this.#kept) this.#kept.canvas.width = this.#kept.canvas.height = 0;
    this.#kept = null;
  }

  async #decoded(path: string): Promise<{ canvas: AnyCanvas; ctx: Ctx2D; pooled: boolean }> {
    const source = await this.fs.readBlob(path);
    const key = `${path}|${source.size}|${source.lastModified}`;
    if (this.#kept?.key === key) return { ...this.#kept, pooled: false };
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(source);
    } catch {
      throw new Error(`The image ${path} could not be decoded`);
    }
    try {
      let target: { canvas: AnyCanvas; ctx: Ctx2D };
      const keep = this.options.keepSource && bitmap.width * bitmap.height <= SAFE_CANVAS_PIXELS;
      if (keep) {
        this.release();
        const canvas = newCanvas(bitmap.width, bitmap.height);
        const ctx = context(canvas, false);
        if (!ctx) throw tooLarge(bitmap.width, bitmap.height);
        target = { canvas, ctx };
      } else {
        target = canvases.acquire(bitmap.width, bitmap.height);
      }
      target.ctx.fillStyle = '#FFFFFF';
      target.ctx.fillRect(0, 0, bitmap.width, bitmap.height);
      target.ctx.drawImage(bitmap, 0, 0);
      if (keep) this.#kept = { key, ...target };
      return { ...target, pooled: !keep };
    } finally {
      bitmap.close();
    }
  }

  async compress(o: CompressOptions): Promise<void> {
    const source = await this.#decoded(o.source);
    // PNG is lossless: every quality gives the same bytes, so one encoding serves all attempts.
    const kept = this.#kept && !source.pooled ? this.#kept : null;
    if (o.format === 'png' && kept?.png) {
      await this.fs.writeFile(o.target, kept.png);
      return;
    }
    let bytes: Uint8Array;
    try {
      const blob = await encode(
        source.canvas,
        o.format,
        Math.min(100, Math.max(0, o.quality)) / 100,
      );
      bytes = new Uint8Array(await blob.arrayBuffer());
    } finally {
      if (source.pooled) canvases.release(source);
    }
    if (o.format === 'png' && kept) kept.png = bytes;
    await this.fs.writeFile(o.target, bytes);
  }
}

/**
 * A run's own view of the device. Its renderer encodes JPEG at the quality this run's size fit
 * last settled on (at most the usual one): pages of one document compress alike, so the next
 * page is usually written small enough at once instead of being encoded again up to seven times.
 * A page that came out well under the run's size limit lets the quality rise a step again, so
 * one heavy page does not lower the rest of the document.
 */
export function runDevice(device: ConversionDevice, limitBytes = Infinity): ConversionDevice {
  let quality = JPEG_RENDER_QUALITY;
  let learned = false;
  let lastAttempt: number | null = null;
  let lastSize: number | null = null;
  // Once a raised quality overshot, the document stays at what fits: no more rising.
  let raised = false;
  let mayRaise = true;
  /** The JPEG quality the current page file was written at, or null. */
  let writtenAt: number | null = null;
  const nextQuality = () => {
    if (lastAttempt !== null) {
      const settled = lastAttempt / 100;
      if (raised) mayRaise = false;
      // Settled again although already rendered at a learnt quality: one step lower.
      quality = learned
        ? Math.min(settled, quality - 0.12)
        : Math.min(JPEG_RENDER_QUALITY, settled);
      quality = Math.max(0.28, quality);
      learned = true;
      raised = false;
    } else if (
      mayRaise &&
      quality < JPEG_RENDER_QUALITY &&
      lastSize !== null &&
      lastSize < limitBytes * 0.6
    ) {
      quality = Math.min(JPEG_RENDER_QUALITY, quality + 0.12);
      raised = true;
    } else {
      raised = false;
    }
    lastAttempt = null;
    return quality;
  };
  const wrapPage = (page: PdfPage): PdfPage => ({
    width: page.width,
    height: page.height,
    async render(o) {
      writtenAt = null;
      if (!(page instanceof PdfJsPage)) return page.render(o);
      const quality = nextQuality();
      const image = await page.render(o, quality);
      lastSize = image.bytes.length;
      if (o.format === 'jpeg') writtenAt = Math.round(quality * 100);
      return image;
    },
    close: () => page.close(),
  });
  const compressor = new CanvasCompressor(device.fs, { keepSource: true });
  return {
    fs: device.fs,
    compressor: {
      compress(o) {
        lastAttempt = o.quality;
        // The size fit only runs on a page file at or over the limit. Encoded again at a higher
        // quality than it was written at, it keeps every artefact and adds finer steps: it
        // cannot come out smaller. That attempt's result is the page file itself, which the fit
        // then refuses as it would the encoding, without the time the encoding takes.
        if (o.format === 'jpeg' && writtenAt !== null && o.quality > writtenAt)
          return device.fs.copyFile(o.source, o.target);
        return compressor.compress(o);
      },
    },
    pdf: {
      async open(path) {
        const doc = await device.pdf.open(path);
        return {
          get pageCount() {
            return doc.pageCount;
          },
          getPage: async (n) => wrapPage(await doc.getPage(n)),
          close: () => {
            compressor.release();
            return doc.close();
          },
        };
      },
    },
  };
}
