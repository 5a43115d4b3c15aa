import { messageOf } from '../platform/failures';
import {
  type Post,
  type ReplyValue,
  type Request,
  type ToWorker,
} from '../platform/conversionProtocol';
import type { ConversionDevice, DrawablePage, PdfDocument, PdfPage } from '../platform/types';
import type { RunLane } from './conversionChain';
import { deviceLane } from './deviceLane';

/**
 * The engine's side of a conversion worker: converts runs' pages beside their documents and
 * page bytes, and serves the UI thread's document requests, on the device it is given. The same
 * code serves a browser without worker canvases from the UI thread itself.
 */
export class DeviceHost {
  /** Runs' lanes in this worker, by lane id: each a document open for one run. */
  #lanes = new Map<string, RunLane>();
  #docs = new Map<number, PdfDocument<DrawablePage>>();
  #pages = new Map<number, { doc: number; page: PdfPage }>();
  #nextId = 1;

  constructor(
    private post: Post,
    readonly device: ConversionDevice,
  ) {}

  handle(message: ToWorker): void {
    if (message.t === 'laneStop') this.#lanes.get(message.lane)?.stop();
    else void this.#answer(message);
  }

  async #answer(request: Request): Promise<void> {
    try {
      const value = await this.#serve(request);
      const transfer = value && 'bytes' in value ? [value.bytes.buffer as ArrayBuffer] : [];
      this.post({ orv: 1, t: 'reply', req: request.req, ok: true, value }, transfer);
    } catch (e) {
      this.post({ orv: 1, t: 'reply', req: request.req, ok: false, error: messageOf(e) });
    }
  }

  async #serve(request: Request): Promise<ReplyValue> {
    switch (request.t) {
      case 'laneOpen': {
        // Stopped only through its own flag: the UI side stops every lane of a cancelled run.
        const lane = deviceLane(request.job, this.device, () => false);
        this.#lanes.set(request.lane, lane);
        return { pageCount: await lane.open() };
      }
      case 'lanePage': {
        const lane = this.#lanes.get(request.lane);
        if (!lane) throw new Error('The document is closed');
        return lane.convert(request.task);
      }
      case 'laneClose': {
        const lane = this.#lanes.get(request.lane);
        this.#lanes.delete(request.lane);
        await lane?.close();
        return null;
      }
      case 'open': {
        const doc = await this.device.pdf.open(request.path, { password: request.password });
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
        this.#pages.delete(request.page);
        await entry.page.close();
        return null;
      }
      case 'closeDoc': {
        const doc = this.#docs.get(request.doc);
        if (!doc) throw new Error('The document is already closed');
        this.#docs.delete(request.doc);
        for (const [id, entry] of this.#pages)
          if (entry.doc === request.doc) this.#pages.delete(id);
        await doc.close();
        return null;
      }
    }
  }
}
