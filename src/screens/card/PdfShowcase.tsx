import { useEffect, useReducer, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVert from '@mui/icons-material/MoreVert';
import { AppPaths } from '../../app/appPaths';
import { zStore } from '../../app/mStore';
import { documentPassword } from '../../engine/passwords';
import { zExtractImageFromPdf } from '../../engine/preview';
import { platform } from '../../platform';
import { passwordProblem } from '../../platform/failures';
import type { PickedFile } from '../../platform';
import { getSettings } from '../../settings/mSettings';
import { ZSettingsScreen } from '../settings/ZSettingsScreen';
import { XMemoryImage, zShowDialog } from '../dialogs';
import { inDevicePixels } from '../devicePixels';
import { windowWidth } from '../useWindowWidth';
import { SelectingPages } from '../selectingPages/SelectingPages';
import { CardModel } from './cardModel';
import {
  cardControls,
  selectedPagesText,
  sizeInMb,
  skippedPagesText,
  subtitleText,
} from './cardText';
import { openFolder } from '../home/openFolder';
import { FitTitle } from './FitTitle';
import { askForPassword } from './PasswordDialog';
import { ProgressRow } from './ProgressRow';

export interface PdfShowcaseProps {
  file: PickedFile;
  index: number;
  onRemove: () => void;
  /** The screen's model of this file's run, kept while the card is scrolled away; else its own. */
  model?: CardModel;
}

// Filled buttons that keep their colour at half opacity while disabled.
const filled = {
  '&.Mui-disabled': { opacity: 0.5, bgcolor: 'primary.main', color: 'primary.contrastText' },
} as const;

/** The preview's box: the card's width (at most the column's) and 300 high. */
const PREVIEW_HEIGHT = 300;
const COLUMN_WIDTH = 760;

type Preview = Uint8Array | 'failed' | 'locked' | null;

/**
 * Reads the page count and the first-page preview once for the card's life, and again once a
 * password was given for a protected document (`unlocks` counts them).
 */
function useDocumentFacts(path: string, unlocks: number) {
  const [pageCount, setPageCount] = useState<number | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [preview, setPreview] = useState<Preview>(null);
  // Taken once: a resize does not render the preview again.
  const [box] = useState(() =>
    inDevicePixels(Math.min(windowWidth(), COLUMN_WIDTH), PREVIEW_HEIGHT),
  );
  useEffect(() => {
    let live = true;
    setPreview(null);
    platform.pdf
      .open(path, { password: documentPassword(path) })
      .then((doc) => {
        if (live) {
          setPageCount(doc.pageCount);
          setProblem(null);
        }
        return doc.close();
      })
      // A protected document is not bad input: it waits for its password.
      .catch((error: unknown) => {
        if (live && passwordProblem(error) === null) setProblem(UNREADABLE);
      });
    zExtractImageFromPdf(path, { box }).then(
      (image) => live && setPreview(image.bytes),
      (error: unknown) => live && setPreview(passwordProblem(error) ? 'locked' : 'failed'),
    );
    return () => {
      live = false;
    };
  }, [path, box, unlocks]);
  return { pageCount, preview, problem };
}

/** Where the subtitle would be, for a file that is not a PDF (or one too damaged to open). */
export const UNREADABLE = 'cannot be opened as a PDF';

/** Whether the output folder of a finished conversion exists, checked at every redraw. */
function useFolderExists(check: boolean, folder: string, redraws: number): boolean {
  const [exists, setExists] = useState<{ key: string; value: boolean } | null>(null);
  const key = `${folder}#${redraws}`;
  useEffect(() => {
    if (!check) return;
    let live = true;
    platform.fs.exists(AppPaths.main + folder).then(
      (value) => live && setExists({ key, value }),
      () => live && setExists({ key, value: false }),
    );
    return () => {
      live = false;
    };
  }, [check, folder, key]);
  // The last answer stands until the next one arrives, so the note does not flicker.
  return check && exists !== null && exists.value;
}

function PreviewBox({ preview, onUnlock }: { preview: Preview; onUnlock: () => void }) {
  return (
    <Box
      sx={{
        height: PREVIEW_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'action.hover',
      }}
    >
      {preview === null && <CircularProgress aria-label="loading preview" />}
      {preview === 'failed' && (
        <Typography color="text.secondary">No preview: the file cannot be rendered</Typography>
      )}
      {preview === 'locked' && (
        <>
          <Typography color="text.secondary">Password required</Typography>
          <Button variant="outlined" onClick={onUnlock}>
            Enter password
          </Button>
        </>
      )}
      {preview instanceof Uint8Array && (
        <XMemoryImage bytes={preview} height={PREVIEW_HEIGHT} width="100%" fit="contain" />
      )}
    </Box>
  );
}

/** The card of one picked file: its facts, its settings and its conversion. */
/** A filled button and a checkbox, spaced evenly on one row. */
function ButtonCheckboxRow(props: {
  button: string;
  enabled: boolean;
  onPress: () => void;
  label: string;
  checked: boolean;
  onCheck: (checked: boolean) => void;
  pt?: number;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        flexWrap: 'wrap',
        px: 1,
        pt: props.pt,
      }}
    >
      <Button variant="contained" sx={filled} disabled={!props.enabled} onClick={props.onPress}>
        {props.button}
      </Button>
      <FormControlLabel
        label={props.label}
        control={
          <Checkbox checked={props.checked} onChange={(e) => props.onCheck(e.target.checked)} />
        }
      />
    </Box>
  );
}

