// Canvases for drawing pages: made where this thread can, proven when oversized, and reused.

export type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
export type Ctx2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** The largest canvas every current browser can hold (iOS Safari's limit). */
export const SAFE_CANVAS_PIXELS = 16_777_216;

// An OffscreenCanvas that cannot encode is no use; a page's own canvas can (toBlob).
export const hasOffscreen =
  typeof OffscreenCanvas !== 'undefined' &&
  typeof OffscreenCanvas.prototype.convertToBlob === 'function';

export function newCanvas(width: number, height: number): AnyCanvas {
  if (hasOffscreen) return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function context(canvas: AnyCanvas, alpha = true): Ctx2D | null {
  return canvas.getContext('2d', { alpha, willReadFrequently: true }) as Ctx2D | null;
}

export async function encodeBlob(canvas: AnyCanvas, type: string, quality?: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('The image could not be encoded'))),
      type,
      quality,
    ),
  );
}

export function tooLarge(width: number, height: number): Error {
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

/** The canvases of this thread's renders. */
export const canvases = new CanvasPool();
