import { render } from '@testing-library/react';
import { zStore } from '../app/mStore';
import { Navigator } from '../app/navigator';
import { NavigatorView } from '../shell/NavigatorView';
import { currentToast } from '../app/toast';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from './memoryPlatform';
import { ProgressOverlay } from '../screens/dialogs';

/**
 * A fresh in-memory device and navigation stack with a home page, rendered as the app does:
 * the navigator's routes and the progress overlay.
 */
export function renderApp() {
  const m = createMemoryPlatform();
  installPlatform(m.platform);
  zStore.communityNavigatorKey = new Navigator();
  zStore.isShowingConfirmDialog = false;
  currentToast.value = null;
  void zStore.currentNavigator.push(<p>home page</p>, { name: 'home' });
  const view = render(
    <>
      <NavigatorView />
      <ProgressOverlay />
    </>,
  );
  return { ...m, view };
}

/** The text of the toast on screen, or null. */
export function toastText(): string | null {
  return currentToast.value?.text ?? null;
}
