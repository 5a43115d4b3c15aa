/*
 * Shows the settings form for one file or for the global record and keeps the edits apart until
 * they pass the checks. Changes are parsed into a working copy held in a ref, which does not
 * render by itself; a revision counter remakes the fields when they must show that copy again.
 * SAVE checks the copy, marks each failing field and alerts the first failure, or closes the
 * dialog and hands the copy over. Leaving by any other way simply drops the copy.
 */
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { PickedFile } from '../../platform';
import { zAlert } from '../dialogs';
import { useRoute } from '../../app/routeContext';
import { folderNameError } from '../../settings/folderName';
import { copySettings, getSettings } from '../../settings/mSettings';
import type { MSettings } from '../../settings/mSettings';
import {
  copyFromGlobal,
  failedFields,
  firstFailedCheck,
  parseFolderField,
  parseNumberField,
} from '../../settings/settingsForm';
import type { NumberField } from '../../settings/settingsForm';

/** A field with its label above it, so that long labels wrap instead of being cut. */
function LabelledField({
  label,
  id,
  children,
}: {
  label: string;
  /**
   * Must equal the `id` of the input passed as `children`, because the label is tied to it through
   * `htmlFor`.
   */
  id: string;
  children: ReactNode;
}) {
  return (
    <Box>
      <Typography
        component="label"
        htmlFor={id}
        variant="body2"
        color="text.secondary"
        sx={{ display: 'block', mb: 0.5 }}
      >
        {label}
      </Typography>
      {children}
    </Box>
  );
}

export interface ZSettingsScreenProps {
  /** The file whose record is edited; absent for the global record. */
  file?: PickedFile;
  /**
   * Read once, at the first render, to make the working copy; a different record passed later to
   * the mounted form has no effect.
   */
  settings: MSettings;
  /**
   * Receives the working copy itself, after the dialog has been told to close.
   */
  onSave?: (edited: MSettings) => void;
}

