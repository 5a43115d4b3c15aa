import { platform } from '../platform';
import { zToast, zzzzzToastError } from './toast';

/** What the user is told where storage is refused and nothing can grant it. */
export const STORAGE_UNAVAILABLE =
  'This window cannot keep files.\nOpen Orvella in a normal window, not a private one.';

/** Requests the storage permission; true when granted. Never fails: refusals and errors toast. */
export async function zzzPermissionStorage(): Promise<boolean> {
  try {
    const status = await platform.permission.request();
    if (status === 'granted') return true;
    if (status === 'unavailable') {
      zToast(STORAGE_UNAVAILABLE);
      return false;
    }
  } catch {
    // A failing permission service counts as a refusal.
  }
  zzzzzToastError();
  return false;
}

/**
 * The storage permission for a tap: true at once when the device already knows it granted, so
 * that what the tap allows (opening the file picker) still runs in the tap's own task; otherwise
 * the request of `zzzPermissionStorage`, to be awaited.
 */
export function storagePermissionInTap(): true | Promise<boolean> {
  return platform.permission.known() === 'granted' || zzzPermissionStorage();
}
