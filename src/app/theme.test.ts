/*
 * Builds the light and the dark theme once and measures them as the screens use them: text against
 * its surface, the hue of the primary colour, and the casing and height of buttons. `textPairs`
 * lists the colour pairs of a theme, and `over` flattens a translucent text colour onto its
 * surface before the contrast is taken. A new pairing of text and surface is checked only after it
 * is added to that list.
 */
import { describe, expect, it } from 'vitest';
import { decomposeColor, getContrastRatio, recomposeColor } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { PROGRESS_COLORS, TOUCH_TARGET, themeFor } from './theme';

const appTheme = themeFor(false);
const appDarkTheme = themeFor(true);

/** A translucent text colour as it shows over an opaque background. */
function over(foreground: string, background: string): string {
  const fg = decomposeColor(foreground);
  const bg = decomposeColor(background);
  const alpha = fg.type.endsWith('a') ? Number(fg.values[3] ?? 1) : 1;
  // Each channel is weighted by alpha. The dark scheme's button text, black at 0.87 on rgb(144,
  // 202, 249), becomes rgb(19, 26, 32).
  const mixed = [0, 1, 2].map((i) =>
    Math.round(Number(fg.values[i]) * alpha + Number(bg.values[i]) * (1 - alpha)),
  );
  return recomposeColor({ type: 'rgb', values: mixed as [number, number, number] });
}

/** Every text colour the screens put on a surface, with that surface. */
function textPairs(theme: Theme): [string, string, string][] {
  const { palette } = theme;
  const paper = palette.background.paper;
  return [
    ['filled button, app bar, avatar', palette.primary.contrastText, palette.primary.main],
    ['text button, link on paper', palette.primary.main, paper],
    ['text button on the page', palette.primary.main, palette.background.default],
    ['body text', palette.text.primary, paper],
    ['secondary text', palette.text.secondary, paper],
    ['error text, "Cancel"', palette.error.main, paper],
    ['"Converted Successfully"', palette.success.main, paper],
    ['progress label on the track', PROGRESS_COLORS.text, PROGRESS_COLORS.track],
    ['progress label on the fill', PROGRESS_COLORS.text, PROGRESS_COLORS.fill],
  ];
}

describe('the two colour schemes', () => {
  it.each([
    ['light', appTheme],
    ['dark', appDarkTheme],
  ])('%s: every text reaches 4.5:1 on its surface', (_name, theme) => {
    for (const [where, text, surface] of textPairs(theme)) {
      // The pair's description is passed as the message, because one test loops over the whole
      // list and a bare ratio would not tell which pair failed.
      expect(getContrastRatio(over(text, surface), surface), where).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps the brand hue: the primary is a blue in both schemes', () => {
    for (const theme of [appTheme, appDarkTheme]) {
      // The light primary, for example, is rgb(25, 118, 210): 210 exceeds both others.
      const [r, g, b] = decomposeColor(theme.palette.primary.main).values.map(Number);
      expect(b).toBeGreaterThan(r);
      expect(b).toBeGreaterThan(g);
    }
  });

  it('draws no capitals on buttons and makes controls finger-sized', () => {
    for (const theme of [appTheme, appDarkTheme]) {
      expect(theme.typography.button.textTransform).toBe('none');
      expect(theme.components?.MuiButton?.styleOverrides?.root).toMatchObject({
        minHeight: TOUCH_TARGET,
      });
    }
  });
});
