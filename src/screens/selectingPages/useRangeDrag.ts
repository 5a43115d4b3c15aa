import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, RefObject } from 'react';

/** How long a press must stay still before it starts a range. */
export const LONG_PRESS_MS = 450;
/** A press that moves further than this first is a scroll, not a long press. */
const MOVE_TOLERANCE_PX = 10;

interface Drag {
  /** Page number the range starts at. */
  start: number;
  /** Whether the range chooses its pages or leaves them out. */
  chosen: boolean;
  /** The choice when the range started; the range is laid over it afresh at every move. */
  base: readonly number[];
  last: number;
}

/** The page number of the tile under a point, from the tiles' `data-page`. */
function pageAt(x: number, y: number): number | null {
  const tile = document.elementFromPoint(x, y)?.closest('[data-page]');
  return tile ? Number(tile.getAttribute('data-page')) : null;
}

/**
 * Long press on a tile, then drag: every page between the first tile and the one under the
 * pointer takes the first tile's new state. Scrolling is held while a range is drawn.
 */
export function useRangeDrag(
  grid: RefObject<HTMLElement | null>,
  pages: readonly number[],
  onRange: (base: readonly number[], from: number, to: number, chosen: boolean) => void,
) {
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  /** A click that ends a drawn range is not a tap. */
  const swallowClick = useRef(false);
  const latest = useRef({ pages, onRange });
  latest.current = { pages, onRange };

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  useEffect(() => {
    const el = grid.current;
    if (!el) return;
    // React's touch handlers are passive; this one must be able to hold the scroll.
    const hold = (e: TouchEvent) => {
      if (drag.current) e.preventDefault();
    };
    el.addEventListener('touchmove', hold, { passive: false });
    return () => el.removeEventListener('touchmove', hold);
  }, [grid]);

  useEffect(() => cancelPress, []);

  const end = () => {
    cancelPress();
    if (drag.current) {
      drag.current = null;
      swallowClick.current = true;
      setDragging(false);
    }
  };

  // A pointer let go outside the grid ends the range too.
  useEffect(() => {
    if (!dragging) return;
    const release = () => {
      if (!drag.current) return;
      drag.current = null;
      swallowClick.current = true;
      setDragging(false);
    };
    window.addEventListener('pointerup', release);
    return () => window.removeEventListener('pointerup', release);
  }, [dragging]);

  return {
    dragging,
    /** Spread on the grid: follows the pointer while a range is drawn. */
    gridHandlers: {
      onPointerMove: (e: ReactPointerEvent) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE_PX) cancelPress();
        const d = drag.current;
        if (!d) return;
        const page = pageAt(e.clientX, e.clientY);
        if (page === null || page === d.last) return;
        d.last = page;
        latest.current.onRange(d.base, d.start, page, d.chosen);
      },
      onPointerUp: end,
      onPointerCancel: end,
      onLostPointerCapture: end,
    },
    /** A press on the tile of page `n`. */
    pressTile: (n: number, e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      swallowClick.current = false;
      cancelPress();
      press.current = {
        x: e.clientX,
        y: e.clientY,
        timer: setTimeout(() => {
          press.current = null;
          const base = latest.current.pages;
          const chosen = !base.includes(n);
          drag.current = { start: n, chosen, base, last: n };
          setDragging(true);
          latest.current.onRange(base, n, n, chosen);
        }, LONG_PRESS_MS),
      };
    },
    /** Whether the click that follows is the end of a drawn range (and so does nothing). */
    takeSwallowedClick: (): boolean => {
      const swallow = swallowClick.current;
      swallowClick.current = false;
      return swallow;
    },
  };
}
