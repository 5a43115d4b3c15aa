import { platform } from '../platform';
import { AppPaths } from './appPaths';

const ignore = () => {};

/** Starts deleting the stray files (not folders, not PDFs) directly in the temporary folder. */
export async function zClearPhoneCache(): Promise<void> {
  try {
    const temp = await platform.paths.temporaryFolder();
    for (const entry of await platform.fs.list(temp)) {
      if (entry.type !== 'directory' && !entry.path.endsWith('.pdf')) {
        platform.fs.remove(entry.path).catch(ignore);
      }
    }
  } catch {
    // Nobody waits for the clean-up; a missing folder just means nothing to clear.
  }
}

/**
 * Whether another window of the app is open: its conversion screens may still use the picker's
 * copies, so this window must not clear them. Unknown counts as no.
 */
export async function otherWindowOpen(): Promise<boolean> {
  try {
    return (await platform.windows.otherInstanceRunning?.()) === true;
  } catch {
    return false;
  }
}

/** Asks the media index to rescan every folder under the output root (not the root, no files). */
export async function zMediaScan(): Promise<void> {
  try {
    for (const entry of await platform.fs.list(AppPaths.main, { recursive: true })) {
      if (entry.type === 'directory' && (await platform.fs.isDirectory(entry.path))) {
        platform.mediaIndex.rescan(entry.path).catch(ignore);
      }
    }
  } catch {
    // The root may not exist yet (no permission granted); there is nothing to rescan then.
  }
}
