import { AppPaths } from '../../app/appPaths';
import { zStore } from '../../app/mStore';
import { currentToast } from '../../app/toast';
import { converting } from '../../engine/appData';
import { installPlatform } from '../../platform';
import { createMemoryPlatform } from '../../test/memoryPlatform';
import { isProgressShowing, xToggleProgress } from '../dialogs';

export const ROOT = '/Quintaro/';

/** A fresh in-memory device and an empty navigation stack, as at start-up. */
export function freshDevice() {
  const nav = zStore.currentNavigator;
  for (const route of [...nav.routes].reverse()) nav.remove(route.id);
  nav.onRouteShown = null;
  zStore.isShowingConfirmDialog = false;
  if (isProgressShowing()) xToggleProgress();
  converting.clear();
  currentToast.set(null);
  AppPaths.main = ROOT;
  AppPaths.tempImages = '/tmp/tempImages';
  const m = createMemoryPlatform();
  installPlatform(m.platform);
  return m;
}

/** Local time as milliseconds, for readable fixtures. */
export function at(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return new Date(year, month - 1, day, hour, minute).getTime();
}

/** Writes `count` images of `bytes` each into the output folder `name`, changed at `modified`. */
export async function putFolder(
  m: ReturnType<typeof createMemoryPlatform>,
  name: string,
  options: { count?: number; bytes?: number; modified?: number } = {},
): Promise<string> {
  const { count = 1, bytes = 10, modified = at(2021, 1, 1) } = options;
  const folder = `${ROOT}${name}`;
  for (let i = 1; i <= count; i += 1) {
    await m.fs.put(`${folder}/${name}_${i}.jpg`, new Uint8Array(bytes), modified);
  }
  m.fs.touch(folder, modified);
  return folder;
}
