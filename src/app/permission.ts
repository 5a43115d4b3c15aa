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
