/*
 * Draws the home screen from one mutable `HomeState` that the helpers of `homeLogic` change in
 * place. React can't see such changes, so each must be followed by `refresh`, which raises a draw
 * counter and renders again. After a render the permission status is queried and applied to the
 * state, and `homeBody` turns the state into one of five bodies. The counter is handed down to the
 * folder cards and the storage line, which read the disk again when it changes. Answers that
 * arrive after their reader has moved on are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AppAds } from '../../ads/appAds';
import { AD_SLOT_HEIGHT } from '../../ads/ZNativeAd';
import { addBackHandler } from '../../app/backButton';
import { onFolderDeleted, onNewConvertDone } from '../../app/events';
import { STORAGE_UNAVAILABLE } from '../../app/permission';
import { zLogger } from '../../app/logger';
import { zToast } from '../../app/toast';
import {
  discardInterruptedRun,
  listInterruptedRuns,
  resumeInterruptedRun,
} from '../../engine/appData';
import type { InterruptedRun } from '../../engine/unfinishedRuns';
import { platform } from '../../platform';
import type { PreparedImages } from '../../platform';
import { XLocalImage } from '../dialogs';
import { listMaxWidth, listRows, useListColumns } from '../listGrid';
import { PageScaffold } from '../PageScaffold';
import { clickOnEnterUp } from '../pickerKeys';
import {
  applyStatus,
  confirmDelete,
  deleteFolder,
  countText,
  createHomeState,
  dateText,
  dropVanished,
  homeBody,
  loadDirectories,
  myInterceptor,
  outputBytes,
  pickAction,
  readFolder,
  requestPermission,
  prepareFolderShare,
  shareFolder,
  sizeText,
  storageText,
} from './homeLogic';
import type { FolderSummary, HomeState, Refresh } from './homeLogic';
import { openConversionScreen, preloadConversionScreen } from './openConversionScreen';
import { openFolder, preloadFolderScreen } from './openFolder';
import { InterruptedNotices, type InterruptedActions } from './InterruptedNotices';

/**
 * In pixels. The card, its placeholder and the row estimate of the virtual list share it, so a
 * card that finishes loading doesn't shift the rows below.
 */
const ITEM_HEIGHT = 200;
/** The list's width on wide screens; a phone uses its whole width. */
const LIST_MAX_WIDTH = 760;

/**
 * Runs one way only; `alternate` where it is used plays it backwards in turn, so the text fades in
 * again rather than jumping to full strength.
 */
const fade = keyframes`from { opacity: 1; } to { opacity: 0.1; }`;

function Loading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ fontSize: 18, animation: `${fade} 1s ease-in-out infinite alternate` }}>
        Loading...
      </Typography>
    </Box>
  );
}

/** A notice and the ad slot under it, spread evenly over the height. */
function NoticeWithAd({ children }: { children: ReactNode }) {
  // `pre-line` makes a newline in a child string break the line, which PermissionView counts on.
  // The text is a `div` because EmptyHome puts blocks inside it, which a paragraph may not hold.
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
      }}
    >
      <Typography
        component="div"
        sx={{
          fontSize: 18,
          color: 'text.primary',
          textAlign: 'center',
          whiteSpace: 'pre-line',
          px: 2,
        }}
      >
        {children}
      </Typography>
      <Box sx={{ width: '100%', maxWidth: LIST_MAX_WIDTH, mx: 'auto' }}>{AppAds.shuffle()}</Box>
    </Box>
  );
}

/** No folder yet: what the app does, a way to start, and the other way in. */
function EmptyHome({ onPick }: { onPick: () => void }) {
  // Shares `onPick` with the floating button, so both ways of starting take the same path through
  // `pick`. The tests recognise this body by the lower-case sentence.
  return (
    <NoticeWithAd>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 500, maxWidth: 480 }}>
          Orvella turns the pages of your PDFs into JPEG or PNG images, right on this device:
          nothing is uploaded.
        </Typography>
        <Typography sx={{ fontSize: 18 }}>
          once you convert pdf files, they will appear here
        </Typography>
        <Button
          variant="contained"
          size="large"
          startIcon={<Add />}
          onClick={onPick}
          {...clickOnEnterUp}
        >
          Choose PDF files
        </Button>
        <Typography sx={{ fontSize: 15, color: 'text.secondary' }}>
          Or drop PDF files anywhere on this window.
        </Typography>
      </Box>
    </NoticeWithAd>
  );
}

