/*
 * Draws the page of one output folder: its images in a virtualised grid, with buttons to share,
 * download, save elsewhere or delete them. The image list is null until the first read, and feeds
 * the totals, the buttons and the grid; it is read again when a conversion finishes. Opening a
 * cell pushes the viewer, and the index it showed last comes back to the grid as the place to
 * scroll to and focus. One busy state blocks the ZIP, the folder save and the deletion while a ZIP
 * or a save runs.
 */
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import DriveFolderUploadOutlined from '@mui/icons-material/DriveFolderUploadOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import { onNewConvertDone } from '../../app/events';
import { zLogger } from '../../app/logger';
import { zStore } from '../../app/mStore';
import { zToast } from '../../app/toast';
import { platform } from '../../platform';
import { PageScaffold } from '../PageScaffold';
import { useRoute } from '../../app/routeContext';
import { shareImages, usePreparedImages } from '../shareImages';
import { useWindowWidth } from '../useWindowWidth';
import { ImageViewer } from '../viewer/ImageViewer';
import { CAPTION_HEIGHT, ImageCell, thumbnailEdge } from './ImageCell';
import {
  ThumbnailCache,
  gridLayout,
  readFolderImages,
  saveToFolder,
  totalsText,
} from './folderLogic';
import type { FolderImage } from './folderLogic';
import { chooseSaveTarget } from './SaveTargetDialog';

/**
 * Used by the row's style, the column calculation and the row height alike; the three have to
 * agree or the cells no longer fill the row.
 */
const GAP = 8;
const PADDING = 8;
/** The grid's width on wide screens. */
const MAX_WIDTH = 1200;

// The grid's row, laid out once: per-row style work would run for every row a scroll draws.
const GridRow = styled('div')({
  position: 'absolute',
  top: 0,
  left: 0,
  display: 'flex',
  gap: GAP,
});
const GridScroller = styled('div')({ flex: 1, overflowY: 'auto' });
const GridBody = styled('div')({ position: 'relative', margin: '0 auto' });
/** Rows beyond the view drawn ahead, and rows beyond those whose thumbnails decode ahead. */
const OVERSCAN = 3;
/**
 * Counted from the end of the overscan rows, not from the edge of the view.
 */
const DECODE_AHEAD = 4;

