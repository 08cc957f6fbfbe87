// The app's MUI theme (white primary, light or dark after the system) and the few
// shared looks of the form screens: page column, rounded fields, big buttons, version line.

import { createTheme, type SxProps, type Theme } from '@mui/material/styles';
import { appRed, appRedOnDark } from './colors';

/** Accent where white on white would vanish (selected tab, tinted logo). */
export const accent = '#6a1b9a';
const accentOnDark = '#ce93d8';

export const logoUrl = `${import.meta.env.BASE_URL}assets/localizador.png`;

export function buildTheme(mode: 'light' | 'dark'): Theme {
  const base = createTheme({
    palette: {
      mode,
      primary: { main: '#ffffff' },
      secondary: { main: mode === 'light' ? accent : accentOnDark },
      // Every red line is drawn in this colour, so it must read on the mode's page and dialogs.
      error: { main: mode === 'light' ? appRed : appRedOnDark },
    },
  });
  // With a white primary, focus drawn in the primary colour would be invisible on a light page.
  const focusColour = base.palette.text.primary;
  // White is the colour of pages and dialogs too: the primary is kept for the bars, and every control
  // that would draw its text or mark in it (a dialog's "OK", a spinner, a tick) takes the accent.
  const onPaper = { defaultProps: { color: 'secondary' } } as const;
  // A finger needs at least 44 px (48 here); every button's label is written as it is, never in capitals.
  const touchTarget = { minWidth: 48, minHeight: 48 } as const;
  return createTheme(base, {
    components: {
      MuiButton: { ...onPaper, styleOverrides: { root: { ...touchTarget, textTransform: 'none' } } },
      MuiIconButton: { styleOverrides: { root: touchTarget } },
      MuiCircularProgress: onPaper,
      MuiLinearProgress: onPaper,
      MuiCheckbox: { ...onPaper, styleOverrides: { root: touchTarget } },
      MuiRadio: onPaper,
      MuiSwitch: onPaper,
      MuiOutlinedInput: {
        styleOverrides: {
          root: { [`&.Mui-focused .MuiOutlinedInput-notchedOutline`]: { borderColor: focusColour } },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { '&.Mui-focused': { color: focusColour } } },
      },
    },
  });
}

/** A full-height column centred on a phone-sized width. */
export const pageSx: SxProps<Theme> = {
  minHeight: '100dvh',
  width: '100%',
  maxWidth: 480,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
  px: 2,
};

/** The form part of a page: centred in the space above the version line. */
export const formColumnSx: SxProps<Theme> = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  py: 3,
};

/** Outlined field with round corners and bold 17 px text (black; the theme's text colour on a dark page). */
export const roundFieldSx: SxProps<Theme> = (theme: Theme) => ({
  width: 200,
  '& .MuiOutlinedInput-root': { borderRadius: '20px' },
  '& .MuiOutlinedInput-input': {
    fontWeight: 700,
    fontSize: 17,
    color: theme.palette.mode === 'light' ? '#000000' : theme.palette.text.primary,
  },
});

export function bigButtonSx(radius: number): SxProps<Theme> {
  return { width: 250, height: 50, borderRadius: `${radius}px`, textTransform: 'none', fontSize: 16 };
}

/** The logo tinted with the accent: the asset itself is white and would vanish on a light page. */
export function tintedLogoSx(height: number): SxProps<Theme> {
  return (theme: Theme) => ({
    height,
    width: height,
    flexShrink: 0,
    backgroundColor: theme.palette.secondary.main,
    mask: `url("${logoUrl}") center / contain no-repeat`,
    WebkitMask: `url("${logoUrl}") center / contain no-repeat`,
  });
}

export const versionSx: SxProps<Theme> = {
  // text.secondary is grey that still meets contrast on both light and dark pages.
  color: 'text.secondary',
  textAlign: 'center',
  fontSize: 12,
  pb: 'max(8px, env(safe-area-inset-bottom))',
  pt: 1,
};
