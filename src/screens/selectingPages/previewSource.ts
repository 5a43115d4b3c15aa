import { documentPassword } from '../../engine/passwords';
import { renderPreview } from '../../engine/preview';
import { platform } from '../../platform';
import type { PageImage, PdfDocument } from '../../platform';

/** Previews drawn from one opened document before the grid opens the file afresh. */
export const RENEW_AFTER = 150;

interface Held {
  doc: Promise<PdfDocument>;
  renders: number;
  pending: number;
  retired: boolean;
}

/**
 * The page grid's previews, drawn from a document it holds open rather than opening the file
 * once a page; every RENEW_AFTER previews the document is swapped for a fresh one, so what the
 * renderer keeps per document stays bounded however many pages are scrolled through.
 */
export class PreviewSource {
  #current: Held | null = null;

  constructor(private readonly path: string) {}

  async render(pageNumber: number, box?: { width: number; height: number }): Promise<PageImage> {
    let held = this.#current;
    if (!held || held.renders >= RENEW_AFTER) {
      if (held) this.#retire(held);
      const fresh: Held = {
        doc: platform.pdf.open(this.path, { password: documentPassword(this.path) }),
        renders: 0,
        pending: 0,
        retired: false,
      };
      // A file that fails to open is tried again by the next preview.
      fresh.doc.catch(() => {
        if (this.#current === fresh) this.#current = null;
      });
      this.#current = held = fresh;
    }
    held.renders += 1;
    held.pending += 1;
    try {
      return await renderPreview(await held.doc, pageNumber, box);
    } finally {
      held.pending -= 1;
      if (held.retired && held.pending === 0) this.#close(held);
    }
  }

  /** The grid closed: every document is closed once its last preview is done. */
  close(): void {
    if (this.#current) this.#retire(this.#current);
    this.#current = null;
  }

  #retire(held: Held): void {
    held.retired = true;
    if (held.pending === 0) this.#close(held);
  }

  #close(held: Held): void {
    held.doc.then((doc) => doc.close()).catch(() => {});
  }
}
