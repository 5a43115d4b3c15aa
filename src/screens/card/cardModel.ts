import { zLogger } from '../../app/logger';
import { Observable } from '../../app/observable';
import { zToast } from '../../app/toast';
import { cancelPdfConversion, convert, converting, type Refusal } from '../../engine/appData';
import type { ConversionProgress, ProgressChannel } from '../../engine/progressChannel';
import type { PickedFile } from '../../platform';
import { fileKey, getSettings, saveSettings } from '../../settings/mSettings';
import type { MSettings } from '../../settings/mSettings';

/** How long a finished bar stays before the card redraws. */
export const FINISH_DELAY_MS = 1000;

/**
 * The conversion-following state of one file card. The conversion itself lives in the registry;
 * the card attaches to it and detaches (without stopping it) when disposed.
 */
export class CardModel {
  converting = false;
  converted = false;
  readonly progress = new Observable<ConversionProgress>([0, 0]);
  /** The followed run's channel, for its failure; null when none is followed. */
  channel: ProgressChannel | null = null;
  #subscription: { cancel(): void } | null = null;
  #alive = true;
  #finishTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly file: PickedFile,
    private readonly redraw: () => void,
  ) {}

  get alive(): boolean {
    return this.#alive;
  }

  #redraw(): void {
    if (this.#alive) this.redraw();
  }

  /** Attaches to the running conversion of the file, if there is one. */
  listenToConversion(): void {
    const entry = converting.get(fileKey(this.file));
    if (!entry) return;
    this.converting = true;
    this.converted = false;
    // The channel first: the redraw's progress row reads its failure from it.
    this.channel = entry.sc;
    this.#redraw();
    zLogger.i(this.file.name);
    this.#subscription?.cancel();
    this.#subscription = entry.sc.subscribe((p) => this.#onProgress(p));
  }

  #onProgress(p: ConversionProgress): void {
    this.progress.set(p);
    if (p[0] !== p[1]) return;
    this.converting = false;
    this.converted = true;
    this.#subscription?.cancel();
    this.#subscription = null;
    // The full bar stays for a second; the controls keep their look until then.
    this.#finishTimer = setTimeout(() => {
      this.#finishTimer = null;
      if (!this.#alive) return;
      this.#redraw();
      this.progress.set([0, 0]);
    }, FINISH_DELAY_MS);
  }

  /**
   * "Convert Now": refuses an empty page choice, else starts and follows the conversion; a
   * start the engine refuses shows its words.
   */
  async convertNow(): Promise<void> {
    const settings = getSettings(this.file);
    if (!settings.extractAllPages && settings.selectedPages.length === 0) {
      zToast('select pages to convert');
      return;
    }
    let refusal: Refusal | null;
    try {
      refusal = await convert(this.file, settings);
    } catch (error) {
      zToast(`Error: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (refusal) zToast(refusal.refused);
    else if (this.#alive) this.listenToConversion();
  }

  /** "Cancel": stops the conversion and returns the card to idle. */
  cancel(): void {
    cancelPdfConversion(this.file, getSettings(this.file));
    this.progress.set([0, 0]);
    this.#subscription?.cancel();
    this.#subscription = null;
    this.channel = null;
    this.converting = false;
    this.converted = false;
    this.#redraw();
  }

  /** The error path of the progress row: the value cannot be shown, so the run is cancelled. */
  failWithUnshowableProgress(): void {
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

  /** The card left the screen: stop listening; a running conversion goes on. */
  dispose(): void {
    this.#alive = false;
    this.#subscription?.cancel();
    this.#subscription = null;
    if (this.#finishTimer !== null) clearTimeout(this.#finishTimer);
  }

  /** Lets a remounted view (development's double effects) use the model again. */
  revive(): void {
    this.#alive = true;
  }
}