function ImageGrid({
  images,
  onOpen,
  returnTo,
}: {
  images: FolderImage[];
  onOpen: (index: number) => void;
  /** The image the viewer showed last, to bring into view and focus once back here. */
  returnTo: { index: number } | null;
}) {
  // Outside a route there is no page to be hidden, so the grid counts as shown.
  const shown = useRoute()?.isTopPage ?? true;
  const windowWidth = useWindowWidth();
  // A 390 pixel window leaves 390 - 16 = 374, which gives 3 columns of 119. A cell is then
  // round(111 * 4 / 3) + 28 + 8 = 184 high, and a row takes 192 with its gap.
  const width = Math.min(windowWidth, MAX_WIDTH) - 2 * PADDING;
  const { columns, cellWidth } = gridLayout(width, GAP);
  const cellHeight = Math.round(((cellWidth - 8) * 4) / 3) + CAPTION_HEIGHT + 8;
  // Kept between 1 and 3: a ratio of 4 decodes as 3, and a missing or zero ratio counts as 1. This
  // bounds the pixels a thumbnail can take.
  const pixelRatio = Math.min(3, Math.max(1, window.devicePixelRatio || 1));
  // One cache for the grid's whole life. The thumbnail size is part of its keys, so a resize needs
  // no new cache.
  const cache = useMemo(() => new ThumbnailCache((p, e) => platform.images.thumbnail(p, e)), []);
  // Leaving the grid closes the thumbnails held. A decode still running then finds its entry gone
  // and closes its own result.
  useEffect(() => () => cache.clear(), [cache]);
  const rows = Math.ceil(images.length / columns);
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cellHeight + GAP,
    overscan: OVERSCAN,
    // A scroll redraws in React's own time, not inside the scroll event.
    useFlushSync: false,
  });
  // The virtualizer remembers row sizes, so a changed cell height has to be measured again or the
  // rows would stay at their old offsets.
  useEffect(() => virtualizer.measure(), [virtualizer, cellHeight]);
  // The rows really in view, without the overscan rows; null until the virtualizer has a measured
  // element.
  const range = virtualizer.range;
  const onScreen = (row: number) =>
    range !== null && row >= range.startIndex && row <= range.endIndex;
  const first = range?.startIndex ?? 0;
  // -1 marks a range that is not known yet, which keeps the decode-ahead effect from starting.
  const last = range?.endIndex ?? -1;
  // Has to equal the edge ImageCell works out from the same three values. With another number the
  // cache keys would differ, and the pictures decoded ahead would never be found.
  const edge = thumbnailEdge(cellWidth, cellHeight, pixelRatio);
  // The rows beyond those drawn decode ahead, so a scroll that reaches them finds pictures.
  useEffect(() => {
    if (last < 0) return;
    const abort = new AbortController();
    // Asks for the images of rows `from` to `to`, both included, cut to the rows that exist. A
    // failure is swallowed here because the cell asks again when it mounts and reports its own
    // error.
    const ahead = (from: number, to: number) => {
      for (let row = Math.max(0, from); row <= Math.min(rows - 1, to); row += 1)
        for (const image of images.slice(row * columns, row * columns + columns))
          cache.get(image.path, edge, abort.signal).catch(() => {});
    };
    // With rows 5 to 9 in view, 2 to 12 are drawn, so 13 to 16 are asked for here. The line below
    // asks for -2 to 1, cut to 0 and 1. The rows below come first and so queue first.
    ahead(last + OVERSCAN + 1, last + OVERSCAN + DECODE_AHEAD);
    ahead(first - OVERSCAN - DECODE_AHEAD, first - OVERSCAN - 1);
    // Drops the requests still queued for the old range; decodes already started run on.
    return () => abort.abort();
  }, [cache, images, columns, rows, edge, first, last]);
  useEffect(() => {
    // Once this page is shown again: a hidden page's cells cannot take focus.
    if (!returnTo || !shown) return;
    // Images are numbered across rows: with 3 columns, image 7 is in row floor(7 / 3) = 2.
    virtualizer.scrollToIndex(Math.floor(returnTo.index / columns));
    // The row is drawn on the next frame at the latest.
    const frame = requestAnimationFrame(() =>
      scrollRef.current
        ?.querySelector<HTMLElement>(`[data-image-index="${returnTo.index}"]`)
        ?.focus(),
    );
    // Keeps a late frame from moving the focus after the page is hidden or the target has changed.
    return () => cancelAnimationFrame(frame);
  }, [returnTo, shown, virtualizer, columns]);
  return (
    <GridScroller ref={scrollRef} data-testid="image-grid">
      <GridBody style={{ height: virtualizer.getTotalSize() + PADDING, width }}>
        {virtualizer.getVirtualItems().map((row) => (
          <GridRow key={row.key} style={{ transform: `translateY(${row.start}px)` }}>
            {images.slice(row.index * columns, row.index * columns + columns).map((image, i) => (
              <ImageCell
                key={image.path}
                image={image}
                width={cellWidth}
                height={cellHeight}
                cache={cache}
                pixelRatio={pixelRatio}
                index={row.index * columns + i}
                onScreen={onScreen(row.index)}
                onOpen={onOpen}
              />
            ))}
          </GridRow>
        ))}
      </GridBody>
    </GridScroller>
  );
}

export interface FolderScreenProps {
  /** The output folder's path. */
  path: string;
  /**
   * Serves as the title, the ZIP's base name and the name of the subfolder that a save creates.
   */
  name: string;
  /** The "Caution" dialog and deletion, told the image count; `deleted` runs once it is gone. */
  onDelete: (deleted: () => void, images: number) => void;
}

