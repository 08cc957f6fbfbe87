/*
 * Runs the message bar on fake timers and checks the order of its queue, its independence from the
 * owning screen's renders and its wait for an exit animation. Time is moved by hand inside act, so
 * React has applied the updates before each assertion. The last test also gives elements an
 * animate method, which lets it decide when an animation ends.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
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
    // The advance above uses up the display time; this runs the timers still waiting after the
    // close, so the next message can take its place.
    act(() => {
      vi.runOnlyPendingTimers();
    });

    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Falhou');
    expect(alert).toHaveStyle({ backgroundColor: appRed });
  });

  it('draws a message without drawing the screen that queued it', () => {
    // Owner writes these two while rendering, so the test can read its render count and queue a
    // message from outside it.
    let draws = 0;
    let show: (text: string) => void = () => undefined;
    function Owner() {
      const { showMessage, messageBar } = useMessageBar();
      // A ref keeps the count across renders without causing one, which a state value would do.
      const count = useRef(0);
      count.current += 1;
      draws = count.current;
      show = showMessage;
      return <div>{messageBar}</div>;
    }
    render(<Owner />);
    const before = draws;
    act(() => show('As batidas offlines foram sincronizadas.'));
    expect(screen.getByRole('status')).toHaveTextContent('As batidas offlines foram sincronizadas.');
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    act(() => {
      vi.runOnlyPendingTimers();
    });
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // Queueing, showing and removing the message must all have happened without one more render of
    // Owner.
    expect(draws).toBe(before);
  });

  it('keeps a closing message on screen until its exit animation has finished', async () => {
    let finish: () => void = () => undefined;
    const animations: Keyframe[][] = [];
    // The test's browser has no animations of its own.
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      value: (keyframes: Keyframe[]) => {
        animations.push(keyframes);
        // Each animation replaces finish, so calling it later ends the most recent one, here the
        // exit.
        const finished = new Promise<void>((resolve) => (finish = resolve));
        return { finished, cancel: () => undefined };
      },
    });
    // The prototype is shared by the whole file, and this clean-up runs even when an assertion
    // fails.
    onTestFinished(() => {
      delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    });
    render(<Screen messages={[['Primeira', false]]} />);
    // The first keyframe's opacity tells the direction: 0 starts an entrance, 1 an exit. So [0] is
    // the entrance alone and [0, 1] adds the exit.
    expect(animations.map((frames) => frames[0]?.opacity)).toEqual([0]);

    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(animations.map((frames) => frames[0]?.opacity)).toEqual([0, 1]);
    // Ten more seconds must change nothing: removal depends on the finished promise and not on a
    // timer.
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(screen.getByRole('status')).toHaveTextContent('Primeira');

    // The async form of act also waits for the promise callbacks that follow finish, where the
    // removal happens.
    await act(async () => finish());
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});
