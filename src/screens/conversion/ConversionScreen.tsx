import { useDeferredValue, useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { AppAds } from '../../ads/appAds';
import { AD_SLOT_HEIGHT } from '../../ads/ZNativeAd';
import { zMediaScan } from '../../app/housekeeping';
import { zLogger } from '../../app/logger';
import { zToast } from '../../app/toast';
import type { PickedFile } from '../../platform';
import { getSettings, saveSettings } from '../../settings/mSettings';
import { ZSettingsScreen } from '../settings/ZSettingsScreen';
import { CardModel } from '../card/cardModel';
import { PdfShowcase } from '../card/PdfShowcase';
import { zShowDialog } from '../dialogs';
import { listMaxWidth, listRows, useListColumns } from '../listGrid';
import { PageScaffold } from '../PageScaffold';
import { clickOnEnterUp } from '../pickerKeys';
import { pickMoreFiles } from './addFiles';
import { cardKeys, convertAllSummary, startAll } from './fileList';

function editGlobalSettings(): void {
  void zShowDialog(
    <ZSettingsScreen settings={getSettings()} onSave={(edited) => saveSettings(edited)} />,
  );
}

/** The list's width in one column (a phone, or a narrow window). */
const ONE_COLUMN_WIDTH = 720;

/**
 * The cards, built as they scroll into view, one row at a time: one card a row on a phone, two
 * or three on a wide screen; an ad slot follows the rows of cards 0, 6, 12, ...
 */
function CardList({
  files,
  keys,
  modelOf,
  onRemove,
}: {
  files: readonly PickedFile[];
  keys: readonly string[];
  modelOf: (index: number) => CardModel;
  onRemove: (index: number) => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const columns = useListColumns();
  // The screen paints first; its cards follow in a render that yields between them.
  const ready = useDeferredValue(true, false);
  const rows = listRows(files.length, columns);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => 640 + (rows[i].adAfter ? AD_SLOT_HEIGHT : 0),
    getItemKey: (i) => rows[i].items.map((item) => keys[item]).join('|'),
    overscan: 1,
    // A scroll redraws in React's own time, not inside the scroll event.
    useFlushSync: false,
  });
  return (
    <Box
      ref={scrollRef}
      data-testid="card-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 1 }}
    >
      <Box
        sx={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          maxWidth: listMaxWidth(columns, ONE_COLUMN_WIDTH),
          mx: 'auto',
        }}
      >
        {(ready ? virtualizer.getVirtualItems() : []).map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start}px)`,
            }}
          >
            <Box
              sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
            >
              {rows[row.index].items.map((item) => (
                <PdfShowcase
                  key={keys[item]}
                  file={files[item]}
                  index={item}
                  model={modelOf(item)}
                  onRemove={() => onRemove(item)}
                />
              ))}
            </Box>
            {rows[row.index].adAfter && <Box sx={{ mx: 1 }}>{AppAds.shuffle()}</Box>}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The batch of picked files, one card each; more can be added, cards removed. */
export function ConversionScreen({ files }: { files: PickedFile[] }) {
  const [list, setList] = useState<PickedFile[]>(() => [...files]);
  const columns = useListColumns();
  const listRef = useRef(list);
  listRef.current = list;

  // Each file's run state, kept while its card is scrolled away; dropped with the file.
  const [models] = useState(() => new Map<string, CardModel>());
  const keys = cardKeys(list);
  const modelOf = (index: number) => {
    let model = models.get(keys[index]);
    if (!model) {
      model = new CardModel(list[index]);
      models.set(keys[index], model);
    }
    return model;
  };

  // Leaving the screen: the images written meanwhile reach the media index.
  useEffect(
    () => () => {
      void zMediaScan();
      for (const model of models.values()) model.dispose();
      models.clear();
    },
    [models],
  );

  const remove = (index: number) => {
    zLogger.i(index);
    models.get(keys[index])?.dispose();
    models.delete(keys[index]);
    setList((current) => current.filter((_, i) => i !== index));
  };
  // The last "Convert All" and what came of it; a newer one takes the line over.
  const [summary, setSummary] = useState('');
  const allRuns = useRef(0);
  useEffect(() => () => void (allRuns.current = -1), []);
  const convertAll = async () => {
    const run = ++allRuns.current;
    const { refusals, started } = await startAll(list.map((_, i) => modelOf(i)));
    if (refusals.length > 0) zToast(refusals.join('\n'));
    if (started.length === 0) return;
    if (run !== allRuns.current) return;
    setSummary(`Converting ${started.length} ${started.length === 1 ? 'file' : 'files'}…`);
    const outcomes = await Promise.all(started.map((model) => model.ended()));
    if (run === allRuns.current) setSummary(convertAllSummary(outcomes, refusals.length));
  };
  const addFiles = async () => {
    const next = await pickMoreFiles(() => listRef.current);
    if (next) setList(next);
  };

  return (
    <PageScaffold
      title="Convert"
      actions={
        list.length > 0 && (
          <Button color="inherit" onClick={() => void convertAll()} sx={{ minHeight: 48 }}>
            Convert All
          </Button>
        )
      }
    >
      <Box sx={{ pt: 1.5, px: 2, pb: 1.5, display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="contained"
          fullWidth
          onClick={editGlobalSettings}
          sx={{ maxWidth: listMaxWidth(columns, ONE_COLUMN_WIDTH) - 16 }}
        >
          Edit Global Settings
        </Button>
      </Box>
      <Divider />
      {list.length === 0 ? (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Typography align="center" sx={{ py: 4, fontSize: 18 }}>
            empty, pick files to convert
          </Typography>
          {/* In the column the cards and their ad slots use. */}
          <Box sx={{ maxWidth: listMaxWidth(columns, ONE_COLUMN_WIDTH), mx: 'auto', px: 1 }}>
            {AppAds.shuffle()}
          </Box>
        </Box>
      ) : (
        <CardList files={list} keys={keys} modelOf={modelOf} onRemove={remove} />
      )}
      {/* The floating button's own band under the list: it never lies over a card. */}
      <Box
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          pl: 2,
          pr: 2.5,
          py: 1.5,
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <Typography role="status" data-testid="convert-all-summary" sx={{ flex: 1, minWidth: 0 }}>
          {summary}
        </Typography>
        <Fab
          color="primary"
          aria-label="add pdf files"
          onClick={() => void addFiles()}
          {...clickOnEnterUp}
        >
          <PictureAsPdf />
        </Fab>
      </Box>
    </PageScaffold>
  );
}
