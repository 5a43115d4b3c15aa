import { useLayoutEffect, useRef, useState } from 'react';
import Typography from '@mui/material/Typography';
import { textDirection } from './cardText';

const MAX_SIZE = 20;
const MIN_SIZE = 14;
const LINE_HEIGHT = 1.25;

/** The file name in at most two lines, its font shrunk in steps of 1 (20 down to 14) to fit. */
export function FitTitle({ text }: { text: string }) {
  const ref = useRef<HTMLHeadingElement>(null);
  const [fit, setFit] = useState({ text, size: MAX_SIZE });
  const size = fit.text === text ? fit.size : MAX_SIZE;

  // One pass, not one render a step: each step re-rendered the card and laid the page out again.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fits = (s: number) => el.scrollHeight <= Math.ceil(2 * LINE_HEIGHT * s) + 1;
    if (size <= MIN_SIZE || fits(size)) return;
    let next = size;
    while (next > MIN_SIZE) {
      next -= 1;
      el.style.fontSize = `${next}px`;
      if (fits(next)) break;
    }
    el.style.fontSize = '';
    setFit({ text, size: next });
  }, [text, size]);

  return (
    <Typography
      ref={ref}
      component="h2"
      dir={textDirection(text)}
      title={text}
      sx={{
        fontSize: size,
        lineHeight: LINE_HEIGHT,
        fontWeight: 500,
        textAlign: 'center',
        overflow: 'hidden',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        wordBreak: 'break-word',
      }}
    >
      {text}
    </Typography>
  );
}
