import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { Observable } from './observable';
import { useObservable } from './useObservable';

/** Set by start-up when a new version waits: the action that switches to it and reloads. */
export const updateReady = new Observable<(() => void) | null>(null);

/** Offers a waiting new version instead of forcing it on a page in use. */
export function UpdatePrompt() {
  const apply = useObservable(updateReady);
  return (
    <Snackbar
      open={apply !== null}
      message="A new version of Orvella is ready"
      anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      action={
        <>
          <Button color="inherit" size="small" onClick={() => apply?.()}>
            reload
          </Button>
          <Button color="inherit" size="small" onClick={() => updateReady.set(null)}>
            later
          </Button>
        </>
      }
    />
  );
}
