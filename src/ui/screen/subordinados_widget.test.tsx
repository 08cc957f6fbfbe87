// The subordinate selection: the rows and their ticks, "Selecionar todos", what "Confirmar"
// sends, and the views for a list on its way, failed or empty.

import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest';
import type { LocatorBloc } from '../../bloc/locator_bloc';
import type { SubordinadoModel } from '../../model/subordinado_model';
import { OWN_PUNCH_INCLUDED, SubordinadosWidget } from './subordinados_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';

/**
 * Drives the subordinate view the way a user would, on a bloc whose list request and punch are
 * spies. A test shows the view, pushes a list or an error through the bloc's stream, taps by
 * accessible name, and then reads the ticks or what the punch spy received. The spies and the
 * close callback are made anew before each test, so call counts and call order start fresh.
 */
const maria: SubordinadoModel = { empcodigo: 123, fundes_docto: '4567', nome: 'Maria' };
const joao: SubordinadoModel = { empcodigo: 124, fundes_docto: '8910', nome: 'João' };
const ana: SubordinadoModel = { empcodigo: 125, fundes_docto: '1112', nome: 'Ana' };
/**
 * Written out instead of built from the models, so the tests pin the label format: code 123,
 * document '4567' and name 'Maria' must read '123 - 4567: Maria'.
 */
const [MARIA, JOAO, ANA] = ['123 - 4567: Maria', '124 - 8910: João', '125 - 1112: Ana'] as const;
const rowNames = [MARIA, JOAO, ANA];

let b: LocatorBloc;
let registerLocation: MockInstance<LocatorBloc['registerLocation']>;
let onClose: Mock<() => void>;

beforeEach(() => {
  b = screenBloc();
  // The request does nothing, so a list arrives just when a test adds one to the stream.
  vi.spyOn(b, 'listSubordinados').mockImplementation(() => {});
  registerLocation = vi.spyOn(b, 'registerLocation').mockResolvedValue();
  onClose = vi.fn();
});

/** Shows the view and delivers the list (streams deliver in a microtask, hence the awaited act). */
async function showListed(list: SubordinadoModel[] = [maria, joao, ana]) {
  // With no items the view starts in its waiting state and depends on the stream for its rows.
  const result = renderScreen(<SubordinadosWidget items={[]} selectAll={false} onClose={onClose} />);
  await act(async () => b.getSubordinadosStream.add(list));
  return result;
}

/**
 * Looked up afresh at each call, and throws when no box or more than one has the name.
 */
const row = (name: string) => screen.getByRole('checkbox', { name });
const selectAll = () => screen.getByRole('checkbox', { name: 'Selecionar todos' });
const confirm = () => userEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
/**
 * The subordinates of the latest punch, or undefined when none was sent.
 */
const sent = () => registerLocation.mock.calls.at(-1)?.[1]?.subordinados;

