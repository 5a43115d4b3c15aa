/*
 * Encodes one drawn canvas as PNG or JPEG, as often as asked, until the canvas goes back to its
 * pool. A PNG with a reduction is built from the raw pixels, which are read on first need and
 * shared by later attempts; everything else is left to the canvas's own encoder.
 */
import type { DrawnPage, EncodeOptions } from '../types';
import { canvases, encodeBlob, type AnyCanvas, type Ctx2D } from './canvas';
import { losslessPng, reducedPng } from './pngReduce';

/** A drawn page in a pooled canvas; encodings read the canvas until it is released. */
export class CanvasDrawnPage implements DrawnPage {
  #entry: { canvas: AnyCanvas; ctx: Ctx2D } | null;
  #pixels: Uint8ClampedArray | null = null;

  constructor(
    entry: { canvas: AnyCanvas; ctx: Ctx2D },
    readonly width: number,
    readonly height: number,
  ) {
    this.#entry = entry;
  }

  async encode(options: EncodeOptions): Promise<Uint8Array> {
    const entry = this.#entry;
    if (!entry) throw new Error('The drawn page was released');
    if (options.format === 'png' && options.reduction !== undefined) {
      // Reductions read the pixels once for all their attempts.
      this.#pixels ??= entry.ctx.getImageData(0, 0, this.width, this.height).data;
      return options.reduction === 'lossless'
        ? losslessPng(this.#pixels, this.width, this.height)
        : reducedPng(this.#pixels, this.width, this.height, options.reduction);
    }
    // Quality comes as 0 to 100 and the canvas takes 0 to 1: 85 becomes 0.85, and 130 is held to
    // 1.
    const blob =
      options.format === 'png'
        ? await encodeBlob(entry.canvas, 'image/png')
        : await encodeBlob(
            entry.canvas,
            'image/jpeg',
            Math.min(100, Math.max(0, options.quality)) / 100,
          );
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(): void {
    if (this.#entry) canvases.release(this.#entry);
    // Clearing the entry makes a second release do nothing, so one canvas is not handed to the
    // pool twice.
    this.#entry = null;
    this.#pixels = null;
  }
}
