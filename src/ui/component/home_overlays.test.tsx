// Home's message bar before its code is in: the message shows at once, and the queue moves on in time.

import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRed } from '../colors';
import { messageScreen } from '../../test/message_screen';
import { useMessageBarOnOpen } from './home_overlays';

// This import never settles, so the bar's code stays pending for the whole file. What gets drawn
// is the plain message, whose own timer has to move the queue on.
vi.mock('./message_bar', () => new Promise(() => {}));

const Screen = messageScreen(useMessageBarOnOpen);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useMessageBarOnOpen', () => {
  it('shows each message at once while the bar cannot load, one after another, errors in red', () => {
    render(
      <Screen
        messages={[
          ['As batidas offlines foram sincronizadas.', false],
          ['Falhou', true],
        ]}
      />,
    );
    expect(screen.getByRole('status')).toHaveTextContent('As batidas offlines foram sincronizadas.');
    // One advance must both close the first message and bring up the second, since the plain
    // message has no exit animation to wait for.
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Falhou');
    expect(alert).toHaveStyle({ backgroundColor: appRed });
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    // The second message was the last in the queue, so its timeout leaves nothing on screen.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
