import type { OpenReply, PageReply, Request } from '../platform/conversionProtocol';
import type { PageImage, PdfDocument, PdfPage, RenderOptions } from '../platform/types';

type Body<T> = T extends unknown ? Omit<T, 'orv' | 'req'> : never;
/** A request to a conversion worker as its sender writes it: the pool adds the envelope. */
export type RequestBody = Body<Request>;

/** Sends a request to the worker holding the document; resolves with its reply. */
export type Ask = <T>(body: RequestBody) => Promise<T>;

/** The worker that holds a document, as the document's proxy sees it. */
export interface DocumentHolder {
  ask: Ask;
  /** A page render is asked for. */
  rendering(): void;
  /** The document stops counting on its worker: its close has begun. */
  release(): void;
  /** The worker has answered the close (or failed to). */
  settled(): void;
}

/** The UI side's view of a document opened in a conversion worker: every call is a request. */
export function remoteDocument(opened: OpenReply, holder: DocumentHolder): PdfDocument {
  const { ask } = holder;
  let closed = false;
  return {
    pageCount: opened.pageCount,
    async getPage(n: number): Promise<PdfPage> {
      if (closed) throw new Error('The document is closed');
      const page = await ask<PageReply>({ t: 'page', doc: opened.doc, n });
      let pageClosed = false;
      return {
        width: page.width,
        height: page.height,
        render: (options: RenderOptions) => {
          if (pageClosed) return Promise.reject(new Error('The page is closed'));
          holder.rendering();
          return ask<PageImage>({ t: 'render', page: page.page, options });
        },
        async close() {
          if (pageClosed) throw new Error('The page is already closed');
          pageClosed = true;
          await ask<null>({ t: 'closePage', page: page.page }).catch(() => {});
        },
      };
    },
    async close() {
      if (closed) throw new Error('The document is already closed');
      closed = true;
      holder.release();
      try {
        await ask<null>({ t: 'closeDoc', doc: opened.doc });
      } finally {
        holder.settled();
      }
    },
  };
}
