import { platform } from '../platform';
import type { AnalyticsService } from '../platform';
import { Navigator } from './navigator';

/** Build-time flags and the analytics handle. */
export const mStore = {
  isDebug: false,
  showAds: true,
  get firebaseAnalytics(): AnalyticsService {
    return platform.analytics;
  },
};

/** Identifier agreed with an embedding host. */
export const HOST_CHANNEL_PREFIX = 'app.orvella';

/** User-interface state shared by the screens. */
export const zStore = {
  communityNavigatorKey: new Navigator(),
  /** Every push or pop not made through a screen's own context goes through it. */
  get currentNavigator(): Navigator {
    return zStore.communityNavigatorKey;
  },
  mainChannel: `${HOST_CHANNEL_PREFIX}/mainChannel`,
  /** A dialog stands on the navigator: read from its routes, so no caller keeps it by hand. */
  get isShowingDialog(): boolean {
    return zStore.currentNavigator.routes.some((route) => route.kind === 'dialog');
  },
  isShowingConfirmDialog: false,
};