/**
 * The strings around the link stand in braces because JSX drops spaces at line ends; without them
 * "GRANT" would stick to the words beside it. The click leads back to the explanation dialog, not
 * directly to the system's request.
 */
function PermissionView({ onGrant }: { onGrant: () => void }) {
  return (
    <NoticeWithAd>
      {"Can't access storage,\nPlease "}
      <Link
        component="button"
        onClick={onGrant}
        sx={{
          fontSize: 20,
          color: '#fff',
          bgcolor: 'green',
          px: 0.5,
          verticalAlign: 'baseline',
          textDecorationLine: 'underline',
          textDecorationStyle: 'double',
          textDecorationColor: '#fff',
        }}
      >
        GRANT
      </Link>
      {' permission to access files'}
    </NoticeWithAd>
  );
}

function FolderMenu({
  name,
  path,
  onDelete,
}: {
  name: string;
  path: string;
  onDelete: () => void;
}) {
  // Holds both facts about the menu: the element it hangs from and, by being null, that it is
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Read as the menu opens: the tap on "Share" hands them to the share sheet at once.
  const shareable = useRef<PreparedImages | null>(null);
  // Numbers the openings so a slow preparation can be recognised as outdated. If the first opening
  // is still preparing when the menu opens again, its number 1 no longer matches 2 and its images
  // are dropped.
  const menuOpenings = useRef(0);
  // Closes the menu before running the action, so the dialog that "Delete" brings up doesn't open
  // over a menu that is still in use.
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  // Reads the ref at the moment of the tap. It is still null when the preparation hasn't finished,
  // so `shareFolder` must accept null along with the path.
  const onShare = () => void shareFolder(path, shareable.current);
  return (
    <>
      <IconButton
        aria-label={`folder actions: ${name}`}
        onClick={(e) => {
          setAnchor(e.currentTarget);
          // Emptied at each opening, so files read for an earlier one aren't shared after the
          // folder has changed.
          shareable.current = null;
          const opened = (menuOpenings.current += 1);
          void prepareFolderShare(path).then((images) => {
            if (menuOpenings.current === opened) shareable.current = images;
          });
        }}
        sx={{ position: 'absolute', top: 5, right: 8, p: 0.5 }}
      >
        <MoreHoriz sx={{ fontSize: 30 }} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem sx={{ minHeight: 48 }} onClick={choose(onDelete)}>
          Delete
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={choose(onShare)}>
          Share
        </MenuItem>
      </Menu>
    </>
  );
}

function FolderCard({
  summary,
  onDelete,
  onOpen,
}: {
  summary: FolderSummary;
  onDelete: () => void;
  onOpen: () => void;
}) {
  // Always three texts in a fixed order, which is why the index can serve as their key below.
  const texts = [countText(summary.count), sizeText(summary.bytes), dateText(summary.modified)];
  // The menu is a sibling of the big button, not its child: a button inside a button is invalid,
  // and a tap on the menu would also open the folder. The card's relative position is what the
  // menu button's corner is measured from.
  return (
    <Card
      variant="outlined"
      data-testid="folder-item"
      sx={{ height: ITEM_HEIGHT, display: 'flex', position: 'relative', borderRadius: 0 }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          alignItems: 'stretch',
          textAlign: 'left',
          '&.Mui-focusVisible': {
            outline: '2px solid',
            outlineColor: 'primary.main',
            outlineOffset: -2,
          },
        }}
      >
        <Box
          sx={{
            width: 140,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          <XLocalImage path={summary.firstEntry} />
        </Box>
        <Box sx={{ width: 5, flexShrink: 0 }} />
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'flex-start',
            flex: 1,
            minWidth: 0,
            // Clear of the menu button in the top right corner.
            pr: 7,
          }}
        >
          <Typography
            dir="auto"
            sx={{
              fontSize: 18,
              width: '100%',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
              fontWeight: 500,
            }}
          >
            {summary.name}
          </Typography>
          {texts.map((text, i) => (
            <Typography key={i} noWrap sx={{ fontSize: 18 }}>
              {text}
            </Typography>
          ))}
        </Box>
      </ButtonBase>
      <FolderMenu name={summary.name} path={summary.path} onDelete={onDelete} />
    </Card>
  );
}

