/*
 * Takes a pending punch through confirmation, its answer and the way off the screen.
 * registerLocation is mocked to resolve without reporting anything, so each test supplies the
 * outcome itself, as a result or an error on getRegisterStream. Leaving the screen goes on to the
 * scanner or to the home of the stored user, whom the mocked isLogged announces on getAuthStream.
 * Screens are rendered with a navigator, so a destination is recognised by its text. Tests that
 * depend on time replace the clock, and the real one is restored after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocatorBloc } from '../../bloc/locator_bloc';
import type { PreregisterModel } from '../../model/preregister_model';
import { appGreen, appGrey } from '../colors';
import { HOLD_AFTER_RECEIPT_MS, isHeld } from '../held_code';
import { DeviceTimeRejectedError } from '../../utils/exceptions';
import { BADGE_UNCHECKED, GREETING_MS, PreregisterWidget } from './preregister_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';
import { testPlatform } from '../../test/platform_doubles';

const DEVICE_TIME_MESSAGE = 'Data/Horário do dipositivo está incorreto. Ajuste a data e hora do seu aparelho e refaça a batida.';

let b: LocatorBloc;

/**
 * Builds a punch without code or photo, and a test overrides only what it is about. Months count
 * from 0, so the date is 5 March 2021, 08:07:30.
 */
function pending(overrides: Partial<PreregisterModel> = {}): PreregisterModel {
  return {
    latitude: -23.5505,
    longitude: -46.6333,
    accuracy: 5,
    isMocked: false,
    dataHora: new Date(2021, 2, 5, 8, 7, 30),
    qrcode: '',
    imagePath: '',
    ...overrides,
  };
}

/**
 * Runs the stream event inside an async act, so the state changes it causes are rendered before
 * the next line looks at the screen.
 */
async function send(event: () => void) {
  await act(async () => event());
}

function show(model: PreregisterModel) {
  renderScreen(<PreregisterWidget model={model} />, { navigator: true });
  return userEvent.setup();
}

beforeEach(() => {
  b = screenBloc();
  vi.spyOn(b, 'registerLocation').mockResolvedValue();
  // Answers at once on the auth stream. Without it, a punch without a QR code would have no user
  // whose home could be opened.
  vi.spyOn(b, 'isLogged').mockImplementation(() => b.getAuthStream.add({ model: { user: 'maria', token: 't' } }));
});

afterEach(() => {
  // Done here rather than at the end of a test, so a failing test cannot leave a fake clock to the
  // next one.
  vi.useRealTimers();
});

