// What the application needs from the device, in its own terms. The browser implementations
// live in ./web, an in-memory one for unit tests in ./memory.

/** One source PDF as the picker or the share receiver describes it. */
export interface PickedFile {
  path: string;
  name: string;
  /** Size in bytes. */
  size: number;
}

export type EntryType = 'file' | 'directory';

export interface DirEntry {
  /** Absolute path, without a trailing "/". */
  path: string;
  type: EntryType;
}

export interface EntryStat {
  type: EntryType;
  /** Bytes for a file; 0 for a folder. */
  size: number;
  /** Status-change time, milliseconds since the epoch. */
  modified: number;
}

/**
 * A path-addressed file system. Paths are absolute and "/"-separated; a trailing "/" on a
 * folder path is accepted. Every operation is asynchronous; callers keep the order of steps.
 */
export interface FileSystem {
  /** Direct entries (or all depths with `recursive`), in the file system's own order. */
  list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]>;
  /** null when nothing exists at the path. */
  stat(path: string): Promise<EntryStat | null>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the folder; with `recursive` also missing parents and no failure if it exists. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Deletes a file, or a folder (with everything in it when `recursive`). Fails when missing. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Creates an empty file (truncating an existing one), with missing parents if `recursive`. */
  createFile(path: string, options?: { recursive?: boolean }): Promise<void>;
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file as a Blob (a File named after the path's last part), for image views and sharing. */
  readBlob(path: string): Promise<File>;
  copyFile(from: string, to: string): Promise<void>;
  length(path: string): Promise<number>;
}

export interface PathService {
  temporaryFolder(): Promise<string>;
  /** null when the platform has none. */
  externalStorageFolder(): Promise<string | null>;
}

/** Text values under text keys; reads are synchronous, writes visible at once. */
export interface KeyValueStore {
  open(): Promise<void>;
  /** Empty text when nothing is stored under the key. */
  get(key: string): string;
  set(key: string, value: string): void;
}

/**
 * 'unavailable': storage is refused with nothing the user could grant, such as a private window
 * that keeps no files.
 */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'undetermined' | 'unavailable';

export interface PermissionService {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  /** What the last status query or request answered, at once; null before the first answer. */
  known(): PermissionStatus | null;
  /**
   * Asks the platform to keep the application's files (not to evict them when space runs low);
   * true when it will. Best effort: it may never answer (a prompt the user leaves open).
   */
  persist(): Promise<boolean>;
}

export interface MediaIndex {
  rescan(path: string): Promise<void>;
}

export interface AnalyticsService {
  init(): Promise<void>;
  setCrashCollection(enabled: boolean): Promise<void>;
  setPerformanceCollection(enabled: boolean): Promise<void>;
  setAnalyticsCollection(enabled: boolean): Promise<void>;
  recordError(error: unknown): void;
  screenView(name: string): void;
}

/** Method channels to and from an embedding host. */
export interface HostChannel {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  setHandler(channel: string, handler: (method: string, args: unknown) => Promise<unknown>): void;
  /** Whether `address` is served by the host, so that the app may embed it (its ad view). */
  isHostAddress(address: string): boolean;
}

/** A picked file that could not be copied in: its own name and why. */
export interface PickFailure {
  name: string;
  /** 'storage' when the device had no room for it. */
  reason: 'storage' | 'other';
  description: string;
}

/** What a pick brought: the files copied in, in order, and those that could not be. */
export interface PickResult {
  files: PickedFile[];
  failures: PickFailure[];
}

export interface FilePicker {
  /**
   * Opens the picker at once, in the caller's task (a browser opens it only within a tap's);
   * once the user has chosen, waits for `ready` and copies the files only if it answers true.
   * Each file is copied on its own; one failing spares the rest. null when the user cancelled
   * or `ready` answered false.
   */
  pick(ready?: Promise<boolean>): Promise<PickResult | null>;
  /** Deletes its copies of earlier picks, except those at the paths in `keep`. */
  clearTemporaryFiles(keep?: string[]): Promise<void>;
}

export interface SharedItem {
  path: string;
  /**
   * Set where the sender could not be told apart from a web page posting to the app: the user
   * is asked before it opens.
   */
  unconfirmed?: boolean;
}

