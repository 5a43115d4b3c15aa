/*
 * Asks whether to save into the folder used last time or to pick another. Each button closes the
 * dialog's route with its answer, which becomes the result of the promise that the caller awaits.
 * Cancelling closes it with no value, and that arrives as null.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { showDialog } from '../dialogs';
import { useRoute } from '../../app/routeContext';

/**
 * 'remembered' reuses the stored folder without the picker; 'pick' has the user choose one.
 */
export type SaveTarget = 'remembered' | 'pick';

function SaveTargetBox({ folder }: { folder: string }) {
  const route = useRoute();
  return (
    <Box sx={{ bgcolor: 'background.paper', borderRadius: 2, minWidth: 280, maxWidth: 420 }}>
      <Box sx={{ px: 3, pt: 3, pb: 2 }}>
        <Typography id={route?.titleId} component="h2" variant="h6">
          Save to a folder
        </Typography>
        <Typography sx={{ mt: 1.5, color: 'text.secondary' }}>
          {`Save into “${folder}” again, or choose another folder?`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, p: 1 }}>
        <Button sx={{ minHeight: 48 }} onClick={() => route?.close()}>
          CANCEL
        </Button>
        <Button sx={{ minHeight: 48 }} onClick={() => route?.close('pick')}>
          Choose another folder
        </Button>
        <Button sx={{ minHeight: 48 }} onClick={() => route?.close('remembered')}>
          {`Save in “${folder}”`}
        </Button>
      </Box>
    </Box>
  );
}

/** Offers the folder picked last time; null when the user closes the dialog. */
export async function chooseSaveTarget(folder: string): Promise<SaveTarget | null> {
  // Turns a close without a value into null, so that callers have one "no answer" to test for.
  return (await showDialog<SaveTarget>(<SaveTargetBox folder={folder} />)) ?? null;
}
