import { zStore } from '../../app/mStore';
import { FolderScreen } from '../folder/FolderScreen';
import { confirmDelete } from './homeLogic';
import type { FolderSummary, HomeState, Refresh } from './homeLogic';

/** Pushes the folder's screen; its "Delete" is the home screen's own, then back to home. */
export function openFolder(summary: FolderSummary, state: HomeState, refresh: Refresh): void {
  void zStore.currentNavigator.push(
    <FolderScreen
      path={summary.path}
      name={summary.name}
      onDelete={(deleted) => confirmDelete(state, summary.path, refresh, deleted)}
    />,
    { name: 'FolderScreen' },
  );
}
