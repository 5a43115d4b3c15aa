/*
 * Turns wheel, pointer and double-click events on the stage into a View, with the arithmetic left
 * to viewerLogic. The view is React state, while the gesture in progress sits in a ref that lasts
 * from the first pointer down to the last one up. Moves are computed from the view saved at the
 * gesture's start, not added up step by step. The caller must attach both `stageRef` and
 * `handlers` to the same element, because points are measured from its centre.
 */
import { useRef, useState } from 'react';
import type {
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
  WheelEvent as ReactWheelEvent,
} from 'react';
import { FITTED, clampView, swipeDirection, zoomAt } from './viewerLogic';
import type { View } from './viewerLogic';

/** Two or more pointers down: the pinch's start; one: the drag's start. */
interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  startView: View;
  startX: number;
  startY: number;
  startDistance: number;
  pinched: boolean;
}

/**
 * The stage's zoom and pan: the wheel, a double tap, two fingers pinching, one dragging a zoomed
 * image; a swipe over the fitted image is handed to `onSwipe`.
 */
export function useZoomGestures(onSwipe: (direction: 'next' | 'previous') => void) {
  const [view, setView] = useState<View>(FITTED);
  const stageRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);

  const stageSize = () => {
    const box = stageRef.current?.getBoundingClientRect();
    return {
      width: box?.width ?? 1,
      height: box?.height ?? 1,
      left: box?.left ?? 0,
      top: box?.top ?? 0,
    };
  };
  /** Zooms by `factor` about a point of the stage (its centre when none is given). */
  const zoomBy = (factor: number, clientX?: number, clientY?: number) => {
    const stage = stageSize();
    // On a stage 400 wide with its left edge at 0, clientX 300 gives 300 - 0 - 200 = 100, right of
    // the centre.
    const px = clientX === undefined ? 0 : clientX - stage.left - stage.width / 2;
    const py = clientY === undefined ? 0 : clientY - stage.top - stage.height / 2;
    setView((v) => zoomAt(v, factor, px, py, stage.width, stage.height));
  };

  const onWheel = (event: ReactWheelEvent) => {
    // The exponential makes opposite turns cancel: a deltaY of -100 gives about 1.40 and +100
    // about 0.72, whose product is 1.
    zoomBy(Math.exp(-event.deltaY / 300), event.clientX, event.clientY);
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    // Capture keeps moves and the release coming here when the pointer leaves the stage.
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
      // Two pointers on the same spot would give 0, and the pinch divides by this distance.
      g.startDistance = Math.hypot(a.x - b.x, a.y - b.y) || 1;
      g.startView = view;
      g.pinched = true;
    }
    gesture.current = g;
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const g = gesture.current;
    // Hovering without a press also sends moves; they have no gesture to belong to.
    if (!g || !g.pointers.has(event.pointerId)) return;
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const stage = stageSize();
    if (g.pointers.size >= 2) {
      const [a, b] = [...g.pointers.values()];
      // Fingers 100 apart at the start and 250 apart now give 2.5, applied to the starting scale.
      const factor = Math.hypot(a.x - b.x, a.y - b.y) / g.startDistance;
      const mx = (a.x + b.x) / 2 - stage.left - stage.width / 2;
      const my = (a.y + b.y) / 2 - stage.top - stage.height / 2;
      setView(zoomAt(g.startView, factor, mx, my, stage.width, stage.height));
    } else if (g.startView.scale > 1) {
      // A fitted image does not follow the finger; its drag is judged on release.
      const next = {
        ...g.startView,
        x: g.startView.x + event.clientX - g.startX,
        y: g.startView.y + event.clientY - g.startY,
      };
      setView(clampView(next, stage.width, stage.height));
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
    // `pinched` stays set until the last finger lifts, so the end of a pinch cannot turn the page;
    // nor can a cancelled pointer, which shares this handler.
    if (!g.pinched && g.startView.scale === 1 && event.type === 'pointerup') {
      const direction = swipeDirection(event.clientX - g.startX, event.clientY - g.startY);
      if (direction) onSwipe(direction);
    }
  };
  const onDoubleClick = (event: ReactMouseEvent) =>
    view.scale > 1 ? setView(FITTED) : zoomBy(2.5, event.clientX, event.clientY);

  return {
    view,
    setView,
    zoomBy,
    stageRef,
    handlers: {
      onWheel,
      onPointerDown,
      onPointerMove,
      onPointerUp,
      onPointerCancel: onPointerUp,
      onDoubleClick,
    },
  };
}