/** Edits a private copy of a settings record and hands it to `onSave` when "SAVE" passes. */
export function ZSettingsScreen({ file, settings, onSave }: ZSettingsScreenProps) {
  const route = useRoute();
  const working = useRef<MSettings | null>(null);
  // Copies on the first render only; on later renders the ref is already set, so edits survive
  // them.
  working.current ??= copySettings(settings);
  const copy = working.current;
  // Bumped on every redraw that must show the working copy again (fields are remade from it).
  const [revision, setRevision] = useState(0);
  // Needed after a change to the working copy made from outside the text fields, since writing to
  // a ref renders nothing.
  const redraw = () => setRevision((r) => r + 1);
  // The fields found wrong at the last "SAVE", each with its message; a field edited since is
  // no longer marked.
  const [errors, setErrors] = useState<Partial<Record<NumberField | 'outputFolder', string>>>({});
  // Removes one field's message and keeps the rest. The state is left alone when the field has no
  // message, so ordinary typing causes no render here.
  const clearError = (field: NumberField | 'outputFolder') =>
    errors[field] !== undefined && setErrors(({ [field]: _, ...rest }) => rest);

  // The input is uncontrolled: `defaultValue` is read only when it mounts, so the text stays as
  // typed even where the parsed value differs. The revision in the key forces a new mount, which
  // shows the working copy's value.
  const numberField = (field: NumberField, label: string) => (
    <LabelledField label={label} id={`settings-${field}`}>
      <TextField
        key={`${field}-${revision}`}
        id={`settings-${field}`}
        defaultValue={String(copy[field])}
        onChange={(e) => {
          const value = parseNumberField(e.target.value, field);
          // Null means there is nothing to store, as for an emptied field: after 2000 is cleared,
          // the copy still holds 2000 and SAVE uses it.
          if (value !== null) copy[field] = value;
          clearError(field);
        }}
        error={errors[field] !== undefined}
        helperText={errors[field]}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        fullWidth
        size="small"
      />
    </LabelledField>
  );

  const save = () => {
    // The global form has no folder field, so a folder error there could not be corrected by the
    // user.
    const folderError = file ? folderNameError(copy.outputFolder) : null;
    // The numbers come first; the folder's message reaches the alert only when every number
    // passes.
    const failure = firstFailedCheck(copy) ?? folderError;
    // Replaces the whole set, so marks from an earlier attempt vanish, also on success. Width 4321
    // with size 10 marks both fields, though the alert names only the width.
    setErrors({ ...failedFields(copy), ...(folderError ? { outputFolder: folderError } : {}) });
    if (failure !== null) {
      zAlert(failure, { showCancelButton: false });
      return;
    }
    // Reached only when every check passed. The dialog is closed before the callback runs; outside
    // a route there is nothing to close, and the callback still runs.
    route?.close();
    onSave?.(copy);
  };

  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderRadius: 2,
        width: 'min(560px, calc(100vw - 32px))',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', px: 2, py: 1.5 }}>
        {file ? (
          <>
            <Typography id={route?.titleId} variant="h5" component="h2">
              Settings
            </Typography>
            <Typography noWrap title={file.name}>
              {file.name}
            </Typography>
          </>
        ) : (
          <Typography id={route?.titleId} variant="h6" component="h2">
            Global Settings
          </Typography>
        )}
      </Box>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-end' }}>
          <Box sx={{ flex: 2 }}>
            {numberField('maxSize', 'Max Image File Size ( 50 ~ 5120 KB )')}
          </Box>
          <Box sx={{ flex: 1 }}>
            <LabelledField label="Image Format" id="settings-imageFormat">
              <TextField
                select
                id="settings-imageFormat"
                value={copy.imageFormat}
                onChange={(e) => {
                  copy.imageFormat = Number(e.target.value);
                  // The select takes its value from the working copy, so without a redraw it would
                  // keep showing the old format. The redraw also remakes the text fields, so an
                  // emptied one shows its kept value again.
                  redraw();
                }}
                slotProps={{ select: { inputProps: { 'aria-label': 'Image Format' } } }}
                size="small"
                fullWidth
              >
                <MenuItem value={0}>jpg</MenuItem>
                <MenuItem value={1}>png</MenuItem>
              </TextField>
            </LabelledField>
          </Box>
        </Box>
        {file && (
          <LabelledField label="Output Folder Name" id="settings-outputFolder">
            <TextField
              key={`outputFolder-${revision}`}
              id="settings-outputFolder"
              defaultValue={copy.outputFolder}
              onChange={(e) => {
                const name = parseFolderField(e.target.value);
                // As with the numbers, null keeps the name already in the copy; blank text
                // therefore saves the former folder.
                if (name !== null) copy.outputFolder = name;
                clearError('outputFolder');
              }}
              error={errors.outputFolder !== undefined}
              helperText={errors.outputFolder}
              size="small"
              fullWidth
            />
          </LabelledField>
        )}
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-end' }}>
          <Box sx={{ flex: 1 }}>{numberField('maxWidth', 'Max Width ( 480 ~ 4320 )')}</Box>
          <Box sx={{ flex: 1 }}>{numberField('maxHeight', 'Max Height ( 850 ~ 7680 )')}</Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-end', alignItems: 'stretch' }}>
          {/* Leaves without saving, as the back button does. */}
          <Button onClick={() => route?.close()} sx={{ mr: 'auto' }}>
            CANCEL
          </Button>
          {file && (
            <Button
              variant="outlined"
              sx={{ whiteSpace: 'pre-line', lineHeight: 1.3 }}
              onClick={() => {
                // The global record is read at the click, not when the form opened. It is copied
                // into the working copy in place, so the caller's record stays untouched until
                // SAVE.
                copyFromGlobal(copy, getSettings());
                // The text fields would otherwise go on showing the numbers from before the copy.
                redraw();
              }}
            >
              {'Copy Settings\nFrom Global'}
            </Button>
          )}
          <Button variant="contained" onClick={save} sx={{ minWidth: 96 }}>
            SAVE
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
