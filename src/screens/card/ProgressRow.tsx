/*
 * Draws a card's conversion strip as a labelled bar or an error, with a Cancel button beside it.
 * Values come from CardModel, which publishes unfinished progress at most once a frame. Each value
 * is checked before any arithmetic: one that cannot be drawn replaces the whole row, Cancel
 * included, and makes the model cancel the run. A failure reported by the channel replaces only
 * the bar, so Cancel can still return the card to idle.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { Observable } from '../../app/observable';
import { PROGRESS_COLORS } from '../../app/theme';
import { useObservable } from '../../app/useObservable';
import type { CardModel } from './cardModel';
import { progressFraction, progressLabel, progressProblem } from './cardText';

const NO_FAILURE = new Observable<string | null>(null);

// Hoisted: the row redraws at every progress step, and only the fill's width changes.
const ROW_SX = { display: 'flex', alignItems: 'center', gap: 1, px: 2 } as const;
const ERROR_SX = { px: 2 } as const;
const FAILURE_SX = { flex: 1, minWidth: 0, overflowWrap: 'anywhere' } as const;
const CANCEL_SX = { fontSize: 17 } as const;
const Track = styled('div')({
  flex: 1,
  position: 'relative',
  height: 22,
  borderRadius: 11,
  backgroundColor: PROGRESS_COLORS.track,
  overflow: 'hidden',
});
const Fill = styled('div')({
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: 0,
  backgroundColor: PROGRESS_COLORS.fill,
  borderRadius: 11,
  transition: 'width 200ms linear',
});
/**
 * The line height equals the track's 22px height, which centres the text vertically; the theme's
 * body1 comes first so that the sizes below override it.
 */
const Label = styled('p')(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  position: 'absolute',
  inset: 0,
  color: PROGRESS_COLORS.text,
  fontSize: 13,
  fontWeight: 600,
  lineHeight: '22px',
  textAlign: 'center',
  whiteSpace: 'nowrap',
  textShadow: '0 0 3px rgba(0, 0, 0, 0.6)',
}));

/** The progress row: follows the card's progress value and its run's failure by itself. */
export function ProgressRow({ model }: { model: CardModel }) {
  const progress = useObservable(model.progress);
  const failure = useObservable(model.channel?.failure ?? NO_FAILURE);
  const problem = progressProblem(progress);

  // Cancelling is a side effect, so it waits until the render is committed. The hook stands before
  // the early return because hooks must run in the same order every time.
  useEffect(() => {
    if (problem !== null) model.failWithUnshowableProgress();
  }, [model, problem]);

  if (problem !== null) {
    return (
      <Typography role="alert" color="error" sx={ERROR_SX}>
        {`Error: ${problem}`}
      </Typography>
    );
  }
  // [3, 12] gives 0.25 and a 25% wide fill; [0, 0] gives an empty bar, as a total of 0 is divided
  // as 1.
  const fraction = progressFraction(progress);
  return (
    <Box sx={ROW_SX}>
      {failure !== null ? (
        <Typography role="alert" color="error" sx={FAILURE_SX}>
          {`Error: ${failure}`}
        </Typography>
      ) : (
        <Track
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={progress[1]}
          aria-valuenow={progress[0]}
          aria-label={progressLabel(progress)}
        >
          <Fill data-testid="progress-fill" style={{ width: `${fraction * 100}%` }} />
          <Label>{progressLabel(progress)}</Label>
        </Track>
      )}
      <Button
        color="error"
        data-card-control="cancel"
        onClick={() => model.cancel()}
        sx={CANCEL_SX}
      >
        Cancel
      </Button>
    </Box>
  );
}
