import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { zLogger } from '../app/logger';
import { useObservable } from '../app/useObservable';
import { AD_CHANNEL, adViewAddress, hideAds } from './adChannel';

export const AD_SLOT_HEIGHT = 300;

/**
 * The host's ad view: a sandboxed frame at the address the host named (scripts and
 * click-through windows, but no access to the app). It stays in place while collapsed.
 */
function HostAdView({ address }: { address: string }) {
  return (
    <Box
      component="iframe"
      data-view-type={AD_CHANNEL}
      src={address}
      title="Advertisement"
      sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox"
      referrerPolicy="no-referrer"
      loading="lazy"
      sx={{ display: 'block', width: '100%', height: AD_SLOT_HEIGHT, border: 0 }}
    />
  );
}

/**
 * One ad slot: 300 high, or 0 while the host asks to hide ads; every slot follows the one value.
 * Without a host that named its ad view there is nothing to show, and the slot takes no space.
 */
export function ZNativeAd() {
  const hidden = useObservable(hideAds);
  const address = useObservable(adViewAddress);
  useEffect(() => {
    zLogger.i('ccccccccccccccccccccc');
    return () => zLogger.i('pppppppppppppppppppp');
  }, []);
  const height = address === null || hidden ? 0 : AD_SLOT_HEIGHT;
  return (
    <Box
      // A landmark only while it holds an ad view: an empty box is nothing to find.
      role={address !== null ? 'complementary' : undefined}
      aria-label={address !== null ? 'advertisement' : undefined}
      data-testid="ad-slot"
      sx={{ width: '100%', height, overflow: 'hidden' }}
    >
      {address !== null && <HostAdView address={address} />}
    </Box>
  );
}