/** One folder's card, read afresh at every draw. */
function FolderItem({
  state,
  index,
  draw,
  refresh,
}: {
  state: HomeState;
  index: number;
  draw: number;
  refresh: Refresh;
}) {
  // Looked up by index at each render, since the list changes in place. After a folder is dropped,
  // the same index may name another folder or none.
  const path = state.directories?.[index];
  const [summary, setSummary] = useState<FolderSummary | null>(null);
  useEffect(() => {
    if (path === undefined) return;
    // Cleared by the cleanup below when the path or the draw changes, so an answer to an earlier
    // read can't overwrite a newer one or drop a folder on old news.
    let live = true;
    readFolder(path).then(
      (next) => {
        if (!live) return;
        // Null means the folder is no longer there. It is taken out of the state, and the refresh
        // closes the gap in the list.
        if (next === null) dropVanished(state, path, refresh);
        else setSummary(next);
      },
      (error: unknown) => {
        // A folder that can't be read is treated like one that has vanished, except that the
        // reason is logged.
        zLogger.i(String(error));
        if (live) dropVanished(state, path, refresh);
      },
    );
    return () => {
      live = false;
    };
  }, [state, path, draw, refresh]);
  // Comes after the hooks, because React needs the same hooks in the same order at every render,
  // with or without a path.
  if (path === undefined) return null;
  // Shows the summary only if it belongs to the path now at this index. One trailing slash is
  // ignored, so "/out/report/" matches "/out/report". On a mere redraw the old summary stays up
  // until the new one arrives, which avoids a blank flash.
  const current = summary?.path.replace(/\/$/, '') === path.replace(/\/$/, '') ? summary : null;
  // The delete callback uses `path`, the entry as it stands in the list, while opening uses the
  // summary's own path; the two may differ by the trailing slash.
  return current ? (
    <FolderCard
      summary={current}
      onDelete={() => confirmDelete(path, current.count, () => deleteFolder(state, path, refresh))}
      onOpen={() => void openFolder(current.path, { state, refresh })}
    />
  ) : (
    <Box sx={{ height: ITEM_HEIGHT }} />
  );
}

/** The list item for the entry of `directories` at `index`; nothing past the end. */
export function buildItem(
  state: HomeState,
  index: number,
  draw: number,
  refresh: Refresh,
): ReactNode {
  // Null directories mean that nothing has been loaded yet, which is not the same as an empty
  // list; both give no item.
  if (!state.directories || index >= state.directories.length) return null;
  return <FolderItem state={state} index={index} draw={draw} refresh={refresh} />;
}

