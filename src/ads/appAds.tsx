import type { ReactNode } from 'react';
import { mStore } from '../app/mStore';
import { adsInit, hideAds } from './adChannel';
import { ZNativeAd } from './ZNativeAd';

let zNativeAd: ReactNode = null;

/** The ad slot that the lists place after their rows 0, 6, 12, ... and under their notices. */
export const AppAds = {
  init: adsInit,
  hideAds,
  /** The one shared slot when ads are on, else an empty element that takes no space. */
  shuffle(): ReactNode {
    if (!mStore.showAds) return <div data-testid="no-ad" style={{ height: 0 }} />;
    zNativeAd ??= <ZNativeAd />;
    return zNativeAd;
  },
};
