// A screen whose code fails to arrive: said in Portuguese, tried again by hand, and by itself once the
// device is back from offline.

import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { StatusConectividade } from '../utils/enums';
import { lazyScreen, MODULE_LOAD_FAILED } from './lazy_screen';
import { renderScreen, screenBloc } from '../test/render_screen';

function Shown({ name }: { name: string }) {
  return <p>Tela {name}</p>;
}

/** A screen whose code fails to load the given number of times, then arrives. */
function flaky(failures: number) {
  const load = vi.fn(async () => {
    if (load.mock.calls.length <= failures) throw new TypeError('Failed to fetch dynamically imported module: /assets/x.js');
    return Shown;
  });
  return { lazy: lazyScreen(load), load };
}

describe('lazyScreen', () => {
  it('shows progress while loading, then the screen with its props', async () => {
    const { lazy } = flaky(0);
    renderScreen(<lazy.Screen name="A" />);
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(await screen.findByText('Tela A')).toBeInTheDocument();
  });

  it('a failed load says so in Portuguese, and "Tentar novamente" loads it', async () => {
    const { lazy, load } = flaky(1);
    renderScreen(<lazy.Screen name="B" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(MODULE_LOAD_FAILED);
    expect(screen.queryByText(/Failed to fetch/)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText('Tela B')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads again by itself when the device comes back online, not on an online status alone', async () => {
    const b = screenBloc();
    const check = vi.spyOn(b, 'verificarConexao').mockImplementation(() => {});
    const { lazy, load } = flaky(1);
    renderScreen(<lazy.Screen name="C" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(MODULE_LOAD_FAILED);
    expect(check).toHaveBeenCalled();
    await act(async () => b.getConnectionStream.add(StatusConectividade.wifi));
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => b.getConnectionStream.add(StatusConectividade.none));
    await act(async () => b.getConnectionStream.add(StatusConectividade.mobile));
    expect(await screen.findByText('Tela C')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
