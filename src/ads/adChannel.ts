import { Observable } from '../app/observable';
import { HOST_CHANNEL_PREFIX, mStore, zStore } from '../app/mStore';
import { platform } from '../platform';

/** The host's ad method channel; also the native ad view type. */
export const AD_CHANNEL = `${HOST_CHANNEL_PREFIX}/nativeAd`;

/** True while the host asks for the ad slots to collapse. */
export const hideAds = new Observable<boolean>(false);

/**
 * The address of the host's ad view, as the host names it in its answer to "init_ads"
 * ({ adView: address }); null while no host has answered, and then the slots take no space.
 */
export const adViewAddress = new Observable<string | null>(null);

/** The ad view address in a host's answer, when it is one the host serves. */
export function adViewFrom(answer: unknown): string | null {
  const address = (answer as { adView?: unknown } | null)?.adView;
  return typeof address === 'string' && platform.host.isHostAddress(address) ? address : null;
}

/** Asks the host to prepare ads (when ads are on) and answers the host's ad channel. */
export async function adsInit(): Promise<void> {
  if (mStore.showAds) {
    try {
      platform.host
        .invoke(zStore.mainChannel, 'init_ads')
        .then((answer) => {
          const address = adViewFrom(answer);
          if (address !== null) adViewAddress.set(address);
        })
        .catch(() => {});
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
