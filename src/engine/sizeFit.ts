// The size fit: which encoding of a drawn page is written. Pure decisions over an `encode`
// function, so unit tests run exactly what ships.
import { RENDER_QUALITY } from '../platform/renderQuality';
import type { EncodeOptions, ImageFormat } from '../platform/types';

/** Qualities of the size fit, in the order tried once the renderer's bytes are too large. */
export const QUALITY_LADDER = [100, 88, 76, 64, 52, 40, 28];

/** What the ladder's qualities mean for PNG: re-compression, then ever fewer colours. */
export const PNG_REDUCTIONS: Record<number, 'lossless' | number> = {
  100: 'lossless',
  88: 256,
  76: 64,
  64: 32,
  52: 16,
  40: 8,
  28: 4,
};

export interface FitStep {
  /** The ladder's quality, or the renderer's own for its bytes. */
  quality: number;
  encode: EncodeOptions;
}

/**
 * The encodings of a page, from the best to the smallest. For JPEG the ladder's 100 is left
 * out: it is tried only once the renderer's 92 was too large, and a higher quality never makes
 * a smaller file, so it could never be kept. Everything else is the ladder in its own order.
 */
export function fitSteps(format: ImageFormat): FitStep[] {
  if (format === 'jpeg')
    return [RENDER_QUALITY, ...QUALITY_LADDER.filter((q) => q < RENDER_QUALITY)].map((quality) => ({
      quality,
      encode: { format, quality },
    }));
  return [
    { quality: RENDER_QUALITY, encode: { format } },
    ...QUALITY_LADDER.map((quality) => ({
      quality,
      encode: { format, reduction: PNG_REDUCTIONS[quality] },
    })),
  ];
}

export interface FitResult {
  bytes: Uint8Array;
  step: FitStep;
  /** Encodings made for this page. */
  attempts: number;
}

/**
 * One run's size fit. The result is the first step under the limit (the last step whatever its
 * size), as walking the steps in order gives whenever the size falls from step to step. To be
 * fast it starts at the step the previous page ended on: a step that fits is confirmed by
 * trying the one above it until one does not, a step that does not fit goes down; so an earlier
 * page can cost time but never quality.
 */
export class SizeFit {
  readonly steps: FitStep[];
  #start = 0;

  constructor(
    format: ImageFormat,
    /** Bytes; a file of exactly this length is too large. */
    readonly limit: number,
  ) {
    this.steps = fitSteps(format);
  }

  /**
   * Fits one page. `stopped` is asked after every encoding; when it answers true the fit ends
   * with null.
   */
  async fit(
    encode: (options: EncodeOptions) => Promise<Uint8Array>,
    stopped: () => boolean = () => false,
  ): Promise<FitResult | null> {
    const last = this.steps.length - 1;
    let attempts = 0;
    const at = async (index: number) => {
      attempts += 1;
      const bytes = await encode(this.steps[index].encode);
      return stopped() ? null : bytes;
    };
    const done = (index: number, bytes: Uint8Array): FitResult => {
      this.#start = index;
      return { bytes, step: this.steps[index], attempts };
    };

    let index = this.#start;
    let bytes = await at(index);
    if (!bytes) return null;
    if (bytes.length < this.limit) {
      // Fits: the step above may fit too.
      while (index > 0) {
        const above = await at(index - 1);
        if (!above) return null;
        if (above.length >= this.limit) break;
        index -= 1;
        bytes = above;
      }
      return done(index, bytes);
    }
    while (index < last) {
      index += 1;
      bytes = await at(index);
      if (!bytes) return null;
      if (bytes.length < this.limit) break;
    }
    return done(index, bytes);
  }
}
