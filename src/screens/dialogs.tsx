import { useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { zStore } from '../app/mStore';
import { Observable } from '../app/observable';
import { zLogger } from '../app/logger';
import { useObservable } from '../app/useObservable';
import { platform } from '../platform';
import { useRoute } from '../app/routeContext';

export interface AlertOptions {
  message?: string;
  actBtnTitle?: string;
  actBtnOnPress?: () => void;
  showCancelButton?: boolean;
  onCancel?: () => void;
  /** A second line under the message, naming what the action is about. */
  detail?: string;
  /** The action destroys something: it is shown as such, and focus starts on "CANCEL". */
  destructive?: boolean;
}

/**
 * A notice or confirmation dialog. Returns at once; the caller hears of the choice only through
 * the two actions. While one is on screen every further call is dropped. One with "CANCEL" is
 * also cancelled by the back button and Escape.
 */
export function zAlert(title: string, options: AlertOptions = {}): void {
  if (!zStore.isShowingConfirmDialog) {
    const navigation = zStore.currentNavigator;
    let routeId = 0;
    const close = () => navigation.remove(routeId);
    const cancel = () => {
      options.onCancel?.();
      close();
    };
    const closed = navigation.push(
      <AlertBox title={title} options={options} close={close} cancel={cancel} />,
      {
        kind: 'dialog',
        dismissible: false,
        role: 'alertdialog',
        onBack: options.showCancelButton === false ? undefined : cancel,
      },
    );
    routeId = navigation.top!.id;
    // Runs after the pressed button's action has started, so an alert asked for from inside
    // the action still finds the confirm flag set and is dropped.
    void closed.then(() => {
      zStore.isShowingConfirmDialog = false;
    });
  }
  zStore.isShowingConfirmDialog = true;
}

function AlertBox({
  title,
  options,
  close,
  cancel,
}: {
  title: string;
  options: AlertOptions;
  close: () => void;
  cancel: () => void;
}) {
  const {
    message = '',
    detail = '',
    actBtnTitle = 'OK',
    actBtnOnPress,
    showCancelButton = true,
    destructive = false,
  } = options;
  const route = useRoute();
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderRadius: 2,
        minWidth: 280,
        maxWidth: 400,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ px: 3, pt: 3, pb: 2, textAlign: 'center' }}>
        <Typography id={route?.titleId} variant="h6" component="h2" sx={{ whiteSpace: 'pre-line' }}>
          {title}
        </Typography>
        {message !== '' && (
          <Typography sx={{ mt: 1.5, whiteSpace: 'pre-line', color: 'text.secondary' }}>
            {message}
          </Typography>
        )}
        {detail !== '' && (
          <Typography sx={{ mt: 1, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {detail}
          </Typography>
        )}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex' }}>
        {showCancelButton && (
          <>
            <Button
              sx={{ flex: 1, py: 1.5, borderRadius: 0 }}
              // The safe choice is the one a stray Enter takes.
              autoFocus={destructive}
              onClick={cancel}
            >
              CANCEL
            </Button>
            <Divider orientation="vertical" flexItem />
          </>
        )}
        <Button
          sx={{ flex: 1, py: 1.5, borderRadius: 0, fontWeight: destructive ? 700 : undefined }}
          color={destructive ? 'error' : 'primary'}
          onClick={() => {
            close();
            actBtnOnPress?.();
          }}
        >
          {actBtnTitle}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows `content` as a modal dialog of the navigator, which the back button, Escape and a tap
 * outside close. The content answers through its route (`useRoute().close(answer)`); the
 * promise completes with that answer, or undefined when the dialog was dismissed.
 */
export function showDialog<T>(content: ReactNode): Promise<T | undefined> {
  return zStore.currentNavigator.push<T>(content, { kind: 'dialog', dismissible: true });
}

/** Shows `content` as a modal dialog (see `showDialog`); completes when it has closed. */
export async function zShowDialog(content: ReactNode): Promise<void> {
  await showDialog(content);
}

const progressShowing = new Observable<boolean>(false);

/** Shows the blocking "Loading..." overlay if it is hidden, hides it if it shows. */
export function xToggleProgress(): void {
  progressShowing.set(!progressShowing.value);
}

export function isProgressShowing(): boolean {
  return progressShowing.value;
}

/** The one progress overlay; mounted once by the application root. */
export function ProgressOverlay() {
  const open = useObservable(progressShowing);
  return (
    <Backdrop
      open={open}
      sx={{ zIndex: (t) => t.zIndex.modal + 10 }}
      data-testid="progress-overlay"
    >
      <Box
        role="dialog"
        aria-modal="true"
        aria-label="Loading..."
        sx={{
          bgcolor: 'background.paper',
          borderRadius: 2,
          p: 3,
          display: 'flex',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <CircularProgress size={60} aria-label="Loading..." />
        <Typography variant="h6" component="p">
          Loading...
        </Typography>
      </Box>
    </Backdrop>
  );
}

/** An object URL for `blob` while the caller is mounted, revoked afterwards. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) return;
    const next = URL.createObjectURL(blob);
    setUrl(next);
    return () => {
      URL.revokeObjectURL(next);
      setUrl(null);
    };
  }, [blob]);
  return url;
}

function mimeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  return 'image/jpeg';
}

function ImageFailed({ label }: { label: string }) {
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'text.disabled',
      }}
    >
      <BrokenImageOutlined />
    </Box>
  );
}

export interface MemoryImageProps {
  bytes: Uint8Array;
  height: number;
  /**
   * fill stretches to the box; cover keeps the ratio and cuts off the overflow; contain keeps
   * the ratio and shows all of the image.
   */
  fit?: 'fill' | 'cover' | 'contain';
  /** Logical pixels, or a CSS length such as "100%". */
  width?: number | string;
}

/** An image view of encoded bytes held in memory. */
export function XMemoryImage({ bytes, height, fit = 'fill', width = 150 }: MemoryImageProps) {
  const blob = useMemo(() => new Blob([bytes as BlobPart], { type: mimeOf(bytes) }), [bytes]);
  const url = useObjectUrl(blob);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = url !== null && failedUrl === url;
  return (
    <Box sx={{ width, height, overflow: 'hidden', flexShrink: 0 }}>
      {failed ? (
        <ImageFailed label="image cannot be shown" />
      ) : (
        url && (
          <img
            src={url}
            alt=""
            onError={() => setFailedUrl(url)}
            style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
          />
        )
      )}
    </Box>
  );
}

/** An image view of a file on the device, at the image's own aspect ratio. */
export function XLocalImage({ path }: { path: string }) {
  const [file, setFile] = useState<{ path: string; blob: Blob | null; failed: boolean } | null>(
    null,
  );
  useEffect(() => {
    let live = true;
    platform.fs.readBlob(path).then(
      (blob) => live && setFile({ path, blob, failed: false }),
      (error: unknown) => {
        zLogger.i(String(error));
        if (live) setFile({ path, blob: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [path]);
  const current = file?.path === path ? file : null;
  const url = useObjectUrl(current?.blob ?? null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (current?.failed || (url && failedUrl === url))
    return <ImageFailed label="image cannot be shown" />;
  if (!url) return <Box sx={{ width: '100%', height: '100%' }} />;
  return (
    <img
      src={url}
      alt=""
      onError={() => setFailedUrl(url)}
      style={{
        maxWidth: '100%',
        maxHeight: '100%',
        width: '100%',
        height: 'auto',
        display: 'block',
        objectFit: 'contain',
      }}
    />
  );
}
