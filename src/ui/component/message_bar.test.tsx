import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRed } from '../colors';
import { useMessageBar } from './message_bar';

function Screen({ messages }: { messages: [string, boolean][] }) {
  const { showMessage, messageBar } = useMessageBar();
  useEffect(() => {
    for (const [text, error] of messages) showMessage(text, { error });
  }, [messages, showMessage]);
  return messageBar;
}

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