describe('PreregisterWidget', () => {
  it('shows the time of the pending punch, not of the confirmation', () => {
    show(pending());
    expect(screen.getByRole('heading', { name: 'Confirmação de batida' })).toBeInTheDocument();
    expect(screen.getByText('08:07')).toBeInTheDocument();
  });

  it('sends the punch once, however often the grey button is pressed', async () => {
    const user = show(pending({ imagePath: 'tmp/foto.png' }));
    const confirm = screen.getByRole('button', { name: 'Confirmar batida' });
    expect(confirm).toHaveStyle({ backgroundColor: appGreen });

    // Both clicks land before any answer exists, so the second one meets a punch still under way.
    await user.dblClick(confirm);

    expect(b.registerLocation).toHaveBeenCalledTimes(1);
    // The time sent is the one in the model, not the moment of the click.
    expect(b.registerLocation).toHaveBeenCalledWith(new Date(2021, 2, 5, 8, 7, 30), { qrcode: '', imagePath: 'tmp/foto.png' });
    expect(confirm).toHaveStyle({ backgroundColor: appGrey });
  });

  it("ends the map's fly-in at its place when the punch is confirmed, before it is sent", async () => {
    const platform = testPlatform();
    // This test needs to read the map double, so it replaces the bloc from beforeEach; the
    // registerLocation mock on the old bloc is lost and has to be set again.
    b = screenBloc(platform);
    const settledWhenSent: number[] = [];
    // Notes how many fly-ins had been ended at the moment of sending. Looking only after the click
    // could not tell which came first. `void` drops the number that push returns.
    vi.spyOn(b, 'registerLocation').mockImplementation(async () => void settledWhenSent.push(platform.map.finished));
    const user = show(pending());
    // The fly-in must have begun, otherwise confirming would have nothing to end.
    await waitFor(() => expect(platform.map.moves).toHaveLength(1));
    expect(platform.map.finished).toBe(0);

    await user.click(screen.getByRole('button', { name: 'Confirmar batida' }));

    expect(settledWhenSent).toEqual([1]);
  });

  // The last column is the screen expected after OK. Where it is undefined, the dialog just closes
  // and the punch can be sent again. An error with no message gets a fallback text.
  it.each([
    [
      'the device time',
      new DeviceTimeRejectedError(DEVICE_TIME_MESSAGE),
      'Data/Hora inválida',
      DEVICE_TIME_MESSAGE,
      'Início de maria',
    ],
    [
      'any other failure',
      new Error('Não foi possível se conectar ao servidor.'),
      'Algo deu errado',
      'Não foi possível se conectar ao servidor.',
      undefined,
    ],
    ['a failure without message', new Error(''), 'Algo deu errado', 'Não foi possível realizar a batida', undefined],
  ])('reports %s in a dialog and allows a new attempt', async (_case, error, title, content, afterOk) => {
    const user = show(pending());
    await user.click(screen.getByRole('button', { name: 'Confirmar batida' }));
    await send(() => b.getRegisterStream.addError(error));

    const dialog = screen.getByRole('dialog', { name: title });
    expect(within(dialog).getByText(content)).toBeInTheDocument();
    // The open dialog hides the page behind it from role queries, hence `hidden`. The button must
    // be green again already, before the dialog is closed.
    const confirm = screen.getByRole('button', { name: 'Confirmar batida', hidden: true });
    expect(confirm).toHaveStyle({ backgroundColor: appGreen });

    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    if (afterOk) {
      expect(await screen.findByText(afterOk)).toBeInTheDocument();
    } else {
      // The page's buttons can be found by role again only once the dialog is gone, so the second
      // attempt has to wait for that.
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      await user.click(screen.getByRole('button', { name: 'Confirmar batida' }));
      expect(b.registerLocation).toHaveBeenCalledTimes(2);
    }
  });

  // [exit, whether the punch was sent before leaving, how the user leaves]
  const exits: [string, boolean, (user: ReturnType<typeof userEvent.setup>) => Promise<void>][] = [
    ['Cancelar batida', false, (user) => user.click(screen.getByRole('button', { name: 'Cancelar batida' }))],
    [
      'Voltar para tentar novamente',
      false,
      (user) => user.click(screen.getByRole('button', { name: 'Voltar para tentar novamente' })),
    ],
    [
      'closing the receipt',
      true,
      async (user) => {
        await user.click(screen.getByRole('button', { name: 'Confirmar batida' }));
        // The answer carries no employee and is marked offline; the receipt's sentence is built
        // from the date and the hour alone.
        await send(() =>
          b.getRegisterStream.add({ registro: { data: new Date(2021, 2, 5, 8, 7), hora: '08:07', offline: true } }),
        );
        const sheet = screen.getByRole('dialog', { name: 'Detalhes da batida' });
        expect(within(sheet).getByText('Registrado 5 de março de 2021 às 08:07')).toBeInTheDocument();
        await user.click(within(sheet).getByRole('button', { name: 'Fechar' }));
      },
    ],
    [
      'OK on "Data/Hora inválida"',
      true,
      async (user) => {
        await user.click(screen.getByRole('button', { name: 'Confirmar batida' }));
        await send(() => b.getRegisterStream.addError(new DeviceTimeRejectedError(DEVICE_TIME_MESSAGE)));
        await user.click(screen.getByRole('button', { name: 'OK' }));
      },
    ],
  ];

  // Runs all four exits for both kinds of punch, eight tests in total: the QR code decides where
  // the user lands, not the way of leaving.
  describe.each([
    ['with a QR code', 'ABC', 'Leitor de QR code'],
    ['without a QR code', '', 'Início de maria'],
  ])('%s', (_case, qrcode, destination) => {
    it.each(exits)('leaves on %s', async (_exit, sent, leave) => {
      const user = show(pending({ qrcode }));
      await leave(user);
      expect(await screen.findByText(destination)).toBeInTheDocument();
      // Works in both directions: cancelling must not have sent anything, and an exit that follows
      // an answer must have sent the punch.
      expect(vi.mocked(b.registerLocation).mock.calls.length > 0).toBe(sent);
    });
  });

  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    [
      'its receipt is closed',
      async (user) => {
        await send(() => b.getRegisterStream.add({ registro: { hora: '08:07' }, funcionario: { nome: 'Ana Souza' } }));
        const sheet = screen.getByRole('dialog', { name: 'Detalhes da batida' });
        expect(within(sheet).getByText('Ana Souza')).toBeInTheDocument();
        await user.click(within(sheet).getByRole('button', { name: 'Fechar' }));
      },
    ],
    [
      'its refusal is acknowledged',
      async (user) => {
        // The same kind of error keeps a punch without a QR code on the screen after OK; with a
        // code, acknowledging it leads to the scanner.
        await send(() => b.getRegisterStream.addError(new Error('Crachá não reconhecido.')));
        const dialog = screen.getByRole('dialog', { name: 'Algo deu errado' });
        expect(within(dialog).getByText('Crachá não reconhecido.')).toBeInTheDocument();
        await user.click(within(dialog).getByRole('button', { name: 'OK' }));
      },
    ],
  ])('goes back to the scanner once a QR code punch is answered and %s, holding its code 5 s', async (_case, answer) => {
    // Only Date is faked. userEvent waits on real timers between its steps and would hang if those
    // were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] });
    const user = show(pending({ qrcode: 'VQC1-ana' }));
    await user.click(screen.getByRole('button', { name: 'Confirmar batida' }));
    // Sending alone does not hold the code; the hold must come with the answer.
    expect(isHeld('VQC1-ana')).toBe(false);
    await answer(user);
    expect(await screen.findByText('Leitor de QR code')).toBeInTheDocument();
    expect(isHeld('VQC1-ana')).toBe(true);
    // The faked date stands still until it is set, so this lands exactly on the end of the hold,
    // and at that instant the code must already be free.
    vi.setSystemTime(Date.now() + HOLD_AFTER_RECEIPT_MS);
    expect(isHeld('VQC1-ana')).toBe(false);
  });

  it('stays when no user is stored', async () => {
    // An answer without a model means that nobody is stored, so there is no home to open.
    vi.mocked(b.isLogged).mockImplementation(() => b.getAuthStream.add({}));
    const user = show(pending());
    await user.click(screen.getByRole('button', { name: 'Cancelar batida' }));
    // Gives pending work a chance to finish, so a navigation that wrongly happened would show
    // before the check.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Cancelar batida' })).toBeInTheDocument();
  });

  describe('in the kiosk', () => {
    it.each([
      [{ conferido: true as const, nome: 'Ana Souza' }, 'Crachá de Ana Souza'],
      [{ conferido: false as const }, BADGE_UNCHECKED],
    ])('the confirmation says whose badge it read, or that it is checked when sent', (cracha, line) => {
      show(pending({ qrcode: 'VQC1-ana', cracha }));
      expect(screen.getByText(line)).toBeInTheDocument();
    });

    // The columns after the case name are the employee in the answer, whether it was queued, the
    // badge as read, the headline and the detail. The online row pairs 'Ana Souza' with a badge
    // saying 'Ana' to show that the answer's name wins. A queued punch takes the name from a
    // checked badge, and an unchecked badge gives none.
    it.each([
      [
        'online',
        { nome: 'Ana Souza' },
        false,
        { conferido: true as const, nome: 'Ana' },
        'Batida registrada, Ana Souza',
        undefined,
      ],
      [
        'queued, badge checked',
        undefined,
        true,
        { conferido: true as const, nome: 'Ana Souza' },
        'Batida registrada, Ana Souza',
        'Guardada neste aparelho: será enviada quando houver conexão.',
      ],
      [
        'queued, badge unchecked',
        undefined,
        true,
        { conferido: false as const },
        'Batida registrada',
        'Guardada neste aparelho: será enviada, e o crachá conferido, quando houver conexão.',
      ],
    ])(
      '%s: a large greeting for a few seconds, then the scanner',
      async (_case, funcionario, offline, cracha, headline, detail) => {
        // All timers are faked here because the greeting runs on one. Letting the fake clock
        // follow real time keeps userEvent's own waits from hanging.
        vi.useFakeTimers({ shouldAdvanceTime: true });
        const user = show(pending({ qrcode: 'VQC1-ana', cracha }));
        await user.click(screen.getByRole('button', { name: 'Confirmar batida' }));
        await send(() => b.getRegisterStream.add({ registro: { hora: '08:07', offline }, funcionario }));
        const greeting = screen.getByRole('status');
        expect(within(greeting).getByText(headline)).toBeInTheDocument();
        if (detail) expect(within(greeting).getByText(detail)).toBeInTheDocument();
        // The greeting takes the place of the receipt sheet, so there is nothing to close in the
        // kiosk.
        expect(screen.queryByRole('dialog', { name: 'Detalhes da batida' })).not.toBeInTheDocument();
        // Stops 100 ms short of the end, then goes 200 ms further, 100 ms past it. The margins are
        // needed because the clock also moves by itself while the test runs.
        await act(async () => vi.advanceTimersByTime(GREETING_MS - 100));
        expect(screen.queryByText('Leitor de QR code')).not.toBeInTheDocument();
        await act(async () => vi.advanceTimersByTime(200));
        expect(screen.getByText('Leitor de QR code')).toBeInTheDocument();
      },
    );
  });
});
