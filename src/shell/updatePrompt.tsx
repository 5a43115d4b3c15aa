import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Observable } from '../app/observable';
import { useObservable } from '../app/useObservable';

/** Set by start-up when a new version waits: the action that switches to it and reloads. */
export const updateReady = new Observable<(() => void) | null>(null);

/**
 * Offers a waiting new version instead of forcing it on a page in use. It is a bar under the
 * pages, not over them, so it never covers a control (the floating add button least of all).
 */
export function UpdatePrompt() {
  const apply = useObservable(updateReady);
  if (apply === null) return null;
  return (
    <Box
      role="status"
      data-testid="update-prompt"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        columnGap: 1,
        px: 2,
        py: 0.5,
        bgcolor: 'text.primary',
        color: 'background.paper',
      }}
    >
      <Typography sx={{ flex: 1, minWidth: 200, py: 1 }}>
        A new version of Orvella is ready
      </Typography>
      <Button color="inherit" onClick={() => apply()}>
        reload
      </Button>
      <Button color="inherit" onClick={() => updateReady.set(null)}>
        later
      </Button>
    </Box>
  );
}
