import { zLogger } from '../../app/logger';
import { Observable } from '../../app/observable';
import { zToast } from '../../app/toast';
import { cancelPdfConversion, convert, converting, type Refusal } from '../../engine/appData';
import type { ConversionProgress, ProgressChannel } from '../../engine/progressChannel';
import type { PickedFile } from '../../platform';
import { fileKey, getSettings, saveSettings } from '../../settings/mSettings';
import type { MSettings } from '../../settings/mSettings';

const nextFrame = (run: () => void): number =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(run)
    : (setTimeout(run, 16) as unknown as number);
const cancelFrame = (id: number): void =>
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id);
/** How a followed run ended, for the screen's summary. */
export type RunOutcome = 'converted' | 'failed' | 'cancelled';

/** How long a finished bar stays before the card redraws. */
export const FINISH_DELAY_MS = 1000;

/**
 * The conversion-following state of one file card. The conversion itself lives in the registry;
 * the model attaches to it. A card may own its model (it then detaches, without stopping the
 * run, when it leaves the screen), or the conversion screen may hold one per file for as long as
 * it lists the file, so that a card scrolled away and back shows what really happened meanwhile.
 */
export class CardModel {
  converting = false;
  converted = false;
  /** Pages the last finished run skipped, in ascending order, and its page count. */
  skipped: { pages: number[]; total: number } | null = null;
  readonly progress = new Observable<ConversionProgress>([0, 0]);
  /** The followed run's channel, for its failure; null when none is followed. */
  channel: ProgressChannel | null = null;
  #subscription: { cancel(): void } | null = null;
  #disposed = false;
  #finishTimer: ReturnType<typeof setTimeout> | null = null;
  /** The card on screen, if any: redraws it. */
  #view: (() => void) | null = null;
  /** The run cancelled for a progress value that cannot be shown, so it is cancelled once. */
  #failedChannel: ProgressChannel | null = null;
  /** The newest progress not shown yet, and the frame that will show it. */
  #pending: ConversionProgress | null = null;
  #frame: number | null = null;
  /** Waiting for the followed run's end. */
  #ending: ((outcome: RunOutcome) => void)[] = [];
  #stopWatchingFailure: (() => void) | null = null;
  /** Why the file cannot be converted at all (it does not open as a PDF); null when it can. */
  problem: string | null = null;

  constructor(
    readonly file: PickedFile,
    redraw?: () => void,
  ) {
    this.#view = redraw ?? null;
  }

  /** Whether a conversion of the file is registered now (this model may not follow it yet). */
  get running(): boolean {
    return converting.has(fileKey(this.file));
  }

  /** Whether a card shows this model now. */
  get alive(): boolean {
    return this.#view !== null;
  }

