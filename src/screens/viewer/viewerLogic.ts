// The image viewer's geometry as plain functions: zoom about a point, pan within the image,
// and what a drag means.

/** Scale 1 is the image fitted into the stage; translation in stage pixels from its centre. */
export interface View {
  scale: number;
  x: number;
  y: number;
}

export const FITTED: View = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 8;

/** Keeps the scale within [1, MAX_SCALE] and the image over the stage (no empty margin drawn in). */
export function clampView(view: View, stageWidth: number, stageHeight: number): View {
  const scale = Math.min(MAX_SCALE, Math.max(1, view.scale));
  const maxX = ((scale - 1) * stageWidth) / 2;
  const maxY = ((scale - 1) * stageHeight) / 2;
  return {
    scale,
    x: Math.min(maxX, Math.max(-maxX, view.x)),
    y: Math.min(maxY, Math.max(-maxY, view.y)),
  };
}

/**
 * The view zoomed by `factor` so that the point under (`px`, `py`) (stage pixels from the
 * stage's centre) stays where it is.
 */
export function zoomAt(
  view: View,
  factor: number,
  px: number,
  py: number,
  stageWidth: number,
  stageHeight: number,
): View {
  const scale = Math.min(MAX_SCALE, Math.max(1, view.scale * factor));
  const k = scale / view.scale;
  return clampView(
    { scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k },
    stageWidth,
    stageHeight,
  );
}

/** How far a drag on a fitted image must go sideways to turn the page. */
export const SWIPE_DISTANCE = 50;

/** A finished one-finger drag on a fitted image: the next image, the previous one, or none. */
export function swipeDirection(dx: number, dy: number): 'next' | 'previous' | null {
  if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < Math.abs(dy) * 1.5) return null;
  return dx < 0 ? 'next' : 'previous';
}

/** "512 B", "234 KB" below a megabyte, "1.23 MB" from there on. */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}
