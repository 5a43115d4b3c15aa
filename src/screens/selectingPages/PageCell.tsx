import { useEffect, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { zLogger } from '../../app/logger';
import { XMemoryImage } from '../dialogs';
import { inDevicePixels } from '../devicePixels';
import type { PreviewCache } from './previewCache';
import type { PreviewSource } from './previewSource';

/** How long a cell must stay built before its preview is rendered. */
const RENDER_DELAY_MS = 120;

/** One page of the grid: its preview once it has stayed in view a moment, and its choice. */
export function PageCell({
  source,
  index,
  selected,
  size,
  cache,
  onTap,
  onPress,
}: {
  source: PreviewSource;
  index: number;
  selected: boolean;
  size: number;
  cache: PreviewCache;
  onTap: (index: number, e: ReactMouseEvent) => void;
  onPress: (index: number, e: ReactPointerEvent) => void;
}) {
  const [image, setImage] = useState<Uint8Array | 'failed' | undefined>(() => cache.get(index));
  const inner = size - 8;
  // Inside the widest border, so that a selected cell does not cut the page off.
  const picture = Math.max(1, inner - 10);
  useEffect(() => {
    if (cache.has(index)) return;
    let live = true;
    // Cells that only flash by during a fast scroll never start a render.
    const start = setTimeout(() => {
      source.render(index + 1, inDevicePixels(picture, picture)).then(
        (result) => {
          // A render that finishes after its cell scrolled away still fills the cache: the page
          // is near the view, so it is likely wanted again soon.
          cache.set(index, result.bytes);
          if (live) setImage(result.bytes);
        },
        (error: unknown) => {
          zLogger.i(String(error));
          if (live) setImage('failed');
        },
      );
    }, RENDER_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(start);
    };
  }, [source, index, cache, picture]);
  return (
    <Box sx={{ width: size, height: size, p: '4px', boxSizing: 'border-box' }}>
      <ButtonBase
        data-page={index + 1}
        aria-label={`page ${index + 1}`}
        aria-pressed={selected}
        onClick={(e) => onTap(index, e)}
        onPointerDown={(e) => onPress(index, e)}
        // Neither the phone's long-press menu nor the image's own drag may take the gesture.
        onContextMenu={(e) => e.preventDefault()}
        onDragStart={(e) => e.preventDefault()}
        focusRipple
        sx={{
          boxSizing: 'border-box',
          position: 'relative',
          width: inner,
          height: inner,
          overflow: 'hidden',
          bgcolor: 'white',
          border: selected ? '5px solid #2196F3' : '1px solid #757575',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          // The tile itself is always the touch's target: its preview replacing the spinner
          // mid-press would otherwise leave the touch on a node no longer in the grid.
          '& > *': { pointerEvents: 'none' },
          '&.Mui-focusVisible': {
            outline: '3px solid',
            outlineColor: 'text.primary',
            outlineOffset: '1px',
          },
        }}
      >
        {image instanceof Uint8Array && (
          <XMemoryImage bytes={image} width={picture} height={picture} fit="contain" />
        )}
        {image === undefined && (
          <CircularProgress size={28} aria-label={`loading page ${index + 1}`} />
        )}
        {image === 'failed' && (
          <Typography variant="caption" color="error" sx={{ p: 1, textAlign: 'center' }}>
            preview failed
          </Typography>
        )}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            transform: 'translateX(-50%)',
            bgcolor: 'grey.700',
            color: 'white',
            px: 1,
            fontSize: 13,
            borderRadius: '0 0 4px 4px',
          }}
        >
          {index + 1}
        </Box>
        {selected && (
          <CheckCircle
            data-testid="page-check"
            aria-hidden
            sx={{
              position: 'absolute',
              top: 4,
              right: 4,
              fontSize: 28,
              color: '#1976D2',
              bgcolor: 'white',
              borderRadius: '50%',
            }}
          />
        )}
      </ButtonBase>
    </Box>
  );
}