  #redraw(): void {
    this.#view?.();
  }

  /** A card shows the model from now on. */
  attach(redraw: () => void): void {
    this.#view = redraw;
    this.#disposed = false;
  }

  /** The card left the screen; the model goes on following its run. */
  detach(): void {
    this.#view = null;
  }

  /** Attaches to the running conversion of the file, if there is one. */
  listenToConversion(): void {
    const entry = converting.get(fileKey(this.file));
    if (!entry) return;
    this.converting = true;
    this.converted = false;
    this.skipped = null;
    const following = this.channel === entry.sc && this.#subscription !== null;
    // The channel first: the redraw's progress row reads its failure from it.
    this.channel = entry.sc;
    this.#redraw();
    if (following) return;
    zLogger.i(this.file.name);
    this.#subscription?.cancel();
    this.#subscription = entry.sc.subscribe((p) => this.#onProgress(p));
    this.#stopWatchingFailure?.();
    const failure = entry.sc.failure;
    this.#stopWatchingFailure = failure.addListener(() => {
      if (failure.value !== null) this.#end('failed');
    });
  }

  #end(outcome: RunOutcome): void {
    this.#stopWatchingFailure?.();
    this.#stopWatchingFailure = null;
    for (const resolve of this.#ending.splice(0)) resolve(outcome);
  }

  /** How the run followed now ends; 'cancelled' at once when none is followed. */
  ended(): Promise<RunOutcome> {
    if (!this.converting) return Promise.resolve(this.converted ? 'converted' : 'cancelled');
    if (this.channel?.failure.value) return Promise.resolve('failed');
    return new Promise((resolve) => this.#ending.push(resolve));
  }

  /** Shows `p` now, dropping a value still waiting for its frame. */
  #showProgress(p: ConversionProgress): void {
    this.#pending = null;
    if (this.#frame !== null) cancelFrame(this.#frame);
    this.#frame = null;
    this.progress.set(p);
  }

  #onProgress(p: ConversionProgress): void {
    // Workers report faster than a screen draws: the card shows the newest value once a frame.
    if (p[0] !== p[1]) {
      this.#pending = p;
      this.#frame ??= nextFrame(() => {
        this.#frame = null;
        if (this.#pending) this.#showProgress(this.#pending);
      });
      return;
    }
    this.#showProgress(p);
    this.converting = false;
    this.converted = true;
    // Told before the event that counted them, so all are known by the last one.
    const skipped = this.channel?.skippedPages ?? [];
    this.skipped = skipped.length
      ? { pages: [...skipped].sort((a, b) => a - b), total: p[1] }
      : null;
    this.#subscription?.cancel();
    this.#subscription = null;
    this.#end('converted');
    // The full bar stays for a second; the controls keep their look until then.
    this.#finishTimer = setTimeout(() => {
      this.#finishTimer = null;
      if (this.#disposed) return;
      this.#redraw();
      this.progress.set([0, 0]);
    }, FINISH_DELAY_MS);
  }

  /**
   * Starts the conversion unless the page choice is empty or the engine refuses; answers the
   * refusal's words, or null once the run is started and followed.
   */
  async start(): Promise<string | null> {
    if (this.problem !== null) return this.problem;
    const settings = getSettings(this.file);
    if (!settings.extractAllPages && settings.selectedPages.length === 0)
      return 'select pages to convert';
    let refusal: Refusal | null;
    try {
      refusal = await convert(this.file, settings);
    } catch (error) {
      return `Error: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (refusal) return refusal.refused;
    if (!this.#disposed) this.listenToConversion();
    return null;
  }

  /** "Convert Now": a refusal is told in a toast. */
  async convertNow(): Promise<void> {
    const refusal = await this.start();
    if (refusal !== null) zToast(refusal);
  }

  /** "Cancel": stops the conversion and returns the card to idle. */
  cancel(): void {
    cancelPdfConversion(this.file, getSettings(this.file));
    this.#showProgress([0, 0]);
    this.#subscription?.cancel();
    this.#subscription = null;
    this.channel = null;
    this.converting = false;
    this.converted = false;
    this.skipped = null;
    this.#end('cancelled');
    this.#redraw();
  }

  /** The error path of the progress row: the value cannot be shown, so the run is cancelled. */
  failWithUnshowableProgress(): void {
    // A card shown again over the same failure does not cancel a second time.
    if (this.channel !== null && this.#failedChannel === this.channel) return;
    this.#failedChannel = this.channel;
    cancelPdfConversion(this.file, getSettings(this.file));
    this.#subscription?.cancel();
    this.#subscription = null;
  }

  /**
   * A checkbox tapped to `value`: refused while converting, else stored at once, then redrawn
   * (the redraw reads the record back, so it comes after the save).
   */
  setFlag(flag: 'useGlobalSettings' | 'extractAllPages', value: boolean): void {
    if (this.converting) {
      zToast('wait for conversion to finish');
      return;
    }
    const settings = getSettings(this.file);
    settings[flag] = value;
    saveSettings(settings, this.file);
    this.#redraw();
  }

  /** The per-file form's save action: the form never changes the two checkbox values. */
  saveFromForm(edited: MSettings): void {
    zLogger.i(edited.toMap());
    const current = getSettings(this.file);
    edited.useGlobalSettings = current.useGlobalSettings;
    edited.extractAllPages = current.extractAllPages;
    saveSettings(edited, this.file);
  }

  /** Nobody follows the run any more (the card or the screen is gone); the run goes on. */
  dispose(): void {
    this.#disposed = true;
    this.#view = null;
    this.#subscription?.cancel();
    this.#subscription = null;
    this.#end('cancelled');
    if (this.#finishTimer !== null) clearTimeout(this.#finishTimer);
    if (this.#frame !== null) cancelFrame(this.#frame);
    this.#frame = null;
  }
}
