import { useEffect, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { zStore } from '../app/mStore';
import type { Navigator } from '../app/navigator';
import { closeToast, currentToast } from '../app/toast';
import { useObservable } from '../app/useObservable';

export const TOAST_DURATION_MS = 5000;

// Both breakpoints, to replace the snackbar's own top and horizontal placement on wide screens.
const both = <T,>(value: T) => ({ xs: value, sm: value });
const centred = {
  top: both('50%'),
  bottom: both('auto'),
  left: both(8),
  right: both(8),
  transform: both('translateY(-50%)'),
};

/**
 * The one toast host: centred, 5 seconds, closes on tap, a new toast replaces the old. It waits
 * while a dialog is open (so it never lies over one), and goes when the page it was raised on is
 * no longer shown.
 */
export function ToastHost({ navigator = zStore.currentNavigator }: { navigator?: Navigator }) {
  const toast = useObservable(currentToast);
  const routes = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
  );
  const page = routes.findLast((route) => route.kind === 'page')?.id ?? null;
  const moved = toast !== null && toast.page !== page;
  const pageGone = moved && toast.page !== null && !toast.toNextPage;
  useEffect(() => {
    if (!moved) return;
    if (toast.toNextPage) currentToast.set({ ...toast, page, toNextPage: false });
    else if (pageGone) closeToast(toast.id);
  }, [moved, pageGone, toast, page]);
  const dialogOpen = routes.at(-1)?.kind === 'dialog';
  if (!toast || pageGone || dialogOpen) return null;
  const close = () => closeToast(toast.id);
  return (
    <Snackbar
      // A fresh snackbar per toast restarts the timer for the new text.
      key={toast.id}
      open
      message={toast.text}
      autoHideDuration={TOAST_DURATION_MS}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // Toasts ignore taps elsewhere on the screen; only time or a tap on the toast close it.
        if (reason !== 'clickaway') close();
      }}
      onClick={close}
      sx={centred}
      slotProps={{
        content: { role: 'status', sx: { justifyContent: 'center', cursor: 'pointer' } },
      }}
    />
  );
}
