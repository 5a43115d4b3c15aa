import Snackbar from '@mui/material/Snackbar';
import { closeToast, currentToast } from '../toast';
import { useObservable } from '../useObservable';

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

/** The one toast host: centred, 5 seconds, closes on tap, a new toast replaces the old. */
export function ToastHost() {
  const toast = useObservable(currentToast);
  if (!toast) return null;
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