/** A share refused unopened: its number of files, and the cap it went over. */
export interface ShareRefusal {
  count: number;
  maxFiles: number;
  maxBytes: number;
}

export interface ShareReceiver {
  /** The batch the application was launched with; null or empty when none. */
  initial(): Promise<SharedItem[] | null>;
  /** Later batches; returns the unsubscribe action. */
  subscribe(listener: (items: SharedItem[]) => void): () => void;
  /**
   * Shares refused unopened: from a sender the app cannot identify, and more than the files held
   * aside for an answer may be. Returns the unsubscribe action.
   */
  subscribeRefused(listener: (refusal: ShareRefusal) => void): () => void;
  /** Unconfirmed items the user chose to open, taken in as ordinary shared copies. */
  keep(items: SharedItem[]): Promise<SharedItem[]>;
  /** Removes unconfirmed items the user discarded. */
  discard(items: SharedItem[]): Promise<void>;
  /** Removes the unconfirmed items nobody answered, all but `keep`. */
  sweepUnanswered(keep: SharedItem[]): Promise<void>;
  /** The names of files handed over (dropped, opened with the app) that are not PDFs. */
  subscribeNotPdf?(listener: (names: string[]) => void): () => void;
}

/**
 * The windows of the application open at once (a browser may open several). Its members are
 * absent where the application runs once per device.
 */
export interface WindowPresence {
  /** This window's id among the open windows of the application. */
  windowId?(): string;
  /** The ids of the windows of the application open now, this one included; null when unknown. */
  openWindows?(): Promise<string[] | null>;
  /** Whether another window of the application is open (and may be using shared copies). */
  otherInstanceRunning?(): Promise<boolean>;
}

/** What a share came to: handed to the system's sheet, or saved as one ZIP download. */
export type ShareOutcome =
  { kind: 'shared' } | { kind: 'cancelled' } | { kind: 'downloaded'; fileName: string };

export interface ShareOptions {
  /**
   * Asks for the tap that a further share of a large folder needs (`text` says which images);
   * true to go on. Without it, only the first share goes out.
   */
  askToContinue?: (text: string) => Promise<boolean>;
}

/** Images read ahead of the tap that shares them: a share must start in the tap's own task. */
export interface PreparedImages {
  readonly paths: readonly string[];
}

export interface ShareSheet {
  /** Reads the images for a later share; call it when the screen or menu opens. */
  prepare(paths: readonly string[]): Promise<PreparedImages>;
  /**
   * Offers the images to other applications (or downloads them as one ZIP where it cannot).
   * Prepared images go to the share sheet before anything is awaited.
   */
  shareImages(images: PreparedImages, title: string, options?: ShareOptions): Promise<ShareOutcome>;
  /** Whether a system share sheet can take image files here. */
  canShareImages(): boolean;
}

/** Files saved out of the app as browser downloads. */
export interface Downloads {
  /** Saves one file under its own name, the same bytes. */
  saveFile(path: string): Promise<void>;
  /** Saves the files as one ZIP named `zipName`, each at its top level under its own name. */
  saveZip(paths: string[], zipName: string): Promise<void>;
  /** Removes archives that earlier sessions left waiting for their downloads. */
  clearArchives(): Promise<void>;
}

/** A picture of an image for a grid cell: small, decoded, with the image's own size. */
export interface Thumbnail {
  /** The image's own pixel size. */
  width: number;
  height: number;
  /** Draws the thumbnail over the whole of `canvas` (sized by the caller). */
  draw(canvas: HTMLCanvasElement): void;
  /** Releases the decoded pixels. */
  close(): void;
}

export interface ImageDecoder {
  /** The image at `path`, decoded to fit within `maxEdge` pixels a side. */
  thumbnail(path: string, maxEdge: number): Promise<Thumbnail>;
}

/** Where a save into a folder on the device went, or why it did not. */
export type FolderSaveOutcome =
  | { kind: 'saved'; count: number; /** The folder written, as "Picked/name (2)". */ where: string }
  | { kind: 'refused'; reason: 'cancelled' | 'permission' }
  | {
      kind: 'failed';
      description: string;
      /** What stayed on disk: null when the partial folder was removed again. */
      leftBehind: { where: string; count: number } | null;
    };

