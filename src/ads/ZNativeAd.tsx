import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { zLogger } from '../app/logger';
import { useObservable } from '../app/useObservable';
import { AD_CHANNEL, hideAds } from './adChannel';

export const AD_SLOT_HEIGHT = 300;

/**
 * The host's native ad view: without a host it is an empty, labelled frame of the slot's size.
 * It stays in place while collapsed to 0 high.
 */
function HostAdView() {
  return (
    <Box
      data-view-type={AD_CHANNEL}
      sx={{
        height: AD_SLOT_HEIGHT,
        boxSizing: 'border-box',
        border: '1px dashed',
        borderColor: 'divider',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'text.secondary',
      }}
    >
      <Typography variant="overline">Advertisement</Typography>
    </Box>
  );
}

/** One ad slot: 300 high, or 0 while the host asks to hide ads; every slot follows the one value. */
export function ZNativeAd() {
  const hidden = useObservable(hideAds);
  useEffect(() => {
    zLogger.i('ccccccccccccccccccccc');
    return () => zLogger.i('pppppppppppppppppppp');
  }, []);
  return (
    <Box
      role="complementary"
      aria-label="advertisement"
      data-testid="ad-slot"
      sx={{ width: '100%', height: hidden ? 0 : AD_SLOT_HEIGHT, overflow: 'hidden' }}
    >
      <HostAdView />
    </Box>
  );
}
