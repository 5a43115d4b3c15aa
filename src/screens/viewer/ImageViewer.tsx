/*
 * Steps through a list of images one at a time: this component owns the index, while
 * useZoomGestures owns the view. Swipes, the side buttons and the arrow keys end in `go`, which
 * moves the index and puts the view back to fitted. The chosen image goes down to ShownImage, and
 * the pixel size it reports comes back up to join the details text in ViewerBar. The list must
 * hold at least one image, since rendering reads the current image's path.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { FolderImage } from '../folder/folderLogic';
import { useRoute } from '../../app/routeContext';
import { ShownImage } from './ShownImage';
import { ViewerBar } from './ViewerBar';
import { useZoomGestures } from './useZoomGestures';
import { FITTED, fileSizeText } from './viewerLogic';

/** One image full screen, fitted, with zoom, pan, and the way to the previous and next ones. */
export function ImageViewer({
  images,
  start,
  onShow,
}: {
  images: FolderImage[];
  /**
   * Read on the first render only; a later change does not move the viewer.
   */
  start: number;
  /** Told the index of each image shown. */
  onShow?: (index: number) => void;
}) {
  const route = useRoute();
  const [index, setIndex] = useState(start);
  useEffect(() => {
    // Runs for the starting image too, and again whenever the caller passes a new function, so a
    // stable callback avoids repeated reports.
    onShow?.(index);
  }, [index, onShow]);
  // Copes with a list that has become shorter: index 4 in a list of 3 shows the image at 2.
  const image = images[Math.min(index, images.length - 1)];
  // The path is kept with the size because the old size stays in state after a step and must not
  // label the next image.
  const [pixels, setPixels] = useState<{ path: string; width: number; height: number } | null>(
    null,
  );
  const rootRef = useRef<HTMLDivElement>(null);
  const go = (step: number) => {
    // Works from the pending index, so two quick steps both count; the ends hold, as a step of -1
    // from 0 gives max(0, -1) = 0.
    setIndex((i) => Math.min(images.length - 1, Math.max(0, i + step)));
    setView(FITTED);
  };
  const { view, setView, zoomBy, stageRef, handlers } = useZoomGestures((direction) =>
    go(direction === 'next' ? 1 : -1),
  );
  useViewerKeys(route, { go, zoomBy, fit: () => setView(FITTED) });

  useEffect(() => {
    rootRef.current?.focus();
  }, []);

  const size = pixels?.path === image.path ? pixels : null;
  const details = [
    size ? `${size.width} × ${size.height} px` : null,
    fileSizeText(image.size),
    `${index + 1} of ${images.length}`,
  ]
    .filter(Boolean)
    .join(' · ');

  return (
    <Box
      ref={rootRef}
      tabIndex={-1}
      role="region"
      aria-label={`image ${image.name}`}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
      }}
    >
      <ViewerBar image={image} details={details} onBack={() => route?.close()} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          ref={stageRef}
          {...handlers}
          sx={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            touchAction: 'none',
            userSelect: 'none',
            cursor: view.scale > 1 ? 'grab' : 'default',
          }}
        >
          <ShownImage
            image={image}
            view={view}
            onPixels={(width, height) => setPixels({ path: image.path, width, height })}
          />
        </Box>
        {/* A single image has nowhere to go. */}
        {images.length > 1 && (
          <>
            <IconButton
              aria-label="previous"
              disabled={index === 0}
              onClick={() => go(-1)}
              sx={{ ...navButton, left: 8 }}
            >
              <ChevronLeft fontSize="large" />
            </IconButton>
            <IconButton
              aria-label="next"
              disabled={index >= images.length - 1}
              onClick={() => go(1)}
              sx={{ ...navButton, right: 8 }}
            >
              <ChevronRight fontSize="large" />
            </IconButton>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The viewer's keys while it is the top page and no dialog stands over it. */
function useViewerKeys(
  route: ReturnType<typeof useRoute>,
  actions: { go: (step: number) => void; zoomBy: (factor: number) => void; fit: () => void },
) {
  const isTop = route?.isTopPage ?? true;
  // With no dependency list the listener is replaced after each render, so it calls the current
  // actions and not closures from an earlier render.
  useEffect(() => {
    if (!isTop) return;
    const onKey = (event: KeyboardEvent) => {
      // Leaves browser shortcuts such as Ctrl with + alone, and keys that another handler has
      // already taken.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // A dialog over the viewer (the share prompt) keeps its keys.
      if (route && route.navigation.top?.id !== route.id) return;
      // The two zoom factors are reciprocals, so + then - takes scale 1 to 1.5 and back to 1.
      const keys: Record<string, () => void> = {
        ArrowLeft: () => actions.go(-1),
        ArrowRight: () => actions.go(1),
        '+': () => actions.zoomBy(1.5),
        '=': () => actions.zoomBy(1.5),
        '-': () => actions.zoomBy(1 / 1.5),
        '0': actions.fit,
      };
      const action = keys[event.key];
      if (!action) return;
      event.preventDefault();
      action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });
}

const navButton = {
  position: 'absolute',
  top: '50%',
  transform: 'translateY(-50%)',
  width: 48,
  height: 48,
  color: '#fff',
  bgcolor: 'rgba(0,0,0,0.55)',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
  '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)', bgcolor: 'rgba(0,0,0,0.3)' },
} as const;
