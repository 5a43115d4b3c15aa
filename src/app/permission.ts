import { platform } from '../platform';
import { zzzzzToastError } from './toast';

/** Requests the storage permission; true when granted. Never fails: refusals and errors toast. */
export async function zzzPermissionStorage(): Promise<boolean> {
  try {
    if ((await platform.permission.request()) === 'granted') return true;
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
export function zzzPermissionStorageForTap(): true | Promise<boolean> {
  return platform.permission.known() === 'granted' || zzzPermissionStorage();
}