function FolderList({
  state,
  draw,
  refresh,
}: {
  state: HomeState;
  draw: number;
  refresh: Refresh;
}) {
  const directories = state.directories ?? [];
  const scrollRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // In idle time of a home screen with something to open (Safari has no idle callbacks).
    if (typeof requestIdleCallback !== 'function') {
      // A fixed wait of two seconds stands in for idle time; the cleanup stops it if the list goes
      // away sooner.
      const timer = setTimeout(preloadFolderScreen, 2000);
      return () => clearTimeout(timer);
    }
    // The timeout makes the preload run after at most about five seconds, even if the browser
    // never falls idle.
    const idle = requestIdleCallback(preloadFolderScreen, { timeout: 5000 });
    return () => cancelIdleCallback(idle);
  }, []);
  // One folder a row on a phone, two or three on a wide screen; the ad slot after the rows of
  // folders 0, 6, 12, ...
  const columns = useListColumns();
  // Each row holds indices into `directories` and says whether an ad slot follows it. With 7
  // folders in one column that gives 7 rows, with slots after rows 0 and 6.
  const rows = listRows(directories.length, columns);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    // The added 1 is for the divider, so a row without an ad is first taken as 201 pixels. This is
    // just the starting value: `measureElement` replaces it with the real height, finding the row
    // by its `data-index`.
    estimateSize: (i) => ITEM_HEIGHT + (rows[i].adAfter ? AD_SLOT_HEIGHT : 0) + 1,
    // Keys rows by the paths they hold rather than by position, so when a folder goes or the
    // column count changes, a measured height isn't reused for a row with other content.
    getItemKey: (i) => rows[i].items.map((item) => directories[item]).join('|'),
    overscan: 3,
  });
  // The bottom padding lets the end of the list scroll clear of the pick button, which takes up 56
  // pixels plus a gap of 16.
  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', pb: 11 }} data-testid="folder-list">
      <Box
        sx={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          maxWidth: listMaxWidth(columns, LIST_MAX_WIDTH),
          mx: 'auto',
        }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                // Side by side, the cards' borders stay apart.
                columnGap: columns > 1 ? 1 : 0,
              }}
            >
              {rows[row.index].items.map((item) => (
                <Box key={directories[item]} sx={{ minWidth: 0 }}>
                  {buildItem(state, item, draw, refresh)}
                </Box>
              ))}
            </Box>
            {rows[row.index].adAfter && AppAds.shuffle()}
            <Divider />
          </Box>
        ))}
      </Box>
      <StorageLine directories={directories} draw={draw} />
    </Box>
  );
}

/** A quiet line under the list: the output's size and the storage left. */
function StorageLine({ directories, draw }: { directories: string[]; draw: number }) {
  const [text, setText] = useState('');
  // Depends on `draw` as well as on the paths, since a folder's size can change while its path
  // stays the same.
  useEffect(() => {
    let live = true;
    // A failed estimate becomes null rather than failing the pair, so the output's size still
    // reaches `storageText`. The line stays blank until both answers are in.
    void Promise.all([
      outputBytes(directories),
      platform.storage.estimate().catch(() => null),
    ]).then(([bytes, estimate]) => live && setText(storageText(bytes, estimate)));
    return () => {
      live = false;
    };
  }, [directories, draw]);
  return (
    <Typography
      data-testid="storage-line"
      sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center', py: 2, px: 2 }}
    >
      {text}
    </Typography>
  );
}

/** Resume opens the run's conversion screen, where its card follows it; the others reload. */
function useInterruptedActions(
  state: HomeState,
  refresh: Refresh,
  reload: () => void,
): InterruptedActions {
  return {
    resume(run) {
      // No refusal: the conversion screen opens. A refusal that needs a password: the reason is
      // shown and the screen opens to ask for it. Any other refusal: the reason is shown and the
      // user stays here.
      resumeInterruptedRun(run).then(
        (refusal) => {
          if (refusal) zToast(refusal.refused);
          // The file's card follows the run, or asks for the password first.
          if (!refusal || refusal.needsPassword) openConversionScreen([run.source]);
          // Runs in all three cases, so the notices match what is on record after the attempt.
          reload();
        },
        (error: unknown) =>
          zToast(`Error: ${error instanceof Error ? error.message : String(error)}`),
      );
    },
    discard(run, removeFolder) {
      // The folders are loaded only after the discard has finished; earlier, a folder being
      // removed could still be listed. The refresh also raises the draw counter, which reads the
      // interrupted runs again, so no separate reload is needed.
      void discardInterruptedRun(run, removeFolder).then(async () => {
        state.directories = await loadDirectories();
        refresh();
      });
    },
  };
}

