// A dialog whose code loads when it first opens: nothing fetched while closed, progress at once on opening,
// and a failed load said in Portuguese with a retry and a way out.

import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyOverlay, OVERLAY_LOAD_FAILED } from './lazy_overlay';

interface Props {
  open: boolean;
  onClose: () => void;
}

function Shown({ open, onClose }: Props) {
  return (
    <>
      <p>{open ? 'Janela aberta' : 'Janela fechada'}</p>
      <button onClick={onClose}>Sair</button>
    </>
  );
}

/** An overlay whose code fails the given number of loads, each load waiting for `arrive()`. */
function overlay(failures = 0) {
  // Does nothing until a load starts; each load then puts its own settling function here, so it
  // acts on the newest one.
  let arrive = () => {};
  const load = vi.fn(
    () =>
      new Promise<typeof Shown>((resolve, reject) => {
        // The mock records a call before running it, so the count includes this load: with two
        // failures, loads 1 and 2 reject, and load 3 resolves because 3 <= 2 is false.
        const failed = load.mock.calls.length <= failures;
        arrive = () => (failed ? reject(new TypeError('Failed to fetch dynamically imported module')) : resolve(Shown));
      }),
  );
  const part = lazyOverlay<Props>(
    load,
    (props) => props.open,
    (props) => props.onClose(),
  );
  // Keeps the overlay mounted whether open or closed, as a real owner would, so drawing nothing
  // while closed is the overlay's own doing.
  function Host() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button onClick={() => setOpen(true)}>Abrir</button>
        <part.Screen open={open} onClose={() => setOpen(false)} />
      </>
    );
  }
  // `arrive` is read when called, not when returned, or it would stay the empty function. The
  // async `act` lets the promise settle and the redraw finish before the next check.
  return { Host, load, arrive: () => act(async () => arrive()) };
}

describe('lazyOverlay', () => {
  it('fetches nothing while closed, shows progress at once when opened, then the dialog, kept once closed', async () => {
    const { Host, load, arrive } = overlay();
    render(<Host />);
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    // The status role belongs to the covering layer; the spinner inside has the same label but the
    // progressbar role, so there is one match.
    expect(screen.getByRole('status', { name: 'Carregando' })).toBeInTheDocument();
    await arrive();
    expect(screen.getByText('Janela aberta')).toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // Still drawn once closed, so it can play its closing.
    await userEvent.click(screen.getByRole('button', { name: 'Sair' }));
    expect(screen.getByText('Janela fechada')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Load 1 fails on the first opening, load 2 on the retry, and load 3 succeeds on the second
  // opening.
  it('a failed load says so; "Tentar novamente" loads again, "Fechar" closes and the next opening tries anew', async () => {
    const { Host, load, arrive } = overlay(2);
    render(<Host />);
    await userEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    await arrive();
    expect(screen.getByRole('alertdialog')).toHaveTextContent(OVERLAY_LOAD_FAILED);

    await userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(screen.getByRole('status', { name: 'Carregando' })).toBeInTheDocument();
    await arrive();
    expect(screen.getByRole('alertdialog')).toHaveTextContent(OVERLAY_LOAD_FAILED);

    // "Fechar" renews the failed attempt before closing. Closed and not loaded, the overlay draws
    // nothing, so that renewed attempt starts no load until the next opening.
    await userEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    expect(screen.getByRole('status', { name: 'Carregando' })).toBeInTheDocument();
    await arrive();
    expect(screen.getByText('Janela aberta')).toBeInTheDocument();
    // A load started by "Fechar" itself would make this four.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
