/*
 * Drives the setup screen through a bloc whose streams the tests feed by hand, so each state of
 * the form comes from a pushed record and not from a server. User input is checked on the way in,
 * by what reaches `config`; records are checked on the way out, by what the form shows or where
 * the navigator is sent. Spies must be in place before the event that triggers them, and the
 * access-code change must be started before the screen is rendered.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocatorBloc } from '../../bloc/locator_bloc';
import type { AuthModel } from '../../model/auth_model';
import { AppNavigator, AppRoute } from '../app_navigator';
import { changeAccessCode } from '../access_code_change';
import { SetupWidget } from './setup_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';

/**
 * Replaced before each test. Spies and stream events only take effect if this is the same instance
 * that the widget gets from `bloc()`.
 */
let b: LocatorBloc;

beforeEach(() => {
  b = screenBloc();
});

/** Sends an event and lets the stream deliver it. */
async function send(push: () => void) {
  // The async callback makes `act` wait for pending microtasks and React updates, so the
  // assertions that follow see the re-rendered form.
  await act(async () => push());
}

const field = () => screen.getByRole('textbox', { name: 'Código de acesso' });
/**
 * Also finds the button while it is busy: its text is then replaced by dots, and an `aria-label`
 * keeps the name.
 */
const button = () => screen.getByRole('button', { name: 'Avançar' });
/**
 * `getByRole` throws when nothing matches, so the alert element has to stay mounted even when it
 * has no error to show.
 */
const panel = () => screen.getByRole('alert');