/** One output folder: its images in page order, and what can be done with them. */
export function FolderScreen({ path, name, onDelete }: FolderScreenProps) {
  const route = useRoute();
  const [images, setImages] = useState<FolderImage[] | null>(null);
  // Which transfer is running: 'zip' also swaps the download icon for a spinner.
  const [busy, setBusy] = useState<'zip' | 'save' | null>(null);
  const [saving, setSaving] = useState<{ done: number; total: number } | null>(null);
  const [saveStatus, setSaveStatus] = useState('');

  useEffect(() => {
    // Turned off on unmount or when the path changes, so a read that ends late can neither set the
    // images nor close the route.
    let live = true;
    // A failed read is logged and leaves the images as they were; before the first success the
    // page keeps its disabled buttons.
    const load = () =>
      readFolderImages(path).then(
        (next) => {
          if (!live) return;
          // Gone (deleted elsewhere): nothing to show here any more.
          if (next === null) route?.close();
          // The grid's first rows draw in a render that yields between cells.
          else startTransition(() => setImages(next));
        },
        (error: unknown) => zLogger.i(String(error)),
      );
    void load();
    // A finished conversion may have added images to this folder, so it is read again while the
    // page is open.
    const removeListener = onNewConvertDone.addListener(() => void load());
    return () => {
      live = false;
      removeListener();
    };
  }, [path, route]);

  // Wrapped in an object so that coming back to the same index twice still counts as a change and
  // runs the grid's focus effect again.
  const [returnTo, setReturnTo] = useState<{ index: number } | null>(null);
  // undefined until read: "Save to a folder…" waits for it.
  const [remembered, setRemembered] = useState<string | null | undefined>(undefined);
  // A failed read counts as no remembered folder, which leads straight to the picker. Where export
  // is unavailable the value stays undefined, and the button is not drawn.
  const readRemembered = useCallback(
    () =>
      platform.folderExport.available
        ? platform.folderExport.rememberedFolder().then(setRemembered, () => setRemembered(null))
        : Promise.resolve(),
    [],
  );
  useEffect(() => void readRemembered(), [readRemembered]);

  const paths = images?.map((image) => image.path) ?? [];
  // Given null until the folder is read, so that an unread folder is told apart from an empty one.
  const shareable = usePreparedImages(images ? paths : null);
  // Keeps its identity until the images change; a new function on each render would defeat the
  // memoised cells.
  const openImage = useCallback(
    (index: number) => {
      if (!images) return;
      // A plain variable, not state: paging in the viewer updates it without redrawing this page.
      // It is read once, when the push settles.
      let shown = index;
      void zStore.currentNavigator
        .push(<ImageViewer images={images} start={index} onShow={(i) => (shown = i)} />, {
          name: 'ImageViewer',
        })
        .then(() => setReturnTo({ index: shown }));
    },
    [images],
  );
  const downloadAll = async () => {
    setBusy('zip');
    try {
      await platform.downloads.saveZip(paths, `${name}.zip`);
      zToast(`Downloaded ${name}.zip`);
    } catch (error) {
      zLogger.i(String(error));
      zToast(`Could not download ${name}.zip`);
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled.
      setBusy(null);
    }
  };
  const saveAll = async () => {
    // Matches the button's disabled state: null is a known answer (no folder remembered),
    // undefined is no answer yet.
    if (!images || remembered === undefined) return;
    // Nothing awaited before the picker or the folder's permission prompt: both need the tap.
    const target = remembered === null ? 'pick' : await chooseSaveTarget(remembered);
    // The dialog was closed without a choice; nothing has been changed up to here.
    if (!target) return;
    setBusy('save');
    // Clears the last result so that it does not stand beside the new progress bar.
    setSaveStatus('');
    setSaving({ done: 0, total: images.length });
    // Turns failures into words instead of rejecting, so the resets below run without a `finally`.
    const message = await saveToFolder(images, name, target === 'remembered', (done, total) =>
      setSaving({ done, total }),
    );
    setSaving(null);
    setBusy(null);
    setSaveStatus(message);
    // The user may have picked another folder, and the next save has to offer that one by name.
    void readRemembered();
  };

  const actionSx = { minHeight: 48 };
  return (
    <PageScaffold title={name}>
      <Box sx={{ px: 2, pt: 1.5, maxWidth: MAX_WIDTH, width: '100%', mx: 'auto' }}>
        <Typography sx={{ fontSize: 16 }}>{images ? totalsText(images) : ' '}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, py: 1 }}>
          <Button
            sx={actionSx}
            startIcon={<ShareOutlined />}
            disabled={!images?.length}
            onClick={() => void shareImages(shareable ?? { paths }, name)}
          >
            Share
          </Button>
          <Button
            sx={actionSx}
            startIcon={
              busy === 'zip' ? <CircularProgress size={18} color="inherit" /> : <DownloadOutlined />
            }
            disabled={!images?.length || busy !== null}
            onClick={() => void downloadAll()}
          >
            Download all
          </Button>
          {platform.folderExport.available && (
            <Button
              sx={actionSx}
              startIcon={<DriveFolderUploadOutlined />}
              disabled={!images?.length || busy !== null || remembered === undefined}
              onClick={() => void saveAll()}
            >
              Save to a folder…
            </Button>
          )}
          <Button
            sx={actionSx}
            color="error"
            startIcon={<DeleteOutline />}
            disabled={busy !== null}
            onClick={() => onDelete(() => route?.close(), images?.length ?? 0)}
          >
            Delete
          </Button>
        </Box>
        {saving && (
          <Box role="status" sx={{ pb: 1 }}>
            <Typography sx={{ fontSize: 14 }}>
              {`Saving ${saving.done} of ${saving.total}…`}
            </Typography>
            <LinearProgress
              variant="determinate"
              aria-label="saving"
              value={saving.total ? (100 * saving.done) / saving.total : 0}
            />
          </Box>
        )}
        <Typography role="status" sx={{ fontSize: 14, pb: saveStatus ? 1 : 0 }}>
          {saveStatus}
        </Typography>
      </Box>
      {images && <ImageGrid images={images} onOpen={openImage} returnTo={returnTo} />}
    </PageScaffold>
  );
}
