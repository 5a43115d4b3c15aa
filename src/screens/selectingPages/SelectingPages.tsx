import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SelectAll from '@mui/icons-material/SelectAll';
import { zLogger } from '../../app/logger';
import { zExtractImageFromPdf } from '../../engine/preview';
import type { PickedFile } from '../../platform';
import { copySettings, getSettings, saveSettings } from '../../settings/mSettings';
import { selectedPagesText } from '../card/cardText';
import { XMemoryImage } from '../dialogs';
import { PageScaffold } from '../PageScaffold';
import { useWindowWidth } from '../useWindowWidth';
import { gridColumns, toggleAll, togglePage } from './selection';
import { useOpenDocument } from './useOpenDocument';

/** How long a cell must stay built before its preview is rendered. */
const RENDER_DELAY_MS = 120;

/** Previews of one visit of the screen, by page index; kept until the screen closes. */
type PreviewCache = Map<number, Uint8Array>;

function PageCell({
  path,
  index,
  selected,
  size,
  cache,
  onTap,
}: {
  path: string;
  index: number;
  selected: boolean;
  size: number;
  cache: PreviewCache;
  onTap: (index: number) => void;
}) {
  const [image, setImage] = useState<Uint8Array | 'failed' | undefined>(() => cache.get(index));
  useEffect(() => {
    if (cache.has(index)) return;
    let live = true;
    // Cells that only flash by during a fast scroll never start a render.
    const start = setTimeout(() => {
      zExtractImageFromPdf(path, { page: index + 1 }).then(
        (result) => {
          // A finished render fills the cache even if its cell has scrolled away meanwhile.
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
  }, [path, index, cache]);
  const inner = size - 8;
  return (
    <Box sx={{ width: size, height: size, p: '4px', boxSizing: 'border-box' }}>
      <Box
        component="button"
        type="button"
        aria-label={`page ${index + 1}`}
        aria-pressed={selected}
        onClick={() => onTap(index)}
        sx={{
          all: 'unset',
          cursor: 'pointer',
          boxSizing: 'border-box',
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: inner,
          height: inner,
          overflow: 'hidden',
          bgcolor: 'white',
          border: selected ? '5px solid #2196F3' : '1px solid #757575',
        }}
      >
        {image instanceof Uint8Array && <XMemoryImage bytes={image} height={150} />}
        {image === undefined && (
          <CircularProgress size={28} aria-label={`loading page ${index + 1}`} />
        )}
        {image === 'failed' && (
          <Typography variant="caption" color="error" sx={{ p: 1, textAlign: 'center' }}>
            preview failed
          </Typography>
        )}
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            transform: 'translateX(-50%)',
            bgcolor: 'grey.600',
            color: 'white',
            px: 1,
            fontSize: 13,
            borderRadius: '0 0 4px 4px',
          }}
        >
          {index + 1}
        </Box>
      </Box>
    </Box>
  );
}

function PageGrid({
  path,
  pageCount,
  selected,
  onTap,
}: {
  path: string;
  pageCount: number;
  selected: readonly number[];
  onTap: (index: number) => void;
}) {
  const width = useWindowWidth();
  const columns = gridColumns(width);
  const size = Math.floor(width / columns);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [cache] = useState<PreviewCache>(() => new Map());
  const rows = Math.ceil(pageCount / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => size,
    overscan: 2,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, size]);
  const chosen = new Set(selected);
  return (
    <Box ref={scrollRef} data-testid="page-grid" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        sx={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          width: size * columns,
          mx: 'auto',
        }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            sx={{ position: 'absolute', top: row.start, left: 0, display: 'flex', height: size }}
          >
            {Array.from({ length: Math.min(columns, pageCount - row.index * columns) }, (_, c) => {
              const index = row.index * columns + c;
              return (
                <PageCell
                  key={index}
                  path={path}
                  index={index}
                  selected={chosen.has(index + 1)}
                  size={size}
                  cache={cache}
                  onTap={onTap}
                />
              );
            })}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Chooses the pages of one file; every change is saved at once. */
export function SelectingPages({ file }: { file: PickedFile }) {
  const [settings, setSettings] = useState(() => getSettings(file));
  const open = useOpenDocument(file.path);
  zLogger.i(settings.selectedPages);

  const choose = (pages: number[]) => {
    const next = copySettings(settings);
    next.selectedPages = pages;
    setSettings(next);
    saveSettings(next, file);
  };

  const selectAll = open.doc
    ? () => choose(toggleAll(settings.selectedPages, open.doc!.pageCount))
    : undefined;

  return (
    <PageScaffold
      actions={
        <IconButton color="inherit" aria-label="select all" onClick={selectAll}>
          <SelectAll />
        </IconButton>
      }
    >
      {open.doc === null && open.error === null && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="opening document" />
        </Box>
      )}
      {open.error !== null && (
        <Box
          role="alert"
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 3,
            textAlign: 'center',
          }}
        >
          <Typography color="error">{`This file cannot be opened as a PDF: ${open.error}`}</Typography>
        </Box>
      )}
      {open.doc !== null && (
        <>
          <Typography
            variant="h6"
            sx={{ px: 2, py: 1, maxHeight: '5.5em', overflowY: 'auto', flexShrink: 0 }}
            data-testid="selected-pages"
          >
            {`selected pages: ${selectedPagesText(settings.selectedPages)}`}
          </Typography>
          <PageGrid
            path={file.path}
            pageCount={open.doc.pageCount}
            selected={settings.selectedPages}
            onTap={(index) => choose(togglePage(settings.selectedPages, index + 1))}
          />
        </>
      )}
    </PageScaffold>
  );
}
