/*
 * Draws HomeWidget with its two pages mocked and checks the tabs and the logout dialogs. Most
 * tests silence the bloc method that a tap calls and push the stream event by hand, which
 * separates what a tap asks for from what the screen does when the answer comes. A page changes on
 * a screen event, and login opens on a logout event. With punches queued, the count from
 * pendentesAoSair puts a warning and a second confirmation before the logout.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocatorBloc } from '../../bloc/locator_bloc';
import { testPlatform, type TestPlatform } from '../../test/platform_doubles';
import { AppNavigator, AppRoute } from '../app_navigator';
import { ScreenState } from '../../utils/enums';
import { HomeWidget } from './home_widget';
import { preloadHomeOverlays } from '../component/home_overlays';
import { renderScreen, screenBloc } from '../../test/render_screen';

// Stand-ins for the two pages: only which one is mounted matters here.
vi.mock('./locator_widget', () => ({
  // The input holds its own text, so what is typed lasts only as long as this page stays mounted.
  // That makes a needless remount visible to the tests.
  LocatorWidget: () => (
    <>
      <p>Página do localizador</p>
      <input aria-label="Rascunho" />
    </>
  ),
}));
// Vitest lifts vi.mock calls above the imports, so HomeWidget receives these pages although its
// import stands earlier in the file.
vi.mock('./registers_widget', () => ({ RegistersWidget: () => <p>Página das batidas</p> }));

let platform: TestPlatform;
let b: LocatorBloc;

// As in the app, where home fetches its dialogs' and sheets' code once drawn; opening one before that is tested with them.
beforeAll(() => preloadHomeOverlays());

// A new platform and bloc for each test keep the recorded exit codes and the spies on the bloc
// from reaching the next one.
beforeEach(() => {
  platform = testPlatform();
  b = screenBloc(platform);
});

const tab = (name: string) => screen.getByRole('button', { name });

/**
 * The dialog is read straight after the click, without waiting; this relies on the overlays having
 * been loaded in beforeAll.
 */
async function openLogoutOptions() {
  await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
  return screen.getByRole('dialog', { name: 'O que deseja fazer?' });
}

