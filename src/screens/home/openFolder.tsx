import { zStore } from '../../app/mStore';
import { confirmDelete } from './homeLogic';
import type { FolderSummary, HomeState, Refresh } from './homeLogic';

// Home does not draw it: its code loads on first use (the service worker holds it for offline).
const screen = () => import('../folder/FolderScreen');

/** Loads the folder screen's code while home is idle, once it lists a folder to open. */
export function preloadFolderScreen(): void {
  void screen().catch(() => {});
}

/** Pushes the folder's screen; its "Delete" is the home screen's own, then back to home. */
export async function openFolder(
  summary: FolderSummary,
  state: HomeState,
  refresh: Refresh,
): Promise<void> {
  const { FolderScreen } = await screen();
  void zStore.currentNavigator.push(
    <FolderScreen
      path={summary.path}
      name={summary.name}
      onDelete={(deleted) => confirmDelete(state, summary.path, refresh, deleted)}
    />,
    { name: 'FolderScreen' },
  );
}
