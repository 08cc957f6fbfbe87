import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRed } from '../colors';
import { messageScreen } from '../../test/message_screen';
import { useMessageBar } from './message_bar';

const Screen = messageScreen(useMessageBar);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useMessageBar', () => {
  it('shows queued messages one after another, errors in red', () => {
    render(
      <Screen
        messages={[
          ['Primeira', false],
          ['Falhou', true],
        ]}
      />,
    );
    expect(screen.getByRole('status')).toHaveTextContent('Primeira');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    act(() => {
      vi.advanceTimersByTime(4000);
    });
    act(() => {
      vi.runOnlyPendingTimers();
    });

    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Falhou');
    expect(alert).toHaveStyle({ backgroundColor: appRed });
  });
});