/** Saving images into a folder of the device's own file system (File System Access). */
export interface FolderExport {
  /** Whether the browser lets the user pick a folder at all. */
  readonly available: boolean;
  /**
   * The name of the folder picked last time, offered again; null when none is remembered. Ask
   * when the screen opens: a save into it then asks for access in the tap's own task.
   */
  rememberedFolder(): Promise<string | null>;
  /**
   * Writes the files into a new subfolder named `folderName` (" (2)" and so on when taken) of
   * the remembered folder, or of one the user picks now. Never overwrites anything.
   */
  save(
    paths: string[],
    folderName: string,
    options: { useRemembered: boolean; onProgress?: (done: number, total: number) => void },
  ): Promise<FolderSaveOutcome>;
}

export interface StorageEstimate {
  /** Bytes the origin uses and may use in all; null where the browser cannot say. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
}

export type ImageFormat = 'jpeg' | 'png';

export interface PageImage {
  width: number;
  height: number;
  bytes: Uint8Array;
}

export interface DrawOptions {
  width: number;
  height: number;
  /** CSS colour, "#FFFFFF" in this application. */
  background: string;
}

export interface RenderOptions extends DrawOptions {
  format: ImageFormat;
  /** JPEG quality from 0 to 100; the renderer's own (92) when absent. */
  quality?: number;
}

/**
 * How a drawn page is encoded. PNG without `reduction` is the renderer's own encoding;
 * 'lossless' re-compresses the same pixels as tightly as it can; a number keeps at most that
 * many colours, dithered.
 */
export type EncodeOptions =
  { format: 'jpeg'; quality: number } | { format: 'png'; reduction?: 'lossless' | number };

/** A page drawn once, to be encoded as often as asked; holds its pixels until released. */
export interface DrawnPage {
  readonly width: number;
  readonly height: number;
  encode(options: EncodeOptions): Promise<Uint8Array>;
  release(): void;
}

export interface PdfPage {
  /**
   * Size in points after the page's rotation, as the document gives it (often fractional):
   * sizes are fitted from it and cut to whole pixels only after scaling.
   */
  readonly width: number;
  readonly height: number;
  /** Draws and encodes the page in one step. */
  render(options: RenderOptions): Promise<PageImage>;
  /** Fails when closed twice. */
  close(): Promise<void>;
}

/** A page the conversion chain can draw once and encode several times. */
export interface DrawablePage extends PdfPage {
  draw(options: DrawOptions): Promise<DrawnPage>;
}

export interface PdfDocument<Page extends PdfPage = PdfPage> {
  readonly pageCount: number;
  /** 1-based; fails for a number outside 1 to pageCount. */
  getPage(pageNumber: number): Promise<Page>;
  /** Fails when closed twice. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The user password of a protected document; kept in memory only, never stored. */
  password?: string;
}

export interface PdfRenderer<Page extends PdfPage = PdfPage> {
  /** Fails with PASSWORD_REQUIRED or WRONG_PASSWORD (failures) for a protected document. */
  open(path: string, options?: OpenOptions): Promise<PdfDocument<Page>>;
}

/** What a conversion run needs from the device, wherever its chain of steps runs. */
export interface ConversionDevice {
  fs: FileSystem;
  pdf: PdfRenderer<DrawablePage>;
}

export interface ConversionJobSettings {
  maxSize: number;
  maxWidth: number;
  maxHeight: number;
  imageFormat: number;
  outputFolder: string;
  extractAllPages: boolean;
  selectedPages: number[];
}

export interface ConversionJob {
  /** Unique per run: identifies the run's messages and its lanes. */
  runId: string;
  source: PickedFile;
  settings: ConversionJobSettings;
  /** The document's user password, when it has one. */
  password?: string;
  /** The output root, ending in "/". */
  outputRoot: string;
  /**
   * Of the run's pages, the only ones converted (a resumed run's missing ones); the others are
   * already written. All of them when absent.
   */
  pages?: number[];
}

