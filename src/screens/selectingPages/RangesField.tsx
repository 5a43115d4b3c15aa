/*
 * Reads typed page ranges and hands the resulting pages to its owner, which holds the choice. Text
 * and error live here only; parsing happens on submit, by Enter or the button, and not while
 * typing.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { parsePageRanges } from './pageRanges';

/** The typed-ranges field: "1-5, 8, 12-" replaces the choice once read without fault. */
export function RangesField({
  pageCount,
  onChoose,
}: {
  pageCount: number;
  onChoose: (pages: number[]) => void;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const apply = () => {
    const result = parsePageRanges(text, pageCount);
    setError(result.error);
    // A faulty entry yields no pages, so the earlier choice stays untouched while the message
    // shows; a good entry clears the message through its null error.
    if (result.pages) onChoose(result.pages);
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e: FormEvent) => {
        // Without this the browser would submit the form itself and reload the app.
        e.preventDefault();
        apply();
      }}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        px: 2,
        pb: 1,
        flexShrink: 0,
        maxWidth: 600,
      }}
    >
      <TextField
        label="pages to choose"
        placeholder="1-5, 8, 12-"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The message belongs to the text last applied, so the first edit takes it away.
          setError(null);
        }}
        error={error !== null}
        helperText={error ?? `for example 1-5, 8, 12- (of ${pageCount})`}
        slotProps={{ htmlInput: { inputMode: 'text', autoComplete: 'off', spellCheck: false } }}
        sx={{ flex: 1 }}
      />
      <Button type="submit" variant="contained" sx={{ minHeight: 56, minWidth: 88 }}>
        Apply
      </Button>
    </Box>
  );
}
