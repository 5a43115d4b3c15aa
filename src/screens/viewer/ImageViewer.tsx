import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, WheelEvent as ReactWheelEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { zLogger } from '../../app/logger';
import { zToast } from '../../app/toast';
import { platform } from '../../platform';
import type { FolderImage } from '../folder/folderLogic';
import { useRoute } from '../routeContext';
import { shareImages, usePreparedImages } from '../shareImages';
import { FITTED, clampView, fileSizeText, swipeDirection, zoomAt } from './viewerLogic';
import type { View } from './viewerLogic';

/** An object URL of the image file while it is shown. */
function useImageUrl(path: string): { path: string; url: string | null; failed: boolean } | null {
  const [loaded, setLoaded] = useState<{
    path: string;
    url: string | null;
    failed: boolean;
  } | null>(null);
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    platform.fs.readBlob(path).then(
      (blob) => {
        if (!live) return;
        url = URL.createObjectURL(blob);
        setLoaded({ path, url, failed: false });
      },
      (error: unknown) => {
        zLogger.i(String(error));
        if (live) setLoaded({ path, url: null, failed: true });
      },
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return loaded?.path === path ? loaded : null;
}

const barButton = { color: '#fff', width: 48, height: 48 };

/** Two or more pointers down: the pinch's start; one: the drag's start. */
interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  startView: View;
  startX: number;
  startY: number;
  startDistance: number;
  pinched: boolean;
}

/** One image full screen, fitted, with zoom, pan, and the way to the previous and next ones. */
export function ImageViewer({
  images,
  start,
  onShow,
}: {
  images: FolderImage[];
  start: number;
  /** Told the index of each image shown. */
  onShow?: (index: number) => void;
}) {
  const route = useRoute();
  const [index, setIndex] = useState(start);
  useEffect(() => {
    onShow?.(index);
  }, [index, onShow]);
  const image = images[Math.min(index, images.length - 1)];
  const loaded = useImageUrl(image.path);
  const [pixels, setPixels] = useState<{ path: string; width: number; height: number } | null>(
    null,
  );
  const [view, setView] = useState<View>(FITTED);
  const stageRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const canShare = platform.shareSheet.canShareImages();
  const shareable = usePreparedImages(canShare ? [image.path] : null);
  const isTop = route?.isTopPage ?? true;

  const go = (step: number) => {
    setIndex((i) => Math.min(images.length - 1, Math.max(0, i + step)));
    setView(FITTED);
  };
  const stageSize = () => {
    const box = stageRef.current?.getBoundingClientRect();
    return {
      width: box?.width ?? 1,
      height: box?.height ?? 1,
      left: box?.left ?? 0,
      top: box?.top ?? 0,
    };
  };
  const zoomBy = (factor: number, clientX?: number, clientY?: number) => {
    const s = stageSize();
    const px = clientX === undefined ? 0 : clientX - s.left - s.width / 2;
    const py = clientY === undefined ? 0 : clientY - s.top - s.height / 2;
    setView((v) => zoomAt(v, factor, px, py, s.width, s.height));
  };

  useEffect(() => {
    rootRef.current?.focus();
  }, []);

  useEffect(() => {
    if (!isTop) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // A dialog over the viewer (the share prompt) keeps its keys.
      if (route && route.navigator.top?.id !== route.id) return;
      const actions: Record<string, () => void> = {
        ArrowLeft: () => go(-1),
        ArrowRight: () => go(1),
        '+': () => zoomBy(1.5),
        '=': () => zoomBy(1.5),
        '-': () => zoomBy(1 / 1.5),
        '0': () => setView(FITTED),
      };
      const action = actions[event.key];
      if (!action) return;
      event.preventDefault();
      action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const onWheel = (event: ReactWheelEvent) => {
    zoomBy(Math.exp(-event.deltaY / 300), event.clientX, event.clientY);
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    const g = gesture.current ?? {
      pointers: new Map(),
      startView: view,
      startX: event.clientX,
      startY: event.clientY,
      startDistance: 0,
      pinched: false,
    };
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (g.pointers.size === 2) {
      const [a, b] = [...g.pointers.values()];
      g.startDistance = Math.hypot(a.x - b.x, a.y - b.y) || 1;
      g.startView = view;
      g.pinched = true;
    }
    gesture.current = g;
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || !g.pointers.has(event.pointerId)) return;
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const s = stageSize();
    if (g.pointers.size >= 2) {
      const [a, b] = [...g.pointers.values()];
      const factor = Math.hypot(a.x - b.x, a.y - b.y) / g.startDistance;
      const mx = (a.x + b.x) / 2 - s.left - s.width / 2;
      const my = (a.y + b.y) / 2 - s.top - s.height / 2;
      setView(zoomAt(g.startView, factor, mx, my, s.width, s.height));
    } else if (g.startView.scale > 1) {
      const next = {
        ...g.startView,
        x: g.startView.x + event.clientX - g.startX,
        y: g.startView.y + event.clientY - g.startY,
      };
      setView(clampView(next, s.width, s.height));
    }
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g) return;
    g.pointers.delete(event.pointerId);
    if (g.pointers.size > 0) {
      // One finger left after a pinch: it pans from here on.
      const [rest] = [...g.pointers.values()];
      g.startX = rest.x;
      g.startY = rest.y;
      g.startView = view;
      return;
    }
    gesture.current = null;
    if (!g.pinched && g.startView.scale === 1 && event.type === 'pointerup') {
      const direction = swipeDirection(event.clientX - g.startX, event.clientY - g.startY);
      if (direction) go(direction === 'next' ? 1 : -1);
    }
  };

  const download = () =>
    platform.downloads.saveFile(image.path).catch((error: unknown) => {
      zLogger.i(String(error));
      zToast(`Could not download ${image.name}`);
    });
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
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, py: 0.5, zIndex: 1 }}>
        <IconButton aria-label="back" sx={barButton} onClick={() => route?.close()}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: 16, fontWeight: 500 }}>
            {image.name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: '#ddd' }} data-testid="image-details">
            {details}
          </Typography>
        </Box>
        <IconButton aria-label="download" sx={barButton} onClick={() => void download()}>
          <DownloadOutlined />
        </IconButton>
        {canShare && (
          <IconButton
            aria-label="share"
            sx={barButton}
            onClick={() => void shareImages(shareable ?? { paths: [image.path] }, image.name)}
          >
            <ShareOutlined />
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          ref={stageRef}
          onWheel={onWheel}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onDoubleClick={(e) =>
            view.scale > 1 ? setView(FITTED) : zoomBy(2.5, e.clientX, e.clientY)
          }
          sx={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            touchAction: 'none',
            userSelect: 'none',
            cursor: view.scale > 1 ? 'grab' : 'default',
          }}
        >
          {loaded?.url ? (
            <img
              key={loaded.url}
              src={loaded.url}
              alt={image.name}
              draggable={false}
              onLoad={(e) =>
                setPixels({
                  path: image.path,
                  width: e.currentTarget.naturalWidth,
                  height: e.currentTarget.naturalHeight,
                })
              }
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                objectFit: 'contain',
                transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
                transformOrigin: 'center',
              }}
            />
          ) : loaded?.failed ? (
            <Typography
              sx={{ position: 'absolute', top: '45%', width: '100%', textAlign: 'center' }}
            >
              This image cannot be shown
            </Typography>
          ) : (
            <CircularProgress
              aria-label="loading"
              sx={{
                position: 'absolute',
                top: '50%',
                left: '50%',
                ml: -2.5,
                mt: -2.5,
                color: '#fff',
              }}
            />
          )}
        </Box>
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
      </Box>
    </Box>
  );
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
