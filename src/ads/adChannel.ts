import { Observable } from '../app/observable';
import { HOST_CHANNEL_PREFIX, mStore, zStore } from '../app/mStore';
import { platform } from '../platform';

/** The host's ad method channel; also the native ad view type. */
export const AD_CHANNEL = `${HOST_CHANNEL_PREFIX}/nativeAd`;

/** True while the host asks for the ad slots to collapse. */
export const hideAds = new Observable<boolean>(false);

/** Asks the host to prepare ads (when ads are on) and answers the host's ad channel. */
export async function adsInit(): Promise<void> {
  if (mStore.showAds) {
    try {
      platform.host.invoke(zStore.mainChannel, 'init_ads').catch(() => {});
    } catch {
      // A host that cannot take the call makes no difference.
    }
  }
  platform.host.setHandler(AD_CHANNEL, async (method) => {
    hideAds.value = method === 'hideAds';
    hideAds.notify();
    return null;
  });
}
