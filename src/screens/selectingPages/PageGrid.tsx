/*
 * Lays a document's pages out as square tiles in a scrolling, virtualized grid sized from the
 * window's width. The grid owns one preview source and one preview cache, which its tiles share,
 * and lets both go when it unmounts. Taps and drawn ranges are only reported upwards; the choice
 * comes back down through `selected`, so the grid keeps no copy of its own.
 */
import { useEffect, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import { useWindowWidth } from '../useWindowWidth';
import { PreviewCache, previewCapacity } from './previewCache';
import { PreviewSource } from './previewSource';
import { gridColumns } from './selection';
import { useRangeDrag } from './useRangeDrag';
import { PageCell } from './PageCell';

/** Rows built beyond the view on either side. */
const OVERSCAN_ROWS = 2;

/** The grid of page tiles, built only as its rows scroll into view; a long press draws a range. */
export function PageGrid({
  path,
  pageCount,
  selected,
  onTap,
  onRange,
}: {
  path: string;
  pageCount: number;
  selected: readonly number[];
  /**
   * Takes a zero-based index, whereas `selected` and the ends given to `onRange` are page numbers
   * from 1.
   */
  onTap: (index: number, e: ReactMouseEvent) => void;
  onRange: (base: readonly number[], from: number, to: number, chosen: boolean) => void;
}) {
  const width = useWindowWidth();
  const columns = gridColumns(width);
  const size = Math.floor(width / columns);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [cache] = useState(() => new PreviewCache(previewCapacity(columns, 1)));
  // Made once per mount, so a grid already showing does not follow a changed `path`; another file
  // needs a new grid.
  const [source] = useState(() => new PreviewSource(path));
  // Everything goes when the grid closes, not only at the next garbage collection of the screen.
  useEffect(
    () => () => {
      cache.clear();
      source.close();
    },
    [cache, source],
  );
  const rows = Math.ceil(pageCount / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => size,
    overscan: OVERSCAN_ROWS,
  });
  // The virtualizer remembers row heights, so a new tile size has to discard them or rows would
  // keep their old offsets.
  useEffect(() => virtualizer.measure(), [virtualizer, size]);
  const built = virtualizer.getVirtualItems();
  // Capacity follows the rows really built, so the cache fits the current view; before the scroll
  // box is measured no rows exist, and one is assumed.
  cache.resize(previewCapacity(columns, Math.max(built.length, 1)));
  const drag = useRangeDrag(scrollRef, selected, onRange);
  const chosen = new Set(selected);
  const tap = (index: number, e: ReactMouseEvent) => {
    // A pointer click that ends a drawn range is not a tap; a keyboard click never is.
    if (e.detail > 0 && drag.takeSwallowedClick()) return;
    onTap(index, e);
  };
  return (
    <Box
      ref={scrollRef}
      data-testid="page-grid"
      data-range-drag={drag.dragging || undefined}
      {...drag.gridHandlers}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <Box
        sx={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          width: size * columns,
          mx: 'auto',
        }}
      >
        {built.map((row) => (
          <Box
            key={row.key}
            sx={{ position: 'absolute', top: row.start, left: 0, display: 'flex', height: size }}
          >
            {Array.from({ length: Math.min(columns, pageCount - row.index * columns) }, (_, c) => {
              // With 8 columns, row 1 starts at index 8; of 13 pages it holds min(8, 13 - 8) = 5
              // tiles, indexes 8 to 12, labelled pages 9 to 13.
              const index = row.index * columns + c;
              return (
                <PageCell
                  key={index}
                  source={source}
                  index={index}
                  selected={chosen.has(index + 1)}
                  size={size}
                  cache={cache}
                  onTap={tap}
                  onPress={(i, e) => drag.pressTile(i + 1, e)}
                />
              );
            })}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
