import { zLogger } from '../../app/logger';
import { storagePermissionInTap } from '../../app/permission';
import { zToast } from '../../app/toast';
import { platform } from '../../platform';
import type { PickedFile, PickResult } from '../../platform';
import { reportPickFailures } from '../pickFailures';
import { xToggleProgress, zAlert } from '../dialogs';
import { addPicked, duplicateMessage } from './fileList';

/**
 * The floating button's pick: permission, overlay while the picker is open, then the picked
 * files appended to the list as it is when the picker returns, duplicates refused. Answers the
 * new list, or null when nothing changes.
 */
export async function pickMoreFiles(
  currentList: () => readonly PickedFile[],
): Promise<PickedFile[] | null> {
  // Known granted, the picker opens in the tap's own task (a browser refuses it later).
  const granted = storagePermissionInTap();
  if (granted !== true && !(await granted)) return null;
  xToggleProgress();
  let picked: PickResult | null;
  try {
    picked = await platform.picker.pick();
  } catch (error) {
    zLogger.i(String(error));
    zToast('The files could not be picked');
    picked = null;
  } finally {
    xToggleProgress();
  }
  if (!picked) return null;
  reportPickFailures(picked.failures);
  if (picked.files.length === 0) return null;
  const { list: next, duplicates } = addPicked(currentList(), picked.files);
  // Only the first of several alerts shows; every duplicate is still skipped.
  for (const file of duplicates)
    zAlert('Duplicate!', { message: duplicateMessage(file), showCancelButton: false });
  return next;
}
