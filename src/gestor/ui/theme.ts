// The console's look: the app's purple as the primary colour, light or dark after the system.

import { createTheme, type Theme } from '@mui/material/styles';

export function consoleTheme(mode: 'light' | 'dark'): Theme {
  return createTheme({
    palette: {
      mode,
      primary: { main: mode === 'light' ? '#6a1b9a' : '#ce93d8' },
      secondary: { main: mode === 'light' ? '#00695c' : '#80cbc4' },
      // MUI's orange is too light for text on white; the flags and warning buttons are text.
      ...(mode === 'light' ? { warning: { main: '#a84300' } } : {}),
    },
    components: {
      MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { textTransform: 'none' } } },
      // Unselected tabs are dimmed by default, below the contrast text needs on the bar.
      MuiTab: { styleOverrides: { root: { textTransform: 'none', opacity: 1, '&.Mui-selected': { fontWeight: 700 } } } },
    },
  });
}
