import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { InterruptedRun } from '../../engine/unfinishedRuns';
import { interruptedText, PDF_GONE_TEXT } from './homeLogic';

export interface InterruptedActions {
  resume(run: InterruptedRun): void;
  /** Forgets the run; `removeFolder` deletes the pages it wrote. */
  discard(run: InterruptedRun, removeFolder: boolean): void;
}

/**
 * Runs cut short by a reload, a crash or a closed tab, told at the next launch: each with how
 * far it got and "Resume", or, where its PDF is gone, a choice between its pages and nothing.
 */
export function InterruptedNotices({
  runs,
  actions,
  maxWidth,
}: {
  runs: InterruptedRun[];
  actions: InterruptedActions;
  maxWidth: number;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // A notice that goes hands focus to the next one's first button, or the pick button.
  const handOnFocus = (index: number) => {
    const groups = listRef.current?.querySelectorAll<HTMLElement>('[role="group"]') ?? [];
    const next = groups[index + 1] ?? groups[index - 1];
    setTimeout(() => {
      const target =
        next?.querySelector<HTMLElement>('button') ??
        document.querySelector<HTMLElement>('[aria-label="pick pdf files"]');
      target?.focus();
    });
  };
  const discard = (run: InterruptedRun, index: number, removeFolder: boolean) => {
    handOnFocus(index);
    actions.discard(run, removeFolder);
  };
  return (
    <Box
      ref={listRef}
      data-testid="interrupted-runs"
      sx={{ flexShrink: 0, width: '100%', maxWidth, mx: 'auto', px: 1, pt: 1 }}
    >
      {runs.map((run, index) => {
        const text = interruptedText(run);
        return (
          <Paper
            key={run.outputPath}
            variant="outlined"
            role="group"
            aria-label={text}
            sx={{ p: 2, mb: 1, borderColor: 'warning.main' }}
          >
            <Typography sx={{ fontSize: 16, fontWeight: 500 }} dir="auto">
              {text}
            </Typography>
            {!run.pdfKept && (
              <Typography sx={{ fontSize: 15, color: 'text.secondary', mt: 0.5 }}>
                {PDF_GONE_TEXT}
              </Typography>
            )}
            <Box
              sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 1 }}
            >
              {run.pdfKept ? (
                <>
                  <Button onClick={() => discard(run, index, true)}>Remove folder</Button>
                  <Button variant="contained" onClick={() => actions.resume(run)}>
                    Resume
                  </Button>
                </>
              ) : (
                <>
                  <Button onClick={() => discard(run, index, false)}>Keep pages</Button>
                  <Button variant="contained" onClick={() => discard(run, index, true)}>
                    Remove folder
                  </Button>
                </>
              )}
            </Box>
          </Paper>
        );
      })}
    </Box>
  );
}
