import { memo, useEffect, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { zLogger } from '../../app/logger';
import type { Thumbnail } from '../../platform';
import { fitWithin } from './folderLogic';
import type { FolderImage, ThumbnailCache } from './folderLogic';

/** The caption's height under each picture. */
export const CAPTION_HEIGHT = 28;

/** The longest edge, in device pixels, of a cell's thumbnail. */
export function thumbnailEdge(width: number, height: number, pixelRatio: number): number {
  return Math.ceil(Math.max(width - 8, height - CAPTION_HEIGHT - 8) * pixelRatio);
}

// Styled once for every cell: a scroll mounts cells by the dozen, and per-cell style objects
// were most of their cost.
const Cell = styled(ButtonBase)(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  borderRadius: theme.shape.borderRadius,
  '&:hover': { backgroundColor: theme.palette.action.hover },
  '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}` },
}));
const Picture = styled('div')(({ theme }) => ({
  marginTop: 4,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: theme.palette.text.disabled,
}));
const Caption = styled('span')(({ theme }) => ({
  ...theme.typography.body1,
  display: 'block',
  margin: 0,
  fontSize: 13,
  height: CAPTION_HEIGHT,
  lineHeight: `${CAPTION_HEIGHT}px`,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
}));
const CANVAS_STYLE = {
  display: 'block',
  boxShadow: '0 0 0 1px rgba(0,0,0,0.12)',
  background: '#fff',
} as const;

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
      style={{ ...CANVAS_STYLE, width: shown.width, height: shown.height }}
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
  const edge = thumbnailEdge(width, height, pixelRatio);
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
    <Cell
      aria-label={image.name}
      data-image-index={index}
      onClick={() => onOpen(index)}
      focusRipple
      style={{ width, height }}
    >
      <Picture style={{ width: boxWidth, height: boxHeight }}>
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
      </Picture>
      <Caption aria-hidden style={{ width: boxWidth }}>
        {image.name}
      </Caption>
    </Cell>
  );
});