export interface ConversionCallbacks {
  /** [done, total] after each page. */
  onProgress(done: number, total: number): void;
  /**
   * A page could not be converted and is skipped; the run goes on. Told before the progress
   * event that counts the page as done.
   */
  onPageFailed(pageNumber: number, description: string): void;
  /** The last page is done and the document closed (or its close requested). */
  onFinished(): void;
  /** A step failed; the run has stopped. */
  onFailed(description: string): void;
}

/** A page image's size in pixels, as the dimension fit gives it. */
export interface FittedSize {
  width: number;
  height: number;
  /** How many times the size was changed. */
  adjustments: number;
}

/** One page of a run, as a lane is handed it. */
export interface PageTask {
  /** Position among the run's pages, from 0. */
  index: number;
  pageNumber: number;
  total: number;
  /** The run's size; null for the first page converted, which fits it. */
  size: FittedSize | null;
  /** The page the run's size is fitted on, when not this one (a resumed run's first page). */
  fitOn?: number;
}

/**
 * The run's document opened in one place (a worker), converting the pages it is handed one at a
 * time. Its failures are descriptions naming the step.
 */
export interface RunLane {
  /** Opens the document; resolves with its page count. */
  open(): Promise<number>;
  /**
   * Resolves with the run's size, or null when a checkpoint stopped the page (page closed).
   * Rejects with a `pageFailure` (failures) for a page that cannot be converted: the run skips
   * it; any other rejection stops the run.
   */
  convert(task: PageTask): Promise<FittedSize | null>;
  /** The page in flight stops at its next checkpoint, and so does every later one. */
  stop(): void;
  close(): Promise<void>;
}

/** Where a run finds more lanes: workers that would otherwise idle. */
export interface LaneSource {
  /**
   * Up to `wanted` lanes that may join now; none when no worker is free. Asked before each page
   * is handed out, with 0 once every page left has a lane.
   */
  more(wanted: number): RunLane[];
  /** Whether a joined lane is to give its worker back before its next page. */
  recalled(lane: RunLane): boolean;
  /** The lane has stopped taking pages and its document's close is requested. */
  left(lane: RunLane): void;
}

export interface ConversionHandle {
  /** Sets the run's cancelled flag; the chain stops at its next checkpoint. */
  cancel(): void;
  /** Settles once the run's chain, and every worker it spread to, has stopped; never rejects. */
  stopped: Promise<void>;
}

/** Runs a conversion's chain of steps: in a worker on the web, in-process in unit tests. */
export interface ConversionRunner {
  start(job: ConversionJob, callbacks: ConversionCallbacks): ConversionHandle;
}

/** The system back button (the browser's history on the web). */
export interface SystemBackButton {
  /**
   * Delivers each press to `onPress`, which answers whether it consumed it; an unconsumed press
   * gets the platform's default, leaving the application. Returns the remover.
   */
  listen(onPress: () => boolean): () => void;
  /** Whether something on screen can be closed; close requests (Escape) are asked for only then. */
  setClosable(closable: boolean): void;
}

/** What the device does for the user while conversions run. */
export interface RunActivity {
  /**
   * Whether any conversion is running. While one is, the screen is kept awake where the device
   * can (asked again each time the page shows again, as browsers let it go on hide), and
   * leaving the page asks first. Nothing fails where the device has neither.
   */
  setRunning(running: boolean): void;
  /** The window's title, as other tabs and the task switcher show it. */
  setTitle(title: string): void;
}

export interface Platform {
  fs: FileSystem;
  paths: PathService;
  kv: KeyValueStore;
  permission: PermissionService;
  mediaIndex: MediaIndex;
  analytics: AnalyticsService;
  host: HostChannel;
  picker: FilePicker;
  shares: ShareReceiver;
  windows: WindowPresence;
  shareSheet: ShareSheet;
  downloads: Downloads;
  images: ImageDecoder;
  folderExport: FolderExport;
  storage: StorageEstimate;
  /** Renderer for previews and page counts on the UI side (proxied to workers on the web). */
  pdf: PdfRenderer;
  conversions: ConversionRunner;
  activity: RunActivity;
  /** Absent where presses are delivered by other means (unit tests call dispatchBackPress). */
  backButton?: SystemBackButton;
}
