import { keptSources } from '../engine/unfinishedRuns';
import { platform } from '../platform';
import type { AnalyticsService, PickedFile, ShareRefusal, SharedItem } from '../platform';
import { zFileNameFromPath } from '../app/fileNames';
import { zLogger } from '../app/logger';
import type { Navigator, Route } from '../app/navigator';
import { zzzPermissionStorage } from '../app/permission';
import { zToast } from '../app/toast';

// What the application root does besides drawing: files shared in, the launch clean-up of
// earlier shared copies, and the analytics screen tracker.

export type OpenFiles = (files: PickedFile[]) => void;
/** Asks whether the `count` files that arrived from an unknown sender may open. */
export type AskToOpen = (count: number) => Promise<boolean>;

/**
 * A batch shared in: asked about first when its sender is unknown (a refusal deletes the
 * files), then the permission, then one conversion screen for all its files.
 */
export async function handleSharedItems(
  items: SharedItem[] | null | undefined,
  open: OpenFiles,
  ask: AskToOpen = async () => true,
): Promise<void> {
  if (!items || items.length === 0) return;
  if (items.some((item) => item.unconfirmed)) {
    if (!(await ask(items.length))) {
      await platform.shares.discard(items).catch((error: unknown) => zLogger.i(String(error)));
      return;
    }
    try {
      items = await platform.shares.keep(items);
    } catch (error) {
      zLogger.i(String(error));
      return;
    }
  }
  if (!(await zzzPermissionStorage())) return;
  const files: PickedFile[] = [];
  for (const { path } of items) {
    try {
      files.push({ path, name: zFileNameFromPath(path), size: await platform.fs.length(path) });
    } catch (error) {
      // A file that cannot be read is left out; the rest of the batch still opens.
      zLogger.i(String(error));
    }
  }
  if (files.length > 0) open(files);
}

/** Deletes the shared PDF copies in the temporary folder other than those at `keep`. */
export async function cleanStaleSharedCopies(keep: readonly string[]): Promise<void> {
  const temp = await platform.paths.temporaryFolder();
  for (const entry of await platform.fs.list(temp)) {
    if (entry.type !== 'file' || !entry.path.endsWith('.pdf') || keep.includes(entry.path))
      continue;
    try {
      await platform.fs.remove(entry.path);
    } catch (error) {
      zLogger.i(String(error));
    }
  }
}

/**
 * Launch: the items shared at launch go to the handler, then stale copies go, unless another
 * window of the app is open, whose conversion screens may still use them.
 */
export async function receiveLaunchItems(open: OpenFiles, ask?: AskToOpen): Promise<void> {
  const items = await platform.shares.initial();
  void handleSharedItems(items, open, ask);
  if (await platform.windows.otherInstanceRunning?.().catch(() => false)) return;
  // Those this launch brought stay, and so do those that runs cut short read, to be resumed.
  await cleanStaleSharedCopies([...(items ?? []).map((item) => item.path), ...keptSources()]);
  // Shares held aside from an earlier launch went unanswered: they go too.
  await platform.shares.sweepUnanswered(items ?? []);
}

/** The notice for a share refused unopened. */
export function refusedShareText({ count, maxFiles, maxBytes }: ShareRefusal): string {
  const files = count === 1 ? '1 PDF was' : `${count} PDFs were`;
  const megabytes = Math.round(maxBytes / (1024 * 1024));
  return `${files} shared with Orvella by a sender it cannot identify and not taken: such shares may hold ${maxFiles} files and ${megabytes} MB at most, counting those still waiting for an answer`;
}

/** Each refused share told with `tell`; returns the unsubscribe action. */
export function receiveRefusedShares(tell: (text: string) => void): () => void {
  return platform.shares.subscribeRefused((refusal) => tell(refusedShareText(refusal)));
}

/** The one notice for files handed over that are not PDFs, naming each. */
export function refusedFilesMessage(names: readonly string[]): string {
  const list = names.map((name) => `'${name}'`).join(', ');
  return names.length === 1 ? `Not a PDF, not added: ${list}` : `Not PDFs, not added: ${list}`;
}

/**
 * Later shares, each batch to the handler, and one notice for each hand-over's files that are
 * not PDFs; returns the unsubscribe action.
 */
export function receiveLaterShares(open: OpenFiles, ask?: AskToOpen): () => void {
  const unsubscribe = platform.shares.subscribe(
    (items) => void handleSharedItems(items, open, ask),
  );
  const unsubscribeNotPdf = platform.shares.subscribeNotPdf?.((names) =>
    zToast(refusedFilesMessage(names), { acrossPages: true }),
  );
  return () => {
    unsubscribe();
    unsubscribeNotPdf?.();
  };
}

/**
 * Reports a screen view for each named page pushed, and for the named page returned to when a
 * page above it is removed. Dialogs and unnamed pages report nothing. Returns the remover.
 */
export function trackScreens(navigation: Navigator, analytics: AnalyticsService): () => void {
  let before: readonly Route[] = navigation.routes;
  const report = (route: Route | undefined) => {
    if (route?.kind === 'page' && route.name) analytics.screenView(route.name);
  };
  return navigation.subscribe(() => {
    const after = navigation.routes;
    const oldTop = before[before.length - 1];
    const newTop = after[after.length - 1];
    if (newTop && newTop !== oldTop) {
      if (!before.includes(newTop)) report(newTop);
      else if (oldTop?.kind === 'page' && !after.includes(oldTop)) report(newTop);
    }
    before = after;
  });
}