/** The home screen: the output folders, the pick button, and the two-press exit rule. */
export function MyHomePage() {
  // A ref and not React state, because the helpers write to the object directly and must all share
  // the same one.
  const stateRef = useRef<HomeState | null>(null);
  // `??=` evaluates its right side only while the ref is null, so the creation time is that of the
  // first render. The two-press rule measures from it.
  stateRef.current ??= createHomeState(Date.now());
  const state = stateRef.current;
  // The value itself is never shown. It only grows, so as an effect dependency it makes the
  // folders, the storage line and the interrupted runs be read again.
  const [draw, setDraw] = useState(0);
  // Set by the effect below rather than here, so it is true again if React runs the effect a
  // second time after a cleanup.
  const alive = useRef(false);
  const refresh = useCallback<Refresh>(() => {
    // Queued after the current frame; only while the screen exists.
    setTimeout(() => alive.current && setDraw((n) => n + 1), 0);
  }, []);
  const askPermission = useCallback(() => requestPermission(state, refresh), [state, refresh]);
  const [interrupted, setInterrupted] = useState<InterruptedRun[]>([]);
  // Keeping the old array when both lists are empty lets React skip the render, and with it
  // another permission query. Going from one run to none still passes the new empty list, which
  // takes the notice away.
  const loadInterrupted = useCallback(() => {
    listInterruptedRuns().then(
      // Nothing to tell, again: no new render.
      (runs) => alive.current && setInterrupted((was) => (was.length + runs.length ? runs : was)),
      (error: unknown) => zLogger.i(String(error)),
    );
  }, []);
  const interruptedActions = useInterruptedActions(state, refresh, loadInterrupted);

  useEffect(() => {
    alive.current = true;
    const removeBackHandler = addBackHandler(() => myInterceptor(state));
    // Replaces the paths first and refreshes second; the assignment alone wouldn't cause a render.
    const reload = () =>
      void loadDirectories().then((dirs) => {
        state.directories = dirs;
        refresh();
      });
    const removeListener = onNewConvertDone.addListener(reload);
    // A folder deleted from another screen's road (the card's "Open").
    const removeDeleted = onFolderDeleted.addListener(reload);
    // Undoes everything the effect registered. `alive` goes first, so a refresh already queued or
    // a listing still under way finds the screen gone and sets no state.
    return () => {
      alive.current = false;
      removeBackHandler();
      removeListener();
      removeDeleted();
      zLogger.i('disposeeeeeeeeeeeeeeeeeeeeee');
    };
  }, [state, refresh]);

  // Runs cut short are read again at every refresh: a folder deleted meanwhile takes its own.
  useEffect(loadInterrupted, [draw, loadInterrupted]);

  // Every draw queries the permission's status and applies the status rule to the answer.
  useEffect(() => {
    // This effect has no dependency list, so a refresh made by `applyStatus` leads to another
    // query. It may therefore refresh only when the answer changes something, or the two would go
    // round without end. A failure is logged and leaves the body as it was.
    platform.permission
      .status()
      .then((status) => applyStatus(state, status, { requestPermission: askPermission, refresh }))
      .catch((error: unknown) => zLogger.i(String(error)));
  });

  zLogger.i(state.storageGranted);
  // One of 'loading', 'unavailable', 'permission', 'empty' or 'list', so one body is drawn at a
  // time. Notices of interrupted runs join only the last two.
  const body = homeBody(state);
  // Called within the tap's own task: a browser opens its file chooser only there.
  const pick = () => {
    // Starts fetching the conversion screen while the user is still choosing files. It isn't
    // awaited, since waiting would end the tap's task before `pickAction` is called.
    preloadConversionScreen();
    void pickAction(openConversionScreen);
  };
  return (
    <PageScaffold
      title="Orvella"
      floating={
        <Fab
          color="primary"
          aria-label="pick pdf files"
          onClick={pick}
          {...clickOnEnterUp}
          sx={{ position: 'absolute', right: 16, bottom: 16, width: 56, height: 56 }}
        >
          <Add sx={{ fontSize: 30 }} />
        </Fab>
      }
    >
      {(body === 'empty' || body === 'list') && interrupted.length > 0 && (
        <InterruptedNotices
          runs={interrupted}
          actions={interruptedActions}
          maxWidth={LIST_MAX_WIDTH}
        />
      )}
      {body === 'loading' && <Loading />}
      {body === 'unavailable' && <NoticeWithAd>{STORAGE_UNAVAILABLE}</NoticeWithAd>}
      {body === 'permission' && <PermissionView onGrant={askPermission} />}
      {body === 'empty' && <EmptyHome onPick={pick} />}
      {body === 'list' && <FolderList state={state} draw={draw} refresh={refresh} />}
    </PageScaffold>
  );
}
