/*
 * Drives the punch screen from both sides: events are pushed into the bloc's streams as the bloc
 * would send them, and taps are made as a user would make them. What the screen shows is then read
 * by role and text, and what it asks of the bloc is read from spies. Each test gets a bloc of its
 * own with most operations stubbed, so a punch goes no further than the test sends it. Most tests
 * start with the first clock tick, because the button is not drawn before it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocatorBloc } from '../../bloc/locator_bloc';
import type { ComprovanteModel } from '../../model/comprovante_model';
import { PositionTimeoutError } from '../../platform/types';
import { descVersao } from '../version_line';
import { StatusConectividade } from '../../utils/enums';
import { appGrey, appPurple, appRed } from '../colors';
import { LocatorWidget } from './locator_widget';
import { preloadHomeOverlays } from '../component/home_overlays';
import { renderScreen, screenBloc } from '../../test/render_screen';

/**
 * The texts are written out here instead of being shared with the screen, so a changed wording
 * there fails these tests.
 */
const LOCK_LINE = 'Você foi bloqueado fique online para desbloquear';
const OFFLINE_LINE = 'Você está offline';
const SERVER_LINE = 'Sem conectividade com o servidor';
const SESSION_LINE = 'Sua sessão expirou. Entre novamente para enviar as batidas.';

/**
 * Replaced before each test. The tables below are built before the first one exists, so their
 * entries use it only inside functions, which run during the test.
 */
let b: LocatorBloc;

/**
 * Months count from zero in Date, so 2 is March: this is 5 March 2021, 08:07, the date the details
 * sheet spells out.
 */
const receipt: ComprovanteModel = {
  registro: { data: new Date(2021, 2, 5, 8, 7), hora: '08:07', latitude: '-23.5', longitude: '-46.6', subordinados: [] },
};

async function send(event: () => void) {
  // The async act lets React finish the updates an event causes, including promise callbacks such
  // as a rejected punch, before the test looks at the screen.
  await act(async () => event());
}

/** The checks the screen makes once it is drawn; their answers come before the events a test sends. */
async function checksMade() {
  // The screen makes its three checks in one callback, so once this one is seen the others have
  // been made too.
  await waitFor(() => expect(b.verificarBloqueio).toHaveBeenCalled());
}

/** Shows the screen with its first clock tick, so the button is there. */
async function showTicking() {
  const user = userEvent.setup();
  renderScreen(<LocatorWidget />);
  await checksMade();
  // The tick comes last: without it neither the button nor the warnings are in the page.
  await send(() => b.getClockStream.add(new Date(2021, 2, 5, 8, 7, 9)));
  return user;
}

/**
 * The default name matches the button in both its states. An open sheet or dialog hides the rest
 * of the page from assistive technology, so hidden elements have to be included in the search.
 */
function punchButton(name: string | RegExp = /Registrar|Aguarde/) {
  return screen.getByRole('button', { name, hidden: true });
}

// As in the app, where home fetches its dialogs' and sheets' code once drawn; opening one before that is tested with them.
beforeAll(() => preloadHomeOverlays());

beforeEach(() => {
  b = screenBloc();
  // The session check is not in this list; tests that care about it put their own spy on it.
  for (const operation of [
    'initClock',
    'diposeClock',
    'updateSettings',
    'verificarConexao',
    'verificarBloqueio',
    'listSubordinados',
  ] as const) {
    vi.spyOn(b, operation).mockImplementation(() => {});
  }
  // These two must return promises, since the screen attaches a catch to their result. Resolving
  // without a stream event leaves the screen waiting, which lets a test choose the outcome.
  vi.spyOn(b, 'register').mockResolvedValue();
  vi.spyOn(b, 'preRegister').mockResolvedValue(undefined);
});

