/*
 * Renders LoginWidget and drives it as a user would, by label and button name. The sign-in call is
 * replaced by a spy, so no answer comes by itself: a test plays the answer by adding an error or a
 * model to the bloc's getAuthStream. Those events are added after rendering and inside act, so the
 * widget is already listening and has rendered the result before the next check. Navigation is
 * observed through spies on AppNavigator.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocatorBloc } from '../../bloc/locator_bloc';
import { AppNavigator, AppRoute } from '../app_navigator';
import type { ErrorMessage } from '../../vo/error-message';
import { LoginWidget } from './login_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';

let b: LocatorBloc;

beforeEach(() => {
  b = screenBloc();
});

/**
 * These are functions, so each call looks the element up again in its current state. They throw
 * when nothing matches, so they work only after renderScreen.
 */
const usuario = () => screen.getByLabelText('Usuário');
/**
 * Found by label because a password input has no ARIA role to query, and the same lookup still
 * works once the type becomes text.
 */
const senha = () => screen.getByLabelText('Senha', { selector: 'input' });
const login = () => screen.getByRole('button', { name: 'Login' });
/**
 * The alert element must exist even without an error, or the checks that it is empty would throw
 * here.
 */
const panel = () => screen.getByRole('alert');

describe('LoginWidget', () => {
  it('hides the password as it is typed', () => {
    renderScreen(<LoginWidget />);
    expect(screen.getByText('Informe as credenciais de acesso:')).toBeInTheDocument();
    expect(senha()).toHaveAttribute('type', 'password');
    expect(panel()).toBeEmptyDOMElement();
  });

  // The last column holds the expected descriptions, user name first, then password. An unmarked
  // field has a single blank as helper text, which counts as an empty description.
  it.each([
    ['both empty', '', '', ['Campo obrigatório', 'Campo obrigatório']],
    ['no password', 'maria', '', ['', 'Campo obrigatório']],
    ['no user name', '', 'segredo', ['Campo obrigatório', '']],
  ])('with %s marks the empty fields and does not sign in', async (_case, user, password, descriptions) => {
    const auth = vi.spyOn(b, 'auth').mockImplementation(() => {});
    renderScreen(<LoginWidget />);
    if (user) await userEvent.type(usuario(), user);
    if (password) await userEvent.type(senha(), password);
    await userEvent.click(login());
    expect(usuario()).toHaveAccessibleDescription(descriptions[0]);
    expect(senha()).toHaveAccessibleDescription(descriptions[1]);
    expect(auth).not.toHaveBeenCalled();
  });

  it('signs in with the user name trimmed of blanks and the password exactly as typed, in this order', async () => {
    const auth = vi.spyOn(b, 'auth').mockImplementation(() => {});
    renderScreen(<LoginWidget />);
    // Both values have a blank on each side: ' João ' must arrive as 'João', while ' s3nh@ ' keeps
    // both blanks because they may belong to the password.
    await userEvent.type(usuario(), ' João ');
    await userEvent.type(senha(), ' s3nh@ ');
    await userEvent.click(login());
    expect(auth).toHaveBeenCalledWith('João', ' s3nh@ ');
  });

  it('the password can be shown and hidden again', async () => {
    renderScreen(<LoginWidget />);
    await userEvent.type(senha(), 'abc');
    expect(senha()).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(senha()).toHaveAttribute('type', 'text');
    expect(senha()).toHaveValue('abc');
    // The toggle's name changes with its state, so finding 'Ocultar senha' also proves that the
    // label followed the first click.
    await userEvent.click(screen.getByRole('button', { name: 'Ocultar senha' }));
    expect(senha()).toHaveAttribute('type', 'password');
  });

  it('"Trocar código de acesso" opens the setup screen', async () => {
    const goTo = vi.spyOn(AppNavigator, 'goTo').mockImplementation(() => {});
    renderScreen(<LoginWidget />);
    await userEvent.click(screen.getByRole('button', { name: 'Trocar código de acesso' }));
    expect(goTo).toHaveBeenCalledWith(AppRoute.setup);
  });

  // 'Acesso negado' comes with two different details, so the headline alone would not tell the
  // user what happened.
  it.each([
    ['Você está offline', 'É necessário uma conexão para o primeiro acesso'],
    ['Acesso negado', 'Usuário não cadastrado com estas credenciais.'],
    ['Acesso negado', 'Senha expirada'],
    ['Tempo esgotado', 'Por favor, tente novamente mais tarde.'],
  ])('shows "%s" over "%s" and stays', async (message, detail) => {
    const error: ErrorMessage = { message, detail };
    const goToHome = vi.spyOn(AppNavigator, 'goToHome').mockImplementation(() => {});
    renderScreen(<LoginWidget />);
    // Typed before the error arrives, so the later value check proves that a failure does not
    // clear the form.
    await userEvent.type(usuario(), 'maria');
    await act(async () => b.getAuthStream.add({ error }));
    expect(within(panel()).getByText(error.message)).toBeInTheDocument();
    expect(within(panel()).getByText(error.detail)).toBeInTheDocument();
    expect(usuario()).toHaveValue('maria');
    expect(goToHome).not.toHaveBeenCalled();
  });

  it('shows progress while signing in: the old error goes, a second press starts nothing, the answer ends it', async () => {
    // The spy does nothing, so the widget stays in its loading state until the test adds an
    // answer.
    const auth = vi.spyOn(b, 'auth').mockImplementation(() => {});
    renderScreen(<LoginWidget />);
    // An error must be standing before the login press, otherwise the empty panel below would
    // prove nothing.
    await act(async () => b.getAuthStream.add({ error: { message: 'Acesso negado', detail: 'Senha expirada' } }));
    await userEvent.type(usuario(), 'maria');
    await userEvent.type(senha(), 'segredo');
    await userEvent.click(login());
    expect(panel()).toBeEmptyDOMElement();
    expect(login()).toBeDisabled();
    expect(login()).toHaveAttribute('aria-busy', 'true');
    // Enter in a field submits without a click on the button. Both the disabled button and the
    // loading check in _login stand in its way, so the count stays at 1.
    await userEvent.type(senha(), '{Enter}');
    expect(auth).toHaveBeenCalledTimes(1);

    // Repeats the first error word for word: even an identical answer has to end the loading state
    // and fill the panel again.
    await act(async () => b.getAuthStream.add({ error: { message: 'Acesso negado', detail: 'Senha expirada' } }));
    expect(login()).toBeEnabled();
    expect(within(panel()).getByText('Senha expirada')).toBeInTheDocument();
  });

  it('opens home for a signed-in user', async () => {
    const goToHome = vi.spyOn(AppNavigator, 'goToHome').mockImplementation(() => {});
    const isQrCode = vi.spyOn(b, 'isQrCode');
    renderScreen(<LoginWidget />);
    // Without nome in the model, the title falls back to the user name.
    await act(async () => b.getAuthStream.add({ model: { user: 'maria', token: 't' } }));
    expect(goToHome).toHaveBeenCalledWith('maria');
    expect(isQrCode).not.toHaveBeenCalled();
  });

  it('opens home titled with the full name when the server gave one', async () => {
    const goToHome = vi.spyOn(AppNavigator, 'goToHome').mockImplementation(() => {});
    renderScreen(<LoginWidget />);
    await act(async () => b.getAuthStream.add({ model: { user: 'maria', token: 't', nome: 'Maria da Silva' } }));
    expect(goToHome).toHaveBeenCalledWith('Maria da Silva');
  });
});
