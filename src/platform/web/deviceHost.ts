/*
 * Turns messages from the UI thread into conversion runs and document calls, and sends every
 * outcome back through `post`. `handle` starts a run or an answer without waiting for it, so
 * several can be in flight and their messages may interleave; a run's `id` or a request's `req`
 * tells them apart. Documents and pages stay here in maps and the other side holds only their
 * numbers, so it must open a document before asking for a page, and a page before rendering it.
 */
import { runConversionChain } from '../../engine/conversionChain';
import type { ConversionDevice, PdfDocument, PdfPage } from '../types';
import { OpfsFileSystem } from './opfs';
import { CanvasCompressor, PdfJsRenderer, runDevice } from './pdfjsRenderer';
import { describeError, type Post, type ReplyValue, type Request, type ToWorker } from './protocol';

/**
 * The device side of a conversion worker: runs conversion chains beside the documents and page
 * bytes, and serves the UI thread's document requests. The same code serves a browser without
 * worker canvases from the UI thread itself.
 */
export class DeviceHost {
  readonly device: ConversionDevice;
  #cancelled = new Set<string>();
  #active = new Set<string>();
  #docs = new Map<number, PdfDocument>();
  #pages = new Map<number, { doc: number; page: PdfPage }>();
  /**
   * Documents and pages draw from this one counter, so a number never means both: the first
   * document may be 1 and its first page 2.
   */
  #nextId = 1;

  constructor(
    private post: Post,
    options: { syncHandles?: boolean } = {},
  ) {
    const fs = new OpfsFileSystem(options);
    this.device = { fs, pdf: new PdfJsRenderer(fs), compressor: new CanvasCompressor(fs) };
  }

  handle(message: ToWorker): void {
    switch (message.t) {
      case 'run':
        void this.#run(message.id, message);
        break;
      case 'cancel':
        // A cancel for a run that is not active is dropped. Only the end of a run clears its mark,
        // so a late one would stay and cancel a later run of the same id.
        if (this.#active.has(message.id)) this.#cancelled.add(message.id);
        break;
      default:
        void this.#answer(message);
    }
  }

  async #run(id: string, message: Extract<ToWorker, { t: 'run' }>): Promise<void> {
    let failed = false;
    this.#active.add(id);
    const callbacks = {
      onProgress: (done: number, total: number) =>
        this.post({ orv: 1, t: 'progress', id, done, total }),
      onFinished: () => this.post({ orv: 1, t: 'finished', id }),
      onFailed: (description: string) => {
        // Remembered so that a chain that reports a failure and then also throws posts 'failed'
        // once.
        failed = true;
        this.post({ orv: 1, t: 'failed', id, description });
      },
    };
    try {
      const device = runDevice(this.device, message.job.settings.maxSize * 1024);
      // Cancelling interrupts nothing by itself: the chain learns of it when it calls the last
      // argument.
      await runConversionChain(message.job, device, callbacks, () => this.#cancelled.has(id));
    } catch (e) {
      // The chain reports its own failures; anything escaping it still reaches the UI.
      if (!failed && !this.#cancelled.has(id)) callbacks.onFailed(describeError(e));
    } finally {
      // Both sets are cleared before 'ended' goes out, so the id is free again once the other side
      // hears of it.
      this.#cancelled.delete(id);
      this.#active.delete(id);
      this.post({ orv: 1, t: 'ended', id });
    }
  }

  async #answer(request: Request): Promise<void> {
    try {
      const value = await this.#serve(request);
      // A value with bytes lists their buffer for transfer, which moves it instead of copying it.
      // The closing requests answer null, and `in` would throw on that, hence the check before it.
      const transfer = value && 'bytes' in value ? [value.bytes.buffer as ArrayBuffer] : [];
      this.post({ orv: 1, t: 'reply', req: request.req, ok: true, value }, transfer);
    } catch (e) {
      this.post({ orv: 1, t: 'reply', req: request.req, ok: false, error: describeError(e) });
    }
  }

  async #serve(request: Request): Promise<ReplyValue> {
    switch (request.t) {
      case 'open': {
        const doc = await this.device.pdf.open(request.path);
        const id = this.#nextId++;
        this.#docs.set(id, doc);
        return { doc: id, pageCount: doc.pageCount };
      }
      case 'page': {
        const doc = this.#docs.get(request.doc);
        if (!doc) throw new Error('The document is closed');
        const page = await doc.getPage(request.n);
        const id = this.#nextId++;
        this.#pages.set(id, { doc: request.doc, page });
        return { page: id, width: page.width, height: page.height };
      }
      case 'render': {
        const entry = this.#pages.get(request.page);
        if (!entry) throw new Error('The page is closed');
        return entry.page.render(request.options);
      }
      case 'closePage': {
        const entry = this.#pages.get(request.page);
        if (!entry) throw new Error('The page is already closed');
        // Forgotten before the wait, so a render or second close arriving meanwhile is refused
        // rather than reaching a page that is closing.
        this.#pages.delete(request.page);
        await entry.page.close();
        return null;
      }
      case 'closeDoc': {
        const doc = this.#docs.get(request.doc);
        if (!doc) throw new Error('The document is already closed');
        this.#docs.delete(request.doc);
        // The document's page numbers go with it, and a later render of one is answered with an
        // error. Deleting from a Map while iterating over it is well defined.
        for (const [id, entry] of this.#pages)
          if (entry.doc === request.doc) this.#pages.delete(id);
        await doc.close();
        return null;
      }
    }
  }
}
