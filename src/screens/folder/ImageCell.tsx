import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { zLogger } from '../../app/logger';
import type { Thumbnail } from '../../platform';
import { fitWithin } from './folderLogic';
import type { FolderImage, ThumbnailCache } from './folderLogic';

/** The caption's height under each picture. */
export const CAPTION_HEIGHT = 28;

/** A canvas of the thumbnail at the image's own proportions, fitted into its box. */
function ThumbnailCanvas({
  thumbnail,
  boxWidth,
  boxHeight,
  pixelRatio,
}: {
  thumbnail: Thumbnail;
  boxWidth: number;
  boxHeight: number;
  pixelRatio: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const shown = fitWithin(thumbnail.width, thumbnail.height, boxWidth, boxHeight);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.width = Math.round(shown.width * pixelRatio);
    canvas.height = Math.round(shown.height * pixelRatio);
    thumbnail.draw(canvas);
  }, [thumbnail, shown.width, shown.height, pixelRatio]);
  return (
    <canvas
      ref={ref}
      data-drawn="true"
      style={{
        width: shown.width,
        height: shown.height,
        display: 'block',
        boxShadow: '0 0 0 1px rgba(0,0,0,0.12)',
        background: '#fff',
      }}
    />
  );
}

/**
 * One image of the grid: a button named by its file name, showing its thumbnail. Memoised: a
 * scroll redraws only the rows that come into view.
 */
export const ImageCell = memo(function ImageCell({
  image,
  width,
  height,
  cache,
  pixelRatio,
  index,
  onScreen,
  onOpen,
}: {
  image: FolderImage;
  index: number;
  /** In a row on screen now, not one drawn ahead. */
  onScreen: boolean;
  width: number;
  height: number;
  cache: ThumbnailCache;
  pixelRatio: number;
  onOpen: (index: number) => void;
}) {
  const boxWidth = width - 8;
  const boxHeight = height - CAPTION_HEIGHT - 8;
  const edge = Math.ceil(Math.max(boxWidth, boxHeight) * pixelRatio);
  const [loaded, setLoaded] = useState<{ key: string; thumbnail: Thumbnail | null } | null>(null);
  const key = `${edge}:${image.path}`;
  const held = cache.peek(image.path, edge);
  useEffect(() => {
    if (held) return;
    const abort = new AbortController();
    cache.get(image.path, edge, abort.signal, onScreen).then(
      (thumbnail) => !abort.signal.aborted && setLoaded({ key, thumbnail }),
      (error: unknown) => {
        if (abort.signal.aborted) return;
        zLogger.i(String(error));
        setLoaded({ key, thumbnail: null });
      },
    );
    // A queued request of a cell that scrolls into view is asked again, ahead of the rest.
    return () => abort.abort();
  }, [cache, image.path, edge, key, held, onScreen]);
  const current = held ?? (loaded?.key === key ? loaded.thumbnail : undefined);
  return (
    <ButtonBase
      aria-label={image.name}
      data-image-index={index}
      onClick={() => onOpen(index)}
      focusRipple
      sx={{
        width,
        height,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 1,
        '&:hover': { bgcolor: 'action.hover' },
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Box
        sx={{
          width: boxWidth,
          height: boxHeight,
          mt: '4px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'text.disabled',
        }}
      >
        {current ? (
          <ThumbnailCanvas
            thumbnail={current}
            boxWidth={boxWidth}
            boxHeight={boxHeight}
            pixelRatio={pixelRatio}
          />
        ) : current === null ? (
          <BrokenImageOutlined />
        ) : null}
      </Box>
      <Typography
        aria-hidden
        noWrap
        sx={{
          width: boxWidth,
          height: CAPTION_HEIGHT,
          lineHeight: `${CAPTION_HEIGHT}px`,
          fontSize: 13,
        }}
      >
        {image.name}
      </Typography>
    </ButtonBase>
  );
});
