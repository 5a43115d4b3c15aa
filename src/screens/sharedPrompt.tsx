import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { zStore } from '../app/mStore';
import { useRoute } from '../app/routeContext';

export function sharedPromptText(count: number): string {
  return count === 1 ? '1 PDF was shared with Orvella' : `${count} PDFs were shared with Orvella`;
}

function SharedPrompt({ count }: { count: number }) {
  const route = useRoute();
  return (
    <Box sx={{ bgcolor: 'background.paper', borderRadius: 2, minWidth: 280, maxWidth: 400 }}>
      <Typography
        id={route?.titleId}
        variant="h6"
        component="h2"
        sx={{ px: 3, pt: 3, pb: 2, textAlign: 'center' }}
      >
        {sharedPromptText(count)}
      </Typography>
      <Divider />
      <Box sx={{ display: 'flex' }}>
        <Button sx={{ flex: 1, py: 1.5, borderRadius: 0 }} onClick={() => route?.close(false)}>
          Discard
        </Button>
        <Divider orientation="vertical" flexItem />
        <Button sx={{ flex: 1, py: 1.5, borderRadius: 0 }} onClick={() => route?.close(true)}>
          Open
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Files that arrived from a sender the app cannot tell apart from a web page: the user says
 * whether to open them ("Open") or not ("Discard"). The back button counts as neither.
 */
export async function askToOpenShared(count: number): Promise<boolean> {
  const answer = await zStore.currentNavigator.push<boolean>(<SharedPrompt count={count} />, {
    kind: 'dialog',
    dismissible: false,
    role: 'alertdialog',
  });
  return answer === true;
}
