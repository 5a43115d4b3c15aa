import { useState } from 'react';
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../dialogs';
import { useRoute } from '../../app/routeContext';
import { unlockDocument } from './unlock';

/**
 * Asks for a protected document's password; "Wrong password" asks again. The password lives in
 * this field and in the session's memory only (no autofill, nothing stored).
 */
function PasswordPrompt({ path, name }: { path: string; name: string }) {
  const route = useRoute();
  const [password, setPassword] = useState('');
  const [wrong, setWrong] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      const outcome = await unlockDocument(path, password);
      if (outcome === 'opened') return route?.close(true);
      setWrong(true);
      setPassword('');
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      onSubmit={(e: FormEvent) => void submit(e)}
      sx={{ bgcolor: 'background.paper', borderRadius: 2, width: 'min(400px, 100%)' }}
    >
      <Typography id={route?.titleId} component="h2" variant="h6" sx={{ px: 3, pt: 3, pb: 1 }}>
        Password required
      </Typography>
      <Box sx={{ px: 3 }}>
        <Typography color="text.secondary" sx={{ mb: 2, overflowWrap: 'anywhere' }}>
          {`${name} is protected by a password.`}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="Password"
          value={password}
          onChange={(e) => {
            setPassword(e.target.value);
            setFailure(null);
          }}
          error={wrong || failure !== null}
          helperText={failure ?? (wrong ? 'Wrong password' : ' ')}
          slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 1, pb: 1 }}>
        <Button onClick={() => route?.close(false)}>Cancel</Button>
        <Button type="submit" disabled={busy}>
          Open
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the prompt as a dialog of the navigator, so the back button and Escape close it and focus
 * returns to the card; true once the document opened with the password given.
 */
export async function askForPassword(path: string, name: string): Promise<boolean> {
  return (await showDialog<boolean>(<PasswordPrompt path={path} name={name} />)) === true;
}