describe('LocatorWidget', () => {
  it('an ended session asks for a new sign-in, which opens login and keeps the store', async () => {
    // The navigator is needed here because the test follows the button to another route.
    renderScreen(<LocatorWidget />, { navigator: true });
    const user = userEvent.setup();
    await checksMade();
    await send(() => b.getClockStream.add(new Date(2021, 2, 5, 8, 7, 9)));
    expect(screen.queryByText(SESSION_LINE)).not.toBeInTheDocument();
    await send(() => b.getSessionStream.add(true));
    expect(screen.getByText(SESSION_LINE)).toBeInTheDocument();
    // The server answers, so neither offline line shows.
    expect(screen.queryByText(SERVER_LINE)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Entrar novamente' }));
    expect(screen.getByText('Tela de login')).toBeInTheDocument();
  });

  it('asks for the session state when shown, and clears the message when the session is good again', async () => {
    // A spy without a replacement still runs the real check; it only records the call.
    const check = vi.spyOn(b, 'verificarSessao');
    await showTicking();
    expect(check).toHaveBeenCalled();
    await send(() => b.getSessionStream.add(true));
    expect(screen.getByText(SESSION_LINE)).toBeInTheDocument();
    await send(() => b.getSessionStream.add(false));
    expect(screen.queryByText(SESSION_LINE)).not.toBeInTheDocument();
  });

  it('shows nothing until the first clock tick, then the clock, the date and the weekday, following each tick', async () => {
    // Rendered without the helper, since the state before the first tick is what is looked at
    // first.
    renderScreen(<LocatorWidget />);
    expect(screen.queryByRole('button', { name: 'Registrar' })).not.toBeInTheDocument();
    expect(screen.queryByText(descVersao())).not.toBeInTheDocument();

    await send(() => b.getClockStream.add(new Date(2021, 2, 5, 8, 7, 9)));

    expect(screen.getByRole('timer')).toHaveTextContent('08:07:09');
    expect(screen.getByText('05/03/2021')).toBeInTheDocument();
    expect(screen.getByText('sexta-feira')).toBeInTheDocument();
    expect(screen.getByText(descVersao())).toBeInTheDocument();
    expect(punchButton('Registrar')).toHaveStyle({ backgroundColor: appPurple });

    // Past midnight: every line of the clock moves on.
    await send(() => b.getClockStream.add(new Date(2021, 2, 6, 0, 0, 1)));
    // The screen itself keeps only the first tick; this later one arrives through the clock face's
    // own subscription.
    expect(screen.getByRole('timer')).toHaveTextContent('00:00:01');
    expect(screen.getByText('06/03/2021')).toBeInTheDocument();
    expect(screen.getByText('sábado')).toBeInTheDocument();
  });

  it('starts the clock when shown and the checks once drawn, and stops the clock when removed', async () => {
    const check = vi.spyOn(b, 'verificarSessao');
    const { unmount } = renderScreen(<LocatorWidget />);
    expect(b.initClock).toHaveBeenCalled();
    expect(b.updateSettings).toHaveBeenCalled();
    // The probe may start the sync: it waits for the screen's first frame.
    expect(b.verificarConexao).not.toHaveBeenCalled();
    await checksMade();
    // Exactly once, so redraws do not repeat the checks.
    expect(b.verificarConexao).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledTimes(1);
    unmount();
    expect(b.diposeClock).toHaveBeenCalled();
  });

  it('removed before it is drawn, it makes no checks', async () => {
    const { unmount } = renderScreen(<LocatorWidget />);
    unmount();
    // Longer than a screen that stays takes to make them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(b.verificarConexao).not.toHaveBeenCalled();
    expect(b.verificarBloqueio).not.toHaveBeenCalled();
  });

  it('"Registrar" waits and starts the punch; taps while waiting are ignored', async () => {
    const user = await showTicking();
    await user.click(punchButton('Registrar'));

    // The button is marked with aria-disabled, not disabled, so it still receives clicks and the
    // handler itself has to ignore them. The second click below tests that.
    expect(punchButton('Aguarde...')).toHaveAttribute('aria-disabled', 'true');
    expect(punchButton('Aguarde...')).toHaveStyle({ backgroundColor: appGrey });
    await user.click(punchButton('Aguarde...'));
    expect(b.register).toHaveBeenCalledTimes(1);
  });

  it('a locked clock greys the button, ignores taps and says why', async () => {
    const user = await showTicking();
    await send(() => b.getBloqueioStream.add(true));

    expect(screen.getByRole('status')).toHaveTextContent('Alteração de horário detectada');
    expect(screen.getByText(LOCK_LINE)).toBeInTheDocument();
    expect(punchButton('Registrar')).toHaveStyle({ backgroundColor: appGrey });
    await user.click(punchButton('Registrar'));
    expect(b.register).not.toHaveBeenCalled();
    // The lock greys the button without starting a wait, so the label must not have changed to
    // "Aguarde...".
    expect(punchButton('Registrar')).toBeInTheDocument();

    await send(() => b.getBloqueioStream.add(false));
    expect(screen.queryByText(LOCK_LINE)).not.toBeInTheDocument();
    await user.click(punchButton('Registrar'));
    expect(b.register).toHaveBeenCalled();
  });

  const { wifi, mobile, none, serverNotResponding } = StatusConectividade;
  // Each row sends its statuses in order. Going offline leaves the server warning as it was, so
  // serverNotResponding then none shows both lines; a following wifi or mobile clears both and
  // reads the settings again.
  it.each([
    [[serverNotResponding, none], [OFFLINE_LINE, SERVER_LINE], false],
    [[serverNotResponding, none, wifi], [], true],
    [[serverNotResponding, none, mobile], [], true],
    [[none], [OFFLINE_LINE], false],
    [[serverNotResponding], [SERVER_LINE], false],
  ])('statuses %j show %j (settings refreshed: %s)', async (statuses, lines, refreshed) => {
    await showTicking();
    // Showing the screen already refreshes the settings once; without clearing that call the rows
    // expecting no refresh would fail.
    vi.mocked(b.updateSettings).mockClear();
    for (const status of statuses) await send(() => b.getConnectionStream.add(status));

    for (const line of [OFFLINE_LINE, SERVER_LINE]) {
      if (lines.includes(line)) expect(screen.getByText(line)).toBeInTheDocument();
      else expect(screen.queryByText(line)).not.toBeInTheDocument();
    }
    if (refreshed) expect(b.updateSettings).toHaveBeenCalled();
    else expect(b.updateSettings).not.toHaveBeenCalled();
  });

  it.each([
    ['true', () => b.getSyncStream.add(true), 'status', 'As batidas offlines foram sincronizadas.'],
    [
      'an error',
      () => b.getSyncStream.addError(new Error('Servidor fora do ar')),
      'alert',
      'Falha ao tentar sincronizar batidas offline: Servidor fora do ar',
    ],
  ] as const)('sync %s shows a message bar', async (_case, event, role, text) => {
    await showTicking();
    await send(event);
    const bar = screen.getByRole(role);
    expect(bar).toHaveTextContent(text);
    // Only the failed sync is shown as an error, which gives the bar the alert role and the red
    // colour.
    if (role === 'alert') expect(bar).toHaveStyle({ backgroundColor: appRed });
  });

  it('sync false shows nothing', async () => {
    await showTicking();
    await send(() => b.getSyncStream.add(false));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('a receipt opens the details sheet; closing it ends the wait', async () => {
    const user = await showTicking();
    await user.click(punchButton('Registrar'));
    await send(() => b.getRegisterStream.add(receipt));

    // The sheet is found by its label at once, before its content has loaded.
    const sheet = screen.getByRole('dialog', { name: 'Detalhes da batida' });
    // The sheet's content loads on demand.
    expect(await within(sheet).findByText('Registrado 5 de março de 2021 às 08:07')).toBeInTheDocument();
    expect(within(sheet).getByText('Em lote')).toBeInTheDocument();
    await user.click(within(sheet).getByRole('button', { name: 'Fechar' }));

    // The wait ends with the tap on "Fechar", while the sheet may still be closing, so its removal
    // is waited for separately.
    expect(punchButton('Registrar')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  // An empty message counts as none, so new Error('') leads to the fallback text.
  it.each([
    [
      'its message',
      new Error('Falsa localização detectada, tentativa registrada.'),
      'Falsa localização detectada, tentativa registrada.',
    ],
    ['the fallback', new Error(''), 'Não foi possível realizar a batida'],
  ])('a punch error shows %s in a message bar and ends the wait', async (_case, error, text) => {
    const user = await showTicking();
    await user.click(punchButton('Registrar'));
    await send(() => b.getRegisterStream.addError(error));
    // A failed punch uses the ordinary bar, so its role is status, unlike the alert of a failed
    // sync.
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(punchButton('Registrar')).toBeInTheDocument();
  });

  describe('never stays on "Aguarde..."', () => {
    interface Case {
      prepare?: () => void;
      /** What happens after "Registrar" was pressed. */
      then: (user: ReturnType<typeof userEvent.setup>) => Promise<void>;
      /**
       * Left out when the punch ends without a message, as when the user closes the sheet.
       */
      shown?: { role: 'dialog' | 'status'; text: string };
    }
    const cases: Record<string, Case> = {
      'a mocked position': {
        // The failure arrives on the stream here; in the next two cases it comes from the rejected
        // preRegister call. Both paths must open the same dialog.
        then: () => send(() => b.getPreregisterStream.addError(new Error('Falsa localização detectada, tentativa registrada.'))),
        shown: { role: 'dialog', text: 'Falsa localização detectada, tentativa registrada.' },
      },
      'the position time limit': {
        prepare: () => vi.mocked(b.preRegister).mockRejectedValue(new PositionTimeoutError()),
        // Choosing the direct road makes the screen call preRegister, which then rejects as
        // prepared.
        then: () => send(() => b.punchRoads.direta.stream.add()),
        shown: { role: 'dialog', text: 'Não foi possível rastrear, o GPS demorou muito para responder' },
      },
      'a position failure with a text': {
        prepare: () => vi.mocked(b.preRegister).mockRejectedValue(new Error('Habilite a localização do seu dipositivo.')),
        then: () => send(() => b.punchRoads.direta.stream.add()),
        shown: { role: 'dialog', text: 'Habilite a localização do seu dipositivo.' },
      },
      'a punch that cannot start': {
        prepare: () => vi.mocked(b.register).mockRejectedValue(new Error('Configurações do servidor indisponíveis.')),
        // The tap itself already caused the failure, so nothing is sent; the empty event only
        // gives the rejection time to reach the screen.
        then: () => send(() => {}),
        shown: { role: 'status', text: 'Configurações do servidor indisponíveis.' },
      },
      'the subordinate sheet closed without "Confirmar"': {
        then: async (user) => {
          await send(() => b.punchRoads.subordinados.stream.add());
          const sheet = screen.getByRole('dialog', { name: 'Selecionar subordinados' });
          await user.click(within(sheet).getByRole('button', { name: 'Fechar' }));
        },
      },
    };

    it.each(Object.entries(cases))('after %s', async (_case, { prepare, then, shown }) => {
      const user = await showTicking();
      // Must come after the default stubs, which it overrides, and before the tap, which may
      // already use the replaced operation.
      prepare?.();
      await user.click(punchButton('Registrar'));
      await then(user);

      if (shown?.role === 'dialog') {
        const dialog = screen.getByRole('dialog', { name: 'Não foi possível' });
        expect(within(dialog).getByText(shown.text)).toBeInTheDocument();
        await user.click(within(dialog).getByRole('button', { name: 'OK' }));
      } else if (shown) {
        expect(screen.getByRole('status')).toHaveTextContent(shown.text);
      }
      // The check shared by every case: whatever ended the punch, the button offers a new one.
      expect(punchButton('Registrar')).toBeInTheDocument();
    });
  });

  it.each([
    ['a camera', () => b.punchRoads.foto.stream.add({ deviceId: 'front', label: 'frontal' }), 'Câmera frontal'],
    [
      'a pending punch',
      () => b.getPreregisterStream.add({ latitude: 1, longitude: 2, dataHora: new Date(), qrcode: 'Q1' }),
      'Confirmação Q1',
    ],
  ])('%s replaces the home screen', async (_case, event, destination) => {
    // No tick is sent: the screen listens to these streams from the moment it is shown, even while
    // it draws no clock.
    renderScreen(<LocatorWidget />, { navigator: true });
    await send(event);
    expect(screen.getByText(destination)).toBeInTheDocument();
    // Leaving must unmount the screen, and with that stop its clock.
    expect(b.diposeClock).toHaveBeenCalled();
  });
});
