import { useEffect, useRef, useState } from 'react';
import type {
  FormEvent,
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import SelectAll from '@mui/icons-material/SelectAll';
import { zLogger } from '../../app/logger';
import type { PickedFile } from '../../platform';
import { copySettings, getSettings, saveSettings } from '../../settings/mSettings';
import { selectedPagesText } from '../card/cardText';
import { XMemoryImage } from '../dialogs';
import { inDevicePixels } from '../devicePixels';
import { PageScaffold } from '../PageScaffold';
import { useWindowWidth } from '../useWindowWidth';
import { parsePageRanges } from './pageRanges';
import { PreviewCache, previewCapacity } from './previewCache';
import { PreviewSource } from './previewSource';
import { gridColumns, setRange, toggleAll, togglePage } from './selection';
import { useRangeDrag } from './useRangeDrag';
import { useOpenDocument } from './useOpenDocument';

/** How long a cell must stay built before its preview is rendered. */
const RENDER_DELAY_MS = 120;
/** Rows built beyond the view on either side. */
const OVERSCAN_ROWS = 2;

function PageCell({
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

function PageGrid({
  path,
  pageCount,
  selected,
  onTap,
  onRange,
}: {
  path: string;
  pageCount: number;
  selected: readonly number[];
  onTap: (index: number, e: ReactMouseEvent) => void;
  onRange: (base: readonly number[], from: number, to: number, chosen: boolean) => void;
}) {
  const width = useWindowWidth();
  const columns = gridColumns(width);
  const size = Math.floor(width / columns);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [cache] = useState(() => new PreviewCache(previewCapacity(columns, 1)));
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
  useEffect(() => virtualizer.measure(), [virtualizer, size]);
  const built = virtualizer.getVirtualItems();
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

/** The typed-ranges field: "1-5, 8, 12-" replaces the choice once read without fault. */
function RangesField({
  pageCount,
  onChoose,
}: {
  pageCount: number;
  onChoose: (pages: number[]) => void;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const apply = () => {
    const result = parsePageRanges(text, pageCount);
    setError(result.error);
    if (result.pages) onChoose(result.pages);
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e: FormEvent) => {
        e.preventDefault();
        apply();
      }}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        px: 2,
        pb: 1,
        flexShrink: 0,
        maxWidth: 600,
      }}
    >
      <TextField
        label="pages to choose"
        placeholder="1-5, 8, 12-"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setError(null);
        }}
        error={error !== null}
        helperText={error ?? `for example 1-5, 8, 12- (of ${pageCount})`}
        slotProps={{ htmlInput: { inputMode: 'text', autoComplete: 'off', spellCheck: false } }}
        sx={{ flex: 1 }}
      />
      <Button type="submit" variant="contained" sx={{ minHeight: 56, minWidth: 88 }}>
        Apply
      </Button>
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
  // The page a shift-click ranges from: the last page tapped on its own.
  const anchor = useRef<number | null>(null);

  const pageCount = open.doc?.pageCount ?? 0;
  const selectAll = open.doc
    ? () => choose(toggleAll(settings.selectedPages, pageCount))
    : undefined;
  const tap = (index: number, e: ReactMouseEvent) => {
    const n = index + 1;
    const from = anchor.current;
    if (e.shiftKey && from !== null && from !== n) {
      choose(setRange(settings.selectedPages, from, n, settings.selectedPages.includes(from)));
      return;
    }
    anchor.current = n;
    choose(togglePage(settings.selectedPages, n));
  };

  return (
    <PageScaffold
      title="Select pages"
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
          <Box sx={{ px: 2, pt: 1, pb: 1, flexShrink: 0 }}>
            <Typography
              sx={{ fontSize: 20, fontWeight: 500, maxHeight: '5.5em', overflowY: 'auto' }}
              data-testid="selected-pages"
            >
              {`selected pages: ${selectedPagesText(settings.selectedPages)}`}
            </Typography>
            <Typography role="status" color="text.secondary" data-testid="selected-count">
              {`${settings.selectedPages.length} of ${pageCount} selected`}
            </Typography>
          </Box>
          <RangesField pageCount={pageCount} onChoose={choose} />
          <PageGrid
            path={file.path}
            pageCount={pageCount}
            selected={settings.selectedPages}
            onTap={tap}
            onRange={(base, from, to, chosen) => choose(setRange(base, from, to, chosen))}
          />
        </>
      )}
    </PageScaffold>
  );
}
