import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Observable } from '../../app/observable';
import { PROGRESS_COLORS } from '../../app/theme';
import { useObservable } from '../../app/useObservable';
import type { CardModel } from './cardModel';
import { progressFraction, progressLabel, progressProblem } from './cardText';

const NO_FAILURE = new Observable<string | null>(null);

/** The progress row: follows the card's progress value and its run's failure by itself. */
export function ProgressRow({ model }: { model: CardModel }) {
  const progress = useObservable(model.progress);
  const failure = useObservable(model.channel?.failure ?? NO_FAILURE);
  const problem = progressProblem(progress);

  useEffect(() => {
    if (problem !== null) model.failWithUnshowableProgress();
  }, [model, problem]);

  if (problem !== null) {
    return (
      <Typography role="alert" color="error" sx={{ px: 2 }}>
        {`Error: ${problem}`}
      </Typography>
    );
  }
  const fraction = progressFraction(progress);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
      {failure !== null ? (
        <Typography
          role="alert"
          color="error"
          sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {`Error: ${failure}`}
        </Typography>
      ) : (
        <Box
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={progress[1]}
          aria-valuenow={progress[0]}
          aria-label={progressLabel(progress)}
          sx={{
            flex: 1,
            position: 'relative',
            height: 22,
            borderRadius: 11,
            bgcolor: PROGRESS_COLORS.track,
            overflow: 'hidden',
          }}
        >
          <Box
            data-testid="progress-fill"
            sx={{
              position: 'absolute',
              inset: 0,
              right: 'auto',
              width: `${fraction * 100}%`,
              bgcolor: PROGRESS_COLORS.fill,
              borderRadius: 11,
              transition: 'width 200ms linear',
            }}
          />
          <Typography
            sx={{
              position: 'absolute',
              inset: 0,
              color: PROGRESS_COLORS.text,
              fontSize: 13,
              fontWeight: 600,
              lineHeight: '22px',
              textAlign: 'center',
              whiteSpace: 'nowrap',
              textShadow: '0 0 3px rgba(0, 0, 0, 0.6)',
            }}
          >
            {progressLabel(progress)}
          </Typography>
        </Box>
      )}
      <Button
        color="error"
        data-card-control="cancel"
        onClick={() => model.cancel()}
        sx={{ fontSize: 17 }}
      >
        Cancel
      </Button>
    </Box>
  );
}
