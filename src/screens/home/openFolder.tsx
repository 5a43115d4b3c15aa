import { zStore } from '../../app/mStore';
import { confirmDelete, deleteFolder, folderNameOf, removeOutputFolder } from './homeLogic';
import type { HomeState, Refresh } from './homeLogic';

// Home does not draw it: its code loads on first use (the service worker holds it for offline).
const screen = () => import('../folder/FolderScreen');

/** Loads the folder screen's code while home is idle, once it lists a folder to open. */
export function preloadFolderScreen(): void {
  void screen().catch(() => {});
}

/**
 * Pushes an output folder's screen; its "Delete" asks with "Caution", then goes back. From home
 * the home screen's own deletion runs; from elsewhere the folder goes and home hears of it.
 */
export async function openFolder(
  path: string,
  home?: { state: HomeState; refresh: Refresh },
): Promise<void> {
  const { FolderScreen } = await screen();
  const remove = home
    ? () => deleteFolder(home.state, path, home.refresh)
    : () => removeOutputFolder(path);
  void zStore.currentNavigator.push(
    <FolderScreen
      path={path}
      name={folderNameOf(path)}
      onDelete={(deleted, images) => confirmDelete(path, images, remove, deleted)}
    />,
    { name: 'FolderScreen' },
  );
}