describe('SubordinadosWidget', () => {
  it('asks for the list once it is shown and lists each subordinate with a tick box', async () => {
    await showListed();
    expect(b.listSubordinados).toHaveBeenCalled();
    for (const name of rowNames) expect(row(name)).not.toBeChecked();
    expect(selectAll()).not.toBeChecked();
  });

  // Each case gives the taps in order and the list expected. Ana before Maria still yields [maria,
  // ana], because the view filters its entries in place and keeps no record of the tap order.
  it.each([
    ['all on, then Maria off', ['Selecionar todos', MARIA], [joao, ana]],
    ['all on, then off again', ['Selecionar todos', 'Selecionar todos'], []],
    ['Ana, then Maria', [ANA, MARIA], [maria, ana]],
    ['João on and off again', [JOAO, JOAO], []],
    ['nothing', [], []],
  ])('with %s, "Confirmar" closes the sheet and sends the ticked in list order', async (_case, taps, expected) => {
    await showListed();
    for (const name of taps) await userEvent.click(row(name));
    await confirm();
    expect(onClose).toHaveBeenCalled();
    expect(registerLocation).toHaveBeenCalledWith(expect.any(Date), { subordinados: expected });
    // The call order is a counter shared by all mocks and starts at 1. If the punch was not sent,
    // the fallback 0 makes the comparison fail.
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(registerLocation.mock.invocationCallOrder[0] ?? 0);
  });

  it('clears every tick when "Selecionar todos" goes off, also the rows ticked one by one', async () => {
    await showListed();
    await userEvent.click(row(JOAO));
    // One of three is ticked here, so this tap ticks all three and the next one clears them,
    // João's included.
    await userEvent.click(selectAll());
    await userEvent.click(selectAll());
    for (const name of rowNames) expect(row(name)).not.toBeChecked();
  });

  it('"Selecionar todos" reads as partly ticked while some rows are, ticked when all are; it says the own punch goes too', async () => {
    await showListed();
    expect(screen.getByText(OWN_PUNCH_INCLUDED)).toBeInTheDocument();
    await userEvent.click(selectAll());
    expect(selectAll()).toBeChecked();
    await userEvent.click(row(MARIA));
    expect(selectAll()).toBePartiallyChecked();
    await userEvent.click(row(MARIA));
    expect(selectAll()).toBeChecked();
    // All three start ticked, so one tap on each row brings the count down to 0 of 3.
    for (const name of rowNames) await userEvent.click(row(name));
    expect(selectAll()).not.toBeChecked();
    // Needed beside the line above: a partly ticked box has checked set to false as well, so it
    // would pass that line.
    expect(selectAll()).not.toBePartiallyChecked();
    // Partly ticked, a tap ticks all.
    await userEvent.click(row(ANA));
    await userEvent.click(selectAll());
    for (const name of rowNames) expect(row(name)).toBeChecked();
  });

  it('toggles a row from a tap on its text; the "Selecionar todos" text alone does nothing', async () => {
    await showListed();
    await userEvent.click(screen.getByText(MARIA));
    // This text is no label of the box, so a tap on it must not reach the box.
    await userEvent.click(screen.getByText('Selecionar todos'));
    expect(row(MARIA)).toBeChecked();
    expect(selectAll()).not.toBeChecked();
    expect(row(JOAO)).not.toBeChecked();
  });

  it('keeps the ticks when the sheet is drawn again with a fresh empty list', async () => {
    const { rerender } = await showListed();
    await userEvent.click(row(JOAO));
    // The new array is a prop the view reads in its first render alone; the ticks live in its
    // state.
    rerender(<SubordinadosWidget items={[]} selectAll={false} onClose={onClose} />);
    expect(row(JOAO)).toBeChecked();
    await confirm();
    expect(sent()).toEqual([joao]);
  });

  it('ticks a list that arrives while "Selecionar todos" is on', async () => {
    await showListed([maria]);
    await userEvent.click(selectAll());
    // The second list replaces the first. Neither João nor Ana was there to be ticked, so their
    // ticks can come from the select-all state alone.
    await act(async () => b.getSubordinadosStream.add([joao, ana]));
    expect(row(JOAO)).toBeChecked();
    expect(row(ANA)).toBeChecked();
  });

  it('shows the failure instead of a list that cannot be loaded', async () => {
    // Rendered directly, since the helper would deliver a list first.
    renderScreen(<SubordinadosWidget items={[]} selectAll={false} onClose={onClose} />);
    act(() => b.getSubordinadosStream.addError(new Error('Não foi possível se conectar ao servidor.')));
    // The error reaches the view asynchronously, so the query waits for the text to appear.
    expect(await screen.findByText('Erro ao carregar subordinados.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Confirmar' })).not.toBeInTheDocument();
  });

  it('shows a progress indicator until the list arrives', async () => {
    await showListed([maria]);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // A second view on the same bloc, with nothing added after it mounts: the list delivered
    // earlier must not end its wait.
    renderScreen(<SubordinadosWidget items={[]} selectAll={false} onClose={onClose} />);
    expect(screen.getByRole('progressbar', { name: 'Carregando subordinados' })).toBeInTheDocument();
  });

  it('says so for an empty list: no "Selecionar todos", no "Confirmar"', async () => {
    await showListed([]);
    expect(screen.getByText('Nenhum subordinado encontrado.')).toBeInTheDocument();
    expect(screen.queryByRole('checkbox')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Confirmar' })).not.toBeInTheDocument();
  });
});
