import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { zLogger } from '../app/logger';
import { showDialog } from './dialogs';
import { zToast } from '../app/toast';
import { platform } from '../platform';
import type { PreparedImages } from '../platform';
import { useRoute } from '../app/routeContext';

/** The prompt for the tap that the next share of a large folder needs. */
function SharePrompt({ text }: { text: string }) {
  const route = useRoute();
  return (
    <Box sx={{ bgcolor: 'background.paper', borderRadius: 2, minWidth: 280, maxWidth: 400 }}>
      <Typography id={route?.titleId} component="h2" variant="h6" sx={{ px: 3, pt: 3, pb: 2 }}>
        {text}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 1, pb: 1 }}>
        <Button sx={{ minHeight: 48 }} onClick={() => route?.close(false)}>
          Done
        </Button>
        <Button sx={{ minHeight: 48 }} onClick={() => route?.close(true)}>
          Share
        </Button>
      </Box>
    </Box>
  );
}

/** Shows the prompt as a dialog (the back button answers "Done"); true on "Share". */
export async function askToShareMore(text: string): Promise<boolean> {
  return (await showDialog<boolean>(<SharePrompt text={text} />)) === true;
}

/**
 * Shares the images through the share sheet, asking for each further batch; where there is no
 * sheet they were downloaded as one ZIP, and a toast says so. Call it straight from the tap.
 */
export async function shareImages(images: PreparedImages, title: string): Promise<void> {
  try {
    const outcome = await platform.shareSheet.shareImages(images, title, {
      askToContinue: askToShareMore,
    });
    if (outcome.kind === 'downloaded') zToast(`Downloaded ${outcome.fileName}`);
  } catch (error) {
    zLogger.i(String(error));
  }
}

/**
 * The images read ahead for a share, once the screen shows them; until then (or where there is
 * no share sheet, whose ZIP needs no tap of its own) just their paths, read after the tap.
 */
export function usePreparedImages(paths: readonly string[] | null): PreparedImages | null {
  // Paths hold no control characters: joined by one, they make a key that changes with them.
  const key = paths === null ? null : paths.join('\n');
  const [prepared, setPrepared] = useState<{ key: string; images: PreparedImages } | null>(null);
  useEffect(() => {
    if (key === null || !platform.shareSheet.canShareImages()) return;
    let live = true;
    platform.shareSheet.prepare(key === '' ? [] : key.split('\n')).then(
      (images) => live && setPrepared({ key, images }),
      (error: unknown) => zLogger.i(String(error)),
    );
    return () => {
      live = false;
    };
  }, [key]);
  if (paths === null) return null;
  return prepared?.key === key ? prepared.images : { paths };
}
