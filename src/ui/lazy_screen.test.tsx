// A screen whose code fails to arrive: said in Portuguese, tried again by hand, and by itself once the
// device is back from offline.

import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { StatusConectividade } from '../utils/enums';
import { lazyScreen, MODULE_LOAD_FAILED } from './lazy_screen';
import { renderScreen, screenBloc } from '../test/render_screen';

function Shown({ name }: { name: string }) {
  return <p>Tela {name}</p>;
}

/** A screen whose code fails to load the given number of times, then arrives. */
function flaky(failures: number) {
  // The count includes the call under way: with one failure, call 1 throws (1 <= 1) and call 2
  // returns the component.
  const load = vi.fn(async () => {
    if (load.mock.calls.length <= failures) throw new TypeError('Failed to fetch dynamically imported module: /assets/x.js');
    return Shown;
  });
  return { lazy: lazyScreen(load), load };
}

/** A screen with a state of its own, counting its mounts. */
function Stateful({ name, mounted }: { name: string; mounted: () => void }) {
  const [taps, setTaps] = useState(0);
  // Runs again if `mounted` changes, so a test must pass the same function on every draw for the
  // count to mean mounts.
  useEffect(mounted, [mounted]);
  return (
    <button onClick={() => setTaps(taps + 1)}>
      {name}: {taps}
    </button>
  );
}

describe('lazyScreen', () => {
  it('shows progress while loading, then the screen with its props', async () => {
    const { lazy } = flaky(0);
    renderScreen(<lazy.Screen name="A" />);
    // Checked without waiting: the load's promise cannot have settled yet, so the fallback is what
    // is drawn.
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(await screen.findByText('Tela A')).toBeInTheDocument();
  });

  it('a failed load says so in Portuguese, and "Tentar novamente" loads it', async () => {
    const { lazy, load } = flaky(1);
    renderScreen(<lazy.Screen name="B" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(MODULE_LOAD_FAILED);
    // The error's own text goes to the debug log, not to the user.
    expect(screen.queryByText(/Failed to fetch/)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText('Tela B')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads again by itself when the device comes back online, not on an online status alone', async () => {
    const b = screenBloc();
    // The stub records the probe without running it, leaving the test to send the statuses itself.
    const check = vi.spyOn(b, 'verificarConexao').mockImplementation(() => {});
    const { lazy, load } = flaky(1);
    renderScreen(<lazy.Screen name="C" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(MODULE_LOAD_FAILED);
    // The failure view's effects run after it is drawn: once it probes, it also listens.
    await waitFor(() => expect(check).toHaveBeenCalled());
    // Online with no offline status seen before: retrying here would loop for a load that fails
    // while the server answers.
    await act(async () => b.getConnectionStream.add(StatusConectividade.wifi));
    expect(load).toHaveBeenCalledTimes(1);
    // Offline is only remembered; the online status after it triggers the retry, which makes the
    // second load.
    await act(async () => b.getConnectionStream.add(StatusConectividade.none));
    await act(async () => b.getConnectionStream.add(StatusConectividade.mobile));
    expect(await screen.findByText('Tela C')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps the screen it drew while loading when its owner draws again: no second mount, no state lost', async () => {
    const mounted = vi.fn();
    const lazy = lazyScreen(async () => Stateful);
    const { rerender } = renderScreen(<lazy.Screen name="D" mounted={mounted} />);
    await userEvent.click(await screen.findByRole('button', { name: 'D: 0' }));
    // The code is in by now, but the screen keeps the path chosen at its mount. Switching to the
    // direct path would mount it afresh and show "E: 0", with a second call to `mounted`.
    rerender(<lazy.Screen name="E" mounted={mounted} />);
    expect(screen.getByRole('button', { name: 'E: 1' })).toBeInTheDocument();
    expect(mounted).toHaveBeenCalledTimes(1);
  });
});
