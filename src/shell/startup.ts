import { adsInit } from '../ads/adChannel';
import { sweepInterruptedRuns } from '../engine/appData';
import { keptSources } from '../engine/unfinishedRuns';
import { platform } from '../platform';
import { ANDROID_STORAGE, AppPaths, outputRootFor } from '../app/appPaths';
import { otherWindowOpen, zClearPhoneCache } from '../app/housekeeping';
import { zLogger } from '../app/logger';
import { mStore } from '../app/mStore';

const ignore = () => {};
let errorHookInstalled = false;

/** Sends every uncaught error and unhandled rejection to crash reporting. */
function installErrorHook(): void {
  if (errorHookInstalled || typeof window === 'undefined') return;
  errorHookInstalled = true;
  window.addEventListener('error', (event) =>
    platform.analytics.recordError(event.error ?? event.message),
  );
  window.addEventListener('unhandledrejection', (event) =>
    platform.analytics.recordError(event.reason),
  );
}

/** Start-up: services in order, the output root, collection switches, then the root view. */
export async function main(showRoot: () => void): Promise<void> {
  // 1. The toolkit binding: React needs no set-up before rendering.
  // 2. Ads, not awaited.
  adsInit().catch(ignore);
  // 3-4. Analytics and crash reporting, then the settings store.
  await platform.analytics.init();
  await platform.kv.open();
  try {
    // 5. The temporary images folder.
    const temp = await platform.paths.temporaryFolder();
    AppPaths.tempImages = `${temp}/tempImages`;
    platform.fs.mkdir(AppPaths.tempImages, { recursive: true }).catch(ignore);
    // 6. The output root; created later, once storage access is granted.
    AppPaths.main = (await platform.fs.isDirectory(ANDROID_STORAGE))
      ? outputRootFor(true, null)
      : outputRootFor(false, await platform.paths.externalStorageFolder());
  } catch (error) {
    // No storage at all (a browser without the origin's file system): the root still shows,
    // and the home screen's status query, refused, says that files cannot be reached.
    zLogger.i(String(error));
  }
  // 7. Collection on unless debugging, in this order, none awaited.
  const collect = !mStore.isDebug;
  platform.analytics.setCrashCollection(collect).catch(ignore);
  platform.analytics.setPerformanceCollection(collect).catch(ignore);
  mStore.firebaseAnalytics.setAnalyticsCollection(collect).catch(ignore);
  // 8. Toolkit errors go to crash reporting.
  installErrorHook();
  // 9. The application root.
  showRoot();
  // 10-11. Clean-ups, not awaited.
  void zClearPhoneCache();
  void launchCleanUps().catch(ignore);
}

/**
 * The picker's copies and the archives of an earlier session go unless another window may still
 * be using them (the copies that runs cut short read stay, to be resumed); then what conversions
 * interrupted by a reload or a closed window left, where they cannot be resumed.
 */
async function launchCleanUps(): Promise<void> {
  if (!(await otherWindowOpen())) {
    await platform.picker.clearTemporaryFiles(keptSources()).catch(ignore);
    await platform.downloads.clearArchives().catch(ignore);
  }
  await sweepInterruptedRuns();
}
