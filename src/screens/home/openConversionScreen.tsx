import { zStore } from '../../app/mStore';
import type { PickedFile } from '../../platform';
import { ConversionScreen } from '../conversion/ConversionScreen';

/** Pushes a conversion screen for `files` on top of whatever page is showing. */
export function openConversionScreen(files: PickedFile[]): void {
  void zStore.currentNavigator.push(<ConversionScreen files={files} />, {
    name: 'ConversionScreen',
  });
}
