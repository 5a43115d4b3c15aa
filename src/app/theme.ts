import { blue, green, grey, red } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';
import type { PaletteOptions, Theme } from '@mui/material/styles';

/** The smallest box a finger can hit reliably on a phone. */
export const TOUCH_TARGET = 48;

/**
 * The progress bar carries white text over both its track and its fill, so both stay dark
 * enough for it, in either scheme.
 */
export const PROGRESS_COLORS = { track: grey[700], fill: red[800], text: '#fff' } as const;

// The brand hue stays blue; the shade is the first one where white text reaches 4.5:1.
const light: PaletteOptions = {
  mode: 'light',
  primary: { main: blue[700], contrastText: '#fff' },
  error: { main: red[700] },
  success: { main: green[800] },
};

// On dark surfaces the light shades carry text; filled surfaces take dark text.
const dark: PaletteOptions = {
  mode: 'dark',
  primary: { main: blue[200], contrastText: 'rgba(0, 0, 0, 0.87)' },
  error: { main: red[300] },
  success: { main: green[300] },
};

function makeTheme(palette: PaletteOptions): Theme {
  return createTheme({
    palette,
    // The system's texts read as they are written: no capitals added by the theme.
    typography: { button: { textTransform: 'none' }, overline: { textTransform: 'none' } },
    components: {
      // A ring that shows where the keyboard is, on every control, on light and coloured
      // surfaces alike (the ripple alone is too faint to follow).
      MuiButtonBase: {
        styleOverrides: {
          root: ({ theme }) => ({
            '&.Mui-focusVisible': {
              outline: `3px solid ${theme.palette.text.primary}`,
              outlineOffset: 2,
            },
          }),
        },
      },
      MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiIconButton: {
        styleOverrides: {
          root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET },
          sizeMedium: { padding: 12 },
        },
      },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiToggleButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      // Small text fields and selects are 40 high by default; 12.5 px above and below make 48.
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            '&.MuiInputBase-sizeSmall > .MuiInputBase-input': {
              paddingTop: 12.5,
              paddingBottom: 12.5,
            },
          },
        },
      },
      // The toolkit drops menu rows to 36 px from its small breakpoint up, where tablets are
      // still touched: the doubled class outranks that media rule.
      MuiMenuItem: { styleOverrides: { root: { '&&': { minHeight: TOUCH_TARGET } } } },
      MuiLink: { styleOverrides: { button: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } } },
    },
  });
}

// Made on first use: a theme takes a noticeable slice of a slow phone's start, and most starts
// need only one of the two.
const themes: { light?: Theme; dark?: Theme } = {};

/** The theme for the colour scheme the user's system prefers. */
export function themeFor(prefersDark: boolean): Theme {
  return prefersDark ? (themes.dark ??= makeTheme(dark)) : (themes.light ??= makeTheme(light));
}
