import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { unlockDocument } from './unlock';

/**
 * Asks for a protected document's password; "Wrong password" asks again. The password lives in
 * this field and in the session's memory only (no autofill, nothing stored).
 */
export function PasswordDialog(props: {
  path: string;
  name: string;
  onClose: () => void;
  onUnlocked: () => void;
}) {
  const titleId = useId();
  const [password, setPassword] = useState('');
  const [wrong, setWrong] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      const outcome = await unlockDocument(props.path, password);
      if (outcome === 'opened') return props.onUnlocked();
      setWrong(true);
      setPassword('');
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form onSubmit={(e) => void submit(e)}>
        <DialogTitle id={titleId}>Password required</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2, overflowWrap: 'anywhere' }}>
            {`${props.name} is protected by a password.`}
          </DialogContentText>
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
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Cancel</Button>
          <Button type="submit" disabled={busy}>
            Open
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