describe('SetupWidget', () => {
  it('asks for the code and shows nothing in the panel at first', () => {
    renderScreen(<SetupWidget />);
    expect(screen.getByText('Informe seu código de acesso:')).toBeInTheDocument();
    expect(field()).toHaveAttribute('autocapitalize', 'characters');
    expect(panel()).toBeEmptyDOMElement();
    expect(screen.getByText(/^Versão 4\.0\.64\.0\.0 /)).toBeInTheDocument();
  });

  it('refuses an empty code without calling the bloc', async () => {
    const config = vi.spyOn(b, 'config').mockImplementation(() => {});
    renderScreen(<SetupWidget />);
    await userEvent.click(button());
    expect(field()).toHaveAccessibleDescription('Campo obrigatório');
    expect(config).not.toHaveBeenCalled();
    expect(panel()).toBeEmptyDOMElement();
  });

  // A phone keyboard's blanks go; the case stays for the server to judge.
  it.each([
    ['demo', 'demo'],
    [' Ab-1 ', 'Ab-1'],
    ['DEMO\u00a0', 'DEMO'],
  ])('passes %j on as %j', async (typed, sent) => {
    const config = vi.spyOn(b, 'config').mockImplementation(() => {});
    renderScreen(<SetupWidget />);
    await userEvent.type(field(), typed);
    await userEvent.click(button());
    // The widget trims before it validates and sends: ' Ab-1 ' becomes 'Ab-1' with its case kept,
    // and `trim` also removes the no-break space after 'DEMO'.
    expect(config).toHaveBeenCalledWith(sent);
    expect(screen.queryByText('Campo obrigatório')).not.toBeInTheDocument();
  });

  it('a code of blanks only is an empty field', async () => {
    const config = vi.spyOn(b, 'config').mockImplementation(() => {});
    renderScreen(<SetupWidget />);
    await userEvent.type(field(), '   ');
    await userEvent.click(button());
    expect(field()).toHaveAccessibleDescription('Campo obrigatório');
    expect(config).not.toHaveBeenCalled();
  });

  it('shows the busy form while the latest record is loading, and stays pressable', async () => {
    const config = vi.spyOn(b, 'config').mockImplementation(() => {});
    renderScreen(<SetupWidget />);
    await userEvent.type(field(), 'DEMO');
    // With `config` mocked, the busy state can come only from this record, not from the press of
    // the button.
    await send(() => b.getConfigStream.add({ isSet: false, isLoading: true }));
    expect(button()).toHaveAttribute('aria-busy', 'true');
    expect(within(button()).queryByText('Avançar')).not.toBeInTheDocument();

    // The button is marked busy but not disabled, so a second press submits again.
    await userEvent.click(button());
    expect(config).toHaveBeenCalledWith('DEMO');

    await send(() => b.getConfigStream.add({ isSet: false, isLoading: false }));
    expect(button()).toHaveAttribute('aria-busy', 'false');
    expect(within(button()).getByText('Avançar')).toBeInTheDocument();
  });

  it.each([
    ['Você está offline', 'É necessário uma conexão para o primeiro acesso'],
    ['Código de acesso inválido', 'Verifique com a administração.'],
  ])('shows "%s" over its detail, and a new attempt clears it', async (message, detail) => {
    const isLogged = vi.spyOn(b, 'isLogged').mockImplementation(() => {});
    renderScreen(<SetupWidget />);
    await userEvent.type(field(), 'X');
    await send(() => b.getConfigStream.add({ isSet: false, isLoading: false, error: { message, detail } }));
    expect(within(panel()).getByText(message)).toBeInTheDocument();
    expect(within(panel()).getByText(detail)).toBeInTheDocument();
    // The typed code is held apart from the latest record, so a refused attempt leaves it in place
    // to be corrected.
    expect(field()).toHaveValue('X');
    expect(within(button()).getByText('Avançar')).toBeInTheDocument();
    expect(isLogged).not.toHaveBeenCalled();

    // Each record replaces the previous one whole; this one carries no `error`, which is what
    // empties the panel.
    await send(() => b.getConfigStream.add({ isSet: false, isLoading: true }));
    expect(panel()).toBeEmptyDOMElement();
  });

  it('looks up the user once the device is configured', async () => {
    const isLogged = vi.spyOn(b, 'isLogged').mockImplementation(() => {});
    renderScreen(<SetupWidget />);
    await send(() => b.getConfigStream.add({ isSet: false, isLoading: true }));
    expect(isLogged).not.toHaveBeenCalled();
    await send(() => b.getConfigStream.add({ isSet: true, isLoading: false }));
    expect(isLogged).toHaveBeenCalled();
  });

  const maria: AuthModel = { model: { user: 'maria', token: 't' } };
  // The third column is the outcome of `isQrCode`. True wins over a stored user; a rejection or a
  // throw counts as false, so `{}` leads to login and `maria` to home.
  it.each<[string, AuthModel, boolean | 'rejects' | 'throws', string]>([
    ['QR code mode without a user', {}, true, `goTo ${AppRoute.qrcodescan}`],
    ['QR code mode with a user', maria, true, `goTo ${AppRoute.qrcodescan}`],
    ['no user', {}, false, `goTo ${AppRoute.login}`],
    ['a stored user', maria, false, 'goToHome maria'],
    ['a failing QR code check', {}, 'rejects', `goTo ${AppRoute.login}`],
    ['a throwing QR code check', maria, 'throws', 'goToHome maria'],
  ])('with %s moves on by the start-route rule', async (_case, auth, qrCode, expected) => {
    vi.spyOn(b, 'isQrCode').mockImplementation(() => {
      // A synchronous throw never yields a promise, so it needs handling separate from a
      // rejection's.
      if (qrCode === 'throws') throw new Error('x');
      return qrCode === 'rejects' ? Promise.reject(new Error('x')) : Promise.resolve(qrCode);
    });
    // Both navigator methods write to one list, so comparing it with a single entry also rules out
    // a second move.
    const moves: string[] = [];
    vi.spyOn(AppNavigator, 'goTo').mockImplementation((route) => void moves.push(`goTo ${route}`));
    vi.spyOn(AppNavigator, 'goToHome').mockImplementation((user) => void moves.push(`goToHome ${user}`));
    renderScreen(<SetupWidget />);
    await send(() => b.getAuthStream.add(auth));
    // The widget does not await the start-route rule, so the move may come after `send` has
    // returned.
    await vi.waitFor(() => expect(moves).toEqual([expected]));
  });

  describe('opened from the login screen', () => {
    it.each([
      ['off', `goTo ${AppRoute.login}`],
      ['on', `goTo ${AppRoute.qrcodescan}`],
    ])('a new code leads to the login screen (QR code mode %s: %s), not home under the old user', async (mode, expected) => {
      const isLogged = vi.spyOn(b, 'isLogged');
      vi.spyOn(b, 'isQrCode').mockResolvedValue(mode === 'on');
      const moves: string[] = [];
      vi.spyOn(AppNavigator, 'goTo').mockImplementation((route) => void moves.push(`goTo ${route}`));
      // Must precede the render: the widget reads `openedFromLogin` once, when it mounts.
      changeAccessCode();
      // Drops any move made by `changeAccessCode` itself, leaving only those of the widget.
      moves.length = 0;
      renderScreen(<SetupWidget />);
      await send(() => b.getConfigStream.add({ isSet: true, isLoading: false }));
      await vi.waitFor(() => expect(moves).toEqual([expected]));
      expect(isLogged).not.toHaveBeenCalled();
    });

    it('"Voltar ao login" goes back; a setup screen shown later offers no such way', async () => {
      const goTo = vi.spyOn(AppNavigator, 'goTo').mockImplementation(() => {});
      changeAccessCode();
      const { unmount } = renderScreen(<SetupWidget />);
      await userEvent.click(screen.getByRole('button', { name: 'Voltar ao login' }));
      expect(goTo).toHaveBeenCalledWith(AppRoute.login);
      // A fresh mount is needed to read the flag again; a mere re-render would keep the first
      // value and the button with it.
      unmount();
      renderScreen(<SetupWidget />);
      expect(screen.queryByRole('button', { name: 'Voltar ao login' })).not.toBeInTheDocument();
    });
  });
});
