import { render, screen } from '@testing-library/react';
import { ThemeProvider, decomposeColor, getContrastRatio, getOverlayAlpha, rgbToHex } from '@mui/material/styles';
import { ThemeProvider as SystemThemeProvider } from '@mui/system';
import { describe, expect, it } from 'vitest';
import { MessageDialog } from './component/message_dialog';
import { buildTheme } from './theme';

describe('buildTheme', () => {
  // The primary is white, the colour of a light dialog: an "OK" drawn in it would be invisible.
  it.each([
    ['light', '#6a1b9a', ThemeProvider],
    ['dark', '#ce93d8', ThemeProvider],
    ['light', '#6a1b9a', SystemThemeProvider],
    ['dark', '#ce93d8', SystemThemeProvider],
  ] as const)('draws a dialog\'s "OK" in the accent in %s mode (%#)', (mode, accent, Provider) => {
    render(
      <Provider theme={{ ...buildTheme(mode), vars: null }}>
        <MessageDialog message={{ title: 'Não foi possível', message: 'Tente de novo.' }} onOk={() => {}} />
      </Provider>,
    );
    // MUI draws a text button's colour through this variable.
    const colour = getComputedStyle(screen.getByRole('button', { name: 'OK' })).getPropertyValue('--variant-textColor');
    expect(colour.trim()).toBe(accent);
  });
});

describe('the theme given to the app root', () => {
  // The root gives it to the provider MUI picks for a theme without colour schemes or CSS variables;
  // a theme with them would need MUI's own provider again.
  it.each(['light', 'dark'] as const)('has neither colour schemes nor CSS variables in %s mode', (mode) => {
    const theme = buildTheme(mode);
    expect('colorSchemes' in theme).toBe(false);
    expect('vars' in theme).toBe(false);
  });
});

/** The colour of a dialog's paper: in dark mode MUI lightens it with a white veil that grows with elevation. */
function dialogPaper(mode: 'light' | 'dark'): string {
  const paper = buildTheme(mode).palette.background.paper;
  if (mode === 'light') return paper;
  const veil = Number(getOverlayAlpha(24));
  const channels = decomposeColor(paper)
    .values.slice(0, 3)
    .map((value) => Math.round(value + (255 - value) * veil));
  return rgbToHex(`rgb(${channels.join(', ')})`);
}

describe('the error colour', () => {
  // Red warnings sit on the page, on sheets and on dialogs; a contained red button carries its own text.
  it.each(['light', 'dark'] as const)('reads at 4.5:1 or more wherever it is drawn in %s mode', (mode) => {
    const { palette } = buildTheme(mode);
    const ratios = {
      page: getContrastRatio(palette.error.main, palette.background.default),
      paper: getContrastRatio(palette.error.main, palette.background.paper),
      dialog: getContrastRatio(palette.error.main, dialogPaper(mode)),
      buttonText: getContrastRatio(palette.error.contrastText, palette.error.main),
    };
    for (const [where, ratio] of Object.entries(ratios)) expect(ratio, where).toBeGreaterThanOrEqual(4.5);
  });
});
