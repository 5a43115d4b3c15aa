/*
 * Shows a file's pages for choosing and keeps its settings record in step with the choice. Opening
 * the document supplies the page count; until then a spinner shows, and a failure shows a message
 * instead. Taps, drawn ranges, typed ranges and select-all each work out a complete new page list
 * and pass it to one function, which updates the state and the stored settings together.
 */
import { useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SelectAll from '@mui/icons-material/SelectAll';
import { zLogger } from '../../app/logger';
import type { PickedFile } from '../../platform';
import { copySettings, getSettings, saveSettings } from '../../settings/mSettings';
import { selectedPagesText } from '../card/cardText';
import { PageScaffold } from '../PageScaffold';
import { setRange, toggleAll, togglePage } from './selection';
import { useOpenDocument } from './useOpenDocument';
import { PageGrid } from './PageGrid';
import { RangesField } from './RangesField';

/** Chooses the pages of one file; every change is saved at once. */
export function SelectingPages({ file }: { file: PickedFile }) {
  // Read from the store on mount only; from then on this state is the source and the store follows
  // it.
  const [settings, setSettings] = useState(() => getSettings(file));
  const open = useOpenDocument(file.path);
  zLogger.i(settings.selectedPages);

  const choose = (pages: number[]) => {
    // A copy, because React skips the redraw when it is handed the same object again, and the
    // record being shown should not change underneath it.
    const next = copySettings(settings);
    next.selectedPages = pages;
    setSettings(next);
    saveSettings(next, file);
  };
  // The page a shift-click ranges from: the last page tapped on its own.
  const anchor = useRef<number | null>(null);

  const pageCount = open.doc?.pageCount ?? 0;
  // Without an open document there is no page count to fill up to, so the button has no action
  // yet.
  const selectAll = open.doc
    ? () => choose(toggleAll(settings.selectedPages, pageCount))
    : undefined;
  const tap = (index: number, e: ReactMouseEvent) => {
    const n = index + 1;
    const from = anchor.current;
    if (e.shiftKey && from !== null && from !== n) {
      // The range takes on the state of its starting page: with 1 chosen, a shift-click on 3 gives
      // [1, 2, 3]; with 2 left out of [1, 3], it gives [1]. The anchor stays put, so another
      // shift-click ranges from the same page.
      choose(setRange(settings.selectedPages, from, n, settings.selectedPages.includes(from)));
      return;
    }
    // Also reached by a shift-click with no anchor yet or on the anchor itself, which then counts
    // as a plain tap.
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