export function PdfShowcase({ file, index, onRemove, model: shared }: PdfShowcaseProps) {
  const [redraws, redraw] = useReducer((n: number) => n + 1, 0);
  const [own] = useState(() => (shared ? null : new CardModel(file)));
  const model = shared ?? own!;
  const [unlocks, unlocked] = useReducer((n: number) => n + 1, 0);
  const { pageCount, preview, problem } = useDocumentFacts(file.path, unlocks);
  useEffect(() => {
    model.problem = problem;
  }, [model, problem]);
  const reasonId = `card-${index}-reason`;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  useEffect(() => {
    model.attach(redraw);
    model.listenToConversion();
    return () => (shared ? model.detach() : model.dispose());
  }, [model, shared]);

  // Every redraw reads the record afresh from the store.
  const settings = getSettings(file);
  const converting = model.converting;
  const controls = cardControls(settings, converting, problem !== null);
  const showSuccess = useFolderExists(
    !converting && model.converted,
    settings.outputFolder,
    redraws,
  );

  // A control of this card that had focus and was then disabled or removed (Convert Now while
  // converting, Cancel when the run ends) hands focus to the one that takes its place.
  const cardRef = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const last = lastFocused.current;
    const active = document.activeElement;
    // Focus is on the lost control still, or already fell back to the page.
    if (!last || (active !== last && active !== null && active !== document.body)) return;
    if (last.isConnected && !(last as HTMLButtonElement).disabled) return;
    const next = cardRef.current?.querySelector<HTMLElement>(
      `[data-card-control="${converting ? 'cancel' : 'convert'}"]`,
    );
    next?.focus();
  }, [converting]);

  const openSettings = () =>
    void zShowDialog(
      <ZSettingsScreen
        file={file}
        settings={settings}
        onSave={(edited) => model.saveFromForm(edited)}
      />,
    );
  const selectPages = async () => {
    await zStore.currentNavigator.push(<SelectingPages file={file} />);
    if (model.alive) redraw();
  };

  return (
    <Card
      ref={cardRef}
      variant="outlined"
      role="group"
      sx={{ mx: 1, my: 1 }}
      aria-label={`file ${index + 1}: ${file.name}`}
      onFocus={(e) => (lastFocused.current = e.target)}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
        <Avatar sx={{ bgcolor: 'primary.main', fontSize: 20, width: 40, height: 40 }}>
          {index + 1}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          <FitTitle text={file.name} />
          <Typography
            id={reasonId}
            variant="body2"
            color={problem ? 'error' : 'text.secondary'}
            data-testid="card-subtitle"
            sx={{ minHeight: 20, whiteSpace: 'pre-wrap' }}
          >
            {problem
              ? `${sizeInMb(file.size)} MB  |  ${problem}`
              : subtitleText(file.size, pageCount)}
          </Typography>
        </Box>
        <IconButton
          aria-label={`file menu: ${file.name}`}
          disabled={!controls.menu}
          onClick={(e) => setMenuAnchor(e.currentTarget)}
        >
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              onRemove();
            }}
          >
            Remove
          </MenuItem>
        </Menu>
      </Box>
      <PreviewBox
        preview={preview}
        onUnlock={() =>
          void askForPassword(file.path, file.name).then((opened) => opened && unlocked())
        }
      />
      <ButtonCheckboxRow
        button="File Conversion Settings"
        enabled={controls.fileSettings}
        onPress={openSettings}
        label="use global settings"
        checked={settings.useGlobalSettings}
        onCheck={(checked) => model.setFlag('useGlobalSettings', checked)}
        pt={1.5}
      />
      <ButtonCheckboxRow
        button="Select Pages To Extract"
        enabled={controls.selectPages}
        onPress={() => void selectPages()}
        label="extract all pages"
        checked={settings.extractAllPages}
        onCheck={(checked) => model.setFlag('extractAllPages', checked)}
      />
      {!settings.extractAllPages && (
        <Typography
          sx={{ px: 2, py: 0.5, maxHeight: '4.5em', overflowY: 'auto' }}
          data-testid="card-selected-pages"
        >
          {`selected pages: ${selectedPagesText(settings.selectedPages)}`}
        </Typography>
      )}
      {converting && <ProgressRow model={model} />}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          columnGap: '25px',
          rowGap: 0.5,
          p: 1.5,
          pt: 1,
        }}
      >
        <Button
          variant="contained"
          sx={{ ...filled, flexShrink: 0, whiteSpace: 'nowrap' }}
          disabled={!controls.convertNow}
          // A disabled button says why through the subtitle that names the problem.
          aria-describedby={problem ? reasonId : undefined}
          data-card-control="convert"
          onClick={() => void model.convertNow()}
        >
          Convert Now
        </Button>
        {showSuccess && (
          // The note stays beside "Convert Now"; on a narrow card "Open" wraps under them.
          <Box sx={{ display: 'contents' }}>
            {model.skipped ? (
              <Typography sx={{ color: 'error.main', fontWeight: 500, minWidth: 0 }}>
                {skippedPagesText(model.skipped.pages, model.skipped.total)}
              </Typography>
            ) : (
              <Typography sx={{ color: 'success.main', fontWeight: 500, minWidth: 0 }}>
                Converted Successfully
              </Typography>
            )}
            <Button
              variant="outlined"
              aria-label={`Open ${settings.outputFolder}`}
              onClick={() => void openFolder(AppPaths.main + settings.outputFolder)}
            >
              Open
            </Button>
          </Box>
        )}
      </Box>
    </Card>
  );
}