describe('HomeWidget', () => {
  it('carries the user name and starts on the locator page', () => {
    renderScreen(<HomeWidget user="maria" />);
    expect(screen.getByRole('heading', { name: 'maria' })).toBeInTheDocument();
    expect(screen.getByText('Página do localizador')).toBeInTheDocument();
    expect(screen.queryByText('Página das batidas')).not.toBeInTheDocument();
    expect(tab('Vizodidivuz')).toHaveAttribute('aria-current', 'page');
  });

  it('switches pages only when the screen stream says so', async () => {
    // With screenControl silenced no event follows the tap, so the page staying put shows that the
    // tap alone does not switch it.
    const screenControl = vi.spyOn(b, 'screenControl').mockImplementation(() => {});
    renderScreen(<HomeWidget user="maria" />);
    await userEvent.click(tab('Batidas'));
    expect(screenControl).toHaveBeenCalledWith(ScreenState.Registers);
    expect(screen.getByText('Página do localizador')).toBeInTheDocument();

    // The event that was held back is now sent by hand, and only then do the page and the marked
    // tab change.
    await act(async () => b.getScreenStream.add(ScreenState.Registers));
    expect(screen.getByText('Página das batidas')).toBeInTheDocument();
    expect(screen.queryByText('Página do localizador')).not.toBeInTheDocument();
    expect(tab('Batidas')).toHaveAttribute('aria-current', 'page');

    await userEvent.click(tab('Vizodidivuz'));
    expect(screenControl).toHaveBeenLastCalledWith(ScreenState.Locator);
  });

  it('keeps the shown page when its own tab is tapped again', async () => {
    renderScreen(<HomeWidget user="maria" />);
    // screenControl is left real here. If tapping the current tab mounted the page afresh, this
    // draft would come back empty.
    await userEvent.type(screen.getByRole('textbox', { name: 'Rascunho' }), 'abc');
    await userEvent.click(tab('Vizodidivuz'));
    // Lets anything the tap set off be drawn before the draft is checked.
    await act(async () => {});
    expect(screen.getByRole('textbox', { name: 'Rascunho' })).toHaveValue('abc');
  });

  it('offers the three logout options', async () => {
    renderScreen(<HomeWidget user="maria" />);
    const dialog = await openLogoutOptions();
    // Compares the whole list, so both the set of options and their order are fixed.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((option) => option.textContent),
    ).toEqual(['Desconectar usuário', 'Fechar aplicativo', 'Voltar']);
  });

  // The ways out are functions because the dialog they act on does not exist yet when the table is
  // built.
  it.each([
    ['"Voltar"', () => userEvent.click(screen.getByRole('button', { name: 'Voltar' }))],
    ['dismissing the dialog', () => userEvent.keyboard('{Escape}')],
  ])('%s changes nothing', async (_case, leave) => {
    const logout = vi.spyOn(b, 'logout').mockImplementation(() => {});
    renderScreen(<HomeWidget user="maria" />);
    await openLogoutOptions();
    await leave();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(logout).not.toHaveBeenCalled();
    expect(platform.exits).toEqual([]);
    expect(screen.getByText('Página do localizador')).toBeInTheDocument();
  });

  it('"Desconectar usuário" logs out, and the logout event opens login', async () => {
    // Silenced, so it sends no logout event of its own. Nothing is queued in this test, so the
    // click reaches logout without a warning in between.
    const logout = vi.spyOn(b, 'logout').mockImplementation(() => {});
    const goTo = vi.spyOn(AppNavigator, 'goTo').mockImplementation(() => {});
    renderScreen(<HomeWidget user="maria" />);
    await openLogoutOptions();
    await userEvent.click(screen.getByRole('button', { name: 'Desconectar usuário' }));
    expect(logout).toHaveBeenCalled();
    // Calling logout must not open login by itself; the screen waits for the event sent below.
    expect(goTo).not.toHaveBeenCalled();

    await act(async () => b.getLogoutStream.add(true));
    expect(goTo).toHaveBeenCalledWith(AppRoute.login);
  });

  describe('with punches queued', () => {
    // By losesPunches this user would lose 2 + 1 + 1 = 4 punches. deOutros is outside that sum,
    // and the warning says that punch stays on the device.
    const pending = { validas: 2, invalidas: 1, recusadas: 1, deOutros: 1 };

    // Goes as far as the warning and returns it with the logout spy. The count comes from a
    // promise, so the warning has to be waited for. The spies are set before the click, or the
    // real count and the real logout would run.
    async function chooseLogout(found: typeof pending) {
      vi.spyOn(b, 'pendentesAoSair').mockResolvedValue(found);
      const logout = vi.spyOn(b, 'logout').mockImplementation(() => {});
      renderScreen(<HomeWidget user="maria" />);
      await openLogoutOptions();
      await userEvent.click(screen.getByRole('button', { name: 'Desconectar usuário' }));
      return { logout, warning: await screen.findByRole('dialog', { name: 'Batidas não enviadas' }) };
    }

    it('says what would be lost, and logs out only after a second, explicit confirmation', async () => {
      const { logout, warning } = await chooseLogout(pending);
      expect(warning).toHaveTextContent('2 batidas ainda não foram enviadas ao servidor e serão perdidas se você sair.');
      expect(warning).toHaveTextContent('1 batida inválida e 1 batida recusada pelo servidor também serão apagadas.');
      expect(warning).toHaveTextContent('1 batida de outro usuário continua guardada neste aparelho.');
      await userEvent.click(within(warning).getByRole('button', { name: 'Sair mesmo assim' }));
      // The first "yes" only opens the second question; nothing may be deleted yet.
      expect(logout).not.toHaveBeenCalled();

      const confirm = await screen.findByRole('dialog', { name: 'Apagar as batidas e sair?' });
      await userEvent.click(within(confirm).getByRole('button', { name: 'Apagar e sair' }));
      expect(logout).toHaveBeenCalledTimes(1);
    });

    it('"Enviar agora" sends the queue and stays signed in; "Voltar" changes nothing', async () => {
      // The sending does nothing here and pendentesAoSair still reports the same punches, so the
      // second round below meets the same warning.
      const sync = vi.spyOn(b, 'sincronizarBatidasOffline').mockResolvedValue();
      const { logout, warning } = await chooseLogout(pending);
      await userEvent.click(within(warning).getByRole('button', { name: 'Enviar agora' }));
      expect(sync).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

      await openLogoutOptions();
      await userEvent.click(screen.getByRole('button', { name: 'Desconectar usuário' }));
      const again = await screen.findByRole('dialog', { name: 'Batidas não enviadas' });
      await userEvent.click(within(again).getByRole('button', { name: 'Voltar' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      // Checked once at the end, so it covers both ways out of the warning.
      expect(logout).not.toHaveBeenCalled();
    });

    it('only spoilt punches: named, and nothing to send now', async () => {
      // With validas at 0 there is nothing the server could still take, so the button to send is
      // left out. The refused punches, also 0, get no mention in the sentence.
      const { warning } = await chooseLogout({ validas: 0, invalidas: 2, recusadas: 0, deOutros: 0 });
      expect(warning).toHaveTextContent('2 batidas inválidas serão apagadas.');
      expect(within(warning).queryByRole('button', { name: 'Enviar agora' })).not.toBeInTheDocument();
    });
  });

  it('"Fechar aplicativo" ends the app with code 0 without logging out', async () => {
    const logout = vi.spyOn(b, 'logout').mockImplementation(() => {});
    renderScreen(<HomeWidget user="maria" />);
    await openLogoutOptions();
    await userEvent.click(screen.getByRole('button', { name: 'Fechar aplicativo' }));
    // The test platform records the exit code instead of ending the process; exactly one exit,
    // with 0, is expected.
    expect(platform.exits).toEqual([0]);
    expect(logout).not.toHaveBeenCalled();
  });
});
