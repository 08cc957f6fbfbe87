import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { MessageDialog } from './component/message_dialog';
import { buildTheme } from './theme';

describe('buildTheme', () => {
  // The primary is white, the colour of a light dialog: an "OK" drawn in it would be invisible.
  it.each([
    ['light', '#6a1b9a'],
    ['dark', '#ce93d8'],
  ] as const)('draws a dialog\'s "OK" in the accent in %s mode', (mode, accent) => {
    render(
      <ThemeProvider theme={buildTheme(mode)}>
        <MessageDialog message={{ title: 'Não foi possível', message: 'Tente de novo.' }} onOk={() => {}} />
      </ThemeProvider>,
    );
    // MUI draws a text button's colour through this variable.
    const colour = getComputedStyle(screen.getByRole('button', { name: 'OK' })).getPropertyValue('--variant-textColor');
    expect(colour.trim()).toBe(accent);
  });
});
