import { zStore } from '../../app/mStore';
import type { PickedFile } from '../../platform';

// Home does not draw it: its code loads on first use (the service worker holds it for offline).
const screen = () => import('../conversion/ConversionScreen');

/** Loads the conversion screen's code ahead of a pick, while the system's picker is open. */
export function preloadConversionScreen(): void {
  void screen().catch(() => {});
}

/** Pushes a conversion screen for `files` on top of whatever page is showing. */
export function openConversionScreen(files: PickedFile[]): void {
  void screen().then(({ ConversionScreen }) =>
    zStore.currentNavigator.push(<ConversionScreen files={files} />, {
      name: 'ConversionScreen',
    }),
  );
}
