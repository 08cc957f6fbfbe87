/*
 * Renders DetailWidget with receipts built by one factory and checks what a person reads: the
 * chip's lines, the sign-in notice, the pin and the legal receipt. Tests that steer the session or
 * the PDF get the bloc from screenBloc, spy on it and only then render, because the widget asks
 * about the session as it mounts. The session's answer comes back as an event on getSessionStream,
 * while the PDF comes back as the promise of comprovantePdf. The second group covers receipts with
 * a number and a hash.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { OFFICIAL_RECEIPT_FOLLOWS, type ComprovanteModel } from '../../model/comprovante_model';
import type { RegisterModel } from '../../model/register_model';
import { appGrey, appRed } from '../colors';
import { AppNavigator, AppRoute } from '../app_navigator';
import { DetailWidget, KEPT_UNTIL_SIGN_IN } from './details_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';
import { testPlatform } from '../../test/platform_doubles';

/**
 * Both arguments are spread last, so a key given as undefined still wins: `{ funcionario:
 * undefined }` takes the default Maria away. Months count from 0 in Date, so 2021, 2, 5 is the 5th
 * of March.
 */
function receipt(registro: Partial<RegisterModel> = {}, rest: Partial<ComprovanteModel> = {}): ComprovanteModel {
  return {
    registro: { data: new Date(2021, 2, 5, 8, 0), hora: '08:00', latitude: '-23.5505', longitude: '-46.6333', ...registro },
    funcionario: { nome: 'Maria' },
    ...rest,
  };
}

/** The chip's lines as a person reads them. */
function chipLines(): string[] {
  // Only the first line has a fixed beginning, so it is found by its text and the others through
  // its parent. A line drawn without text comes back as '' and is kept, which lets the tests see
  // the blank status line.
  const first = screen.getByText(/^Registrado /);
  return Array.from(first.parentElement?.children ?? []).map((line) => line.textContent ?? '');
}

describe('DetailWidget', () => {
  // Each row gives the case, the receipt, the owner line and the status lines. A lone '' is the
  // blank line drawn when there is nothing to report. The two refusals differ in their final stop:
  // "Fora do expediente" gains one, while a reason that already ends in one is not given a second.
  it.each([
    ['online, with employee', receipt(), 'Maria', ['']],
    ['queued', receipt({ offline: true }), 'Maria', ['Batida offline.', 'Aguardando envio.']],
    ['invalid', receipt({ invalida: true }), 'Maria', ['Inválida: não será enviada.']],
    [
      'queued and invalid',
      receipt({ offline: true, invalida: true }),
      'Maria',
      ['Batida offline.', 'Inválida: não será enviada.'],
    ],
    ['for subordinates', receipt({ subordinados: [{ nome: 'Ana' }] }), 'Em lote', ['']],
    ['for an empty list of subordinates', receipt({ subordinados: [] }), 'Em lote', ['']],
    ['without employee', receipt({}, { funcionario: undefined }), '', ['']],
    [
      'refused by the server',
      receipt(
        { offline: true },
        { funcionario: undefined, recusa: { status: 400, mensagem: 'Subordinado 9999 não encontrado.' } },
      ),
      '',
      ['Batida offline.', 'Recusada pelo servidor: Subordinado 9999 não encontrado.'],
    ],
    [
      'refused without a full stop in the reason',
      receipt({ offline: true }, { recusa: { status: 422, mensagem: 'Fora do expediente' } }),
      'Maria',
      ['Batida offline.', 'Recusada pelo servidor: Fora do expediente.'],
    ],
  ])('%s', (_case, comprovante, owner, status) => {
    // The whole list is compared, so an extra line, a lost one or a changed order fails the case.
    renderScreen(<DetailWidget comprovante={comprovante} />);
    expect(chipLines()).toEqual(['Registrado 5 de março de 2021 às 08:00', owner, ...status]);
  });

  it('a waiting punch after the session ended says it is kept until the next sign-in, with "Entrar novamente"', async () => {
    const b = screenBloc();
    const goTo = vi.spyOn(AppNavigator, 'goTo').mockImplementation(() => {});
    // The widget calls verificarSessao from its mount effect. This replacement answers at that
    // moment with true on the stream the widget listens to, and for a waiting punch that brings up
    // the notice.
    vi.spyOn(b, 'verificarSessao').mockImplementation(() => b.getSessionStream.add(true));
    renderScreen(<DetailWidget comprovante={receipt({ offline: true })} />);
    expect(await screen.findByText(KEPT_UNTIL_SIGN_IN)).toBeInTheDocument();
    // Not "offline": the phone may be online; it waits for the sign-in.
    expect(chipLines()).toEqual(['Registrado 5 de março de 2021 às 08:00', 'Maria', 'Aguardando envio.']);
    // The punch is still marked offline, so the pin keeps its title, but the title takes the
    // waiting words instead of "Batida offline".
    expect(screen.getByRole('img', { name: 'Aguardando envio' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Entrar novamente' }));
    expect(goTo).toHaveBeenCalledWith(AppRoute.login);
    // goTo is spied on an object that every test shares, so it is put back for the tests that
    // follow.
    vi.restoreAllMocks();
  });

  // The notice needs both an ended session and a waiting punch. The first two rows have the ended
  // session without the waiting punch, the third the reverse.
  it.each([
    ['an online punch', receipt(), true],
    ['a refused punch', receipt({ offline: true }, { recusa: { status: 400 } }), true],
    ['a waiting punch under a good session', receipt({ offline: true }), false],
  ])('%s says nothing of signing in', async (_case, comprovante, ended) => {
    const b = screenBloc();
    vi.spyOn(b, 'verificarSessao').mockImplementation(() => b.getSessionStream.add(ended));
    renderScreen(<DetailWidget comprovante={comprovante} />);
    // Lets the session's answer reach the widget before the checks; without it the notice could be
    // absent merely because nothing had been drawn yet.
    await act(async () => {});
    expect(screen.queryByText(KEPT_UNTIL_SIGN_IN)).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Entrar novamente' })).not.toBeInTheDocument();
    vi.restoreAllMocks();
  });

  it('shows a punch made in another zone at its own day and hour, naming the zone', () => {
    // Made in Noronha; the day and hour are Noronha's whatever zone this device is in.
    const data = new Date(Date.UTC(2021, 2, 5, 2, 30));
    // 02:30 UTC less two hours is 00:30 on the 5th. A device at UTC-03:00 would put the same
    // moment at 23:30 on the 4th, so the day has to come from fuso. The hour is printed from hora
    // as given.
    renderScreen(<DetailWidget comprovante={receipt({ data, hora: '00:30', fuso: '-02:00' })} />);
    expect(chipLines()[0]).toBe('Registrado 5 de março de 2021 às 00:30 (UTC-02:00)');
  });

  it('draws the status line in red and the pin grey only when offline', () => {
    const { unmount } = renderScreen(<DetailWidget comprovante={receipt({ offline: true })} />);
    expect(screen.getByText('Batida offline.', { selector: 'span' })).toHaveStyle({ color: appRed });
    expect(screen.getByRole('img', { name: 'Batida offline' })).toHaveAttribute('color', appGrey);
    // The first view has to go before the second is drawn, or its grey pin would still be found by
    // the query below.
    unmount();

    renderScreen(<DetailWidget comprovante={receipt()} />);
    expect(screen.queryByRole('img', { name: 'Batida offline' })).not.toBeInTheDocument();
  });
});

describe('DetailWidget, legal receipt', () => {
  const HASH = '8d59e3383a4fd746e68f1a8c4ebdcc565826770529738ca620ef5a99af40cecb';
  // A receipt with its legal fields filled in; `rest` can replace any of them.
  const numbered = (rest: Partial<ComprovanteModel> = {}) =>
    receipt({}, { nsr: 12, hash: HASH, comprovante: '/api/marcacao/comprovante/12', ...rest });

  it('shows the NSR and a short hash, the whole hash on hover', () => {
    renderScreen(<DetailWidget comprovante={numbered()} />);
    // The number is padded with zeros to nine digits, so 12 reads 000000012. The PDF's file name
    // further down uses the same form.
    expect(screen.getByText('NSR 000000012')).toBeInTheDocument();
    // The short form is the first eight and the last eight characters around an ellipsis.
    expect(screen.getByText('Hash 8d59e338…af40cecb')).toHaveAttribute('title', HASH);
  });

  it('hands the signed PDF to the user, showing the wait and then the button again', async () => {
    const platform = testPlatform();
    const bloc = screenBloc(platform);
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);
    let answer!: (bytes: Uint8Array) => void;
    // The promise is left open and its resolve function kept in `answer`, so the test can look at
    // the waiting button before the bytes arrive. A promise runs its function at once, so `answer`
    // is set well before the click.
    vi.spyOn(bloc, 'comprovantePdf').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const offered = vi.spyOn(platform.app, 'offerFile');
    const user = userEvent.setup();
    renderScreen(<DetailWidget comprovante={numbered()} />);
    await user.click(screen.getByRole('button', { name: 'Comprovante em PDF' }));
    expect(screen.getByRole('button', { name: 'Aguarde...' })).toBeDisabled();
    answer(pdf);
    // The button's usual label returns only after the answer has been dealt with, so waiting for
    // it keeps the next check from running too early.
    await screen.findByRole('button', { name: 'Comprovante em PDF' });
    expect(offered).toHaveBeenCalledWith('comprovante-000000012.pdf', pdf, 'application/pdf');
  });

  it('says why the PDF could not be had, and lets the user try again', async () => {
    const bloc = screenBloc();
    vi.spyOn(bloc, 'comprovantePdf').mockRejectedValue(new Error('Comprovante não encontrado.'));
    const user = userEvent.setup();
    renderScreen(<DetailWidget comprovante={numbered()} />);
    await user.click(screen.getByRole('button', { name: 'Comprovante em PDF' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Comprovante não encontrado.');
    expect(screen.getByRole('button', { name: 'Comprovante em PDF' })).toBeEnabled();
  });

  // Only the punch still in the queue promises an official receipt. None of the three has nsr,
  // hash or comprovante, and none may offer the PDF.
  it.each([
    ['a punch waiting in the queue', receipt({ offline: true }), true],
    ['a punch refused for good', receipt({ offline: true }, { recusa: { status: 400, mensagem: 'x' } }), false],
    ['a server without the legal record', receipt(), false],
  ])('for %s, tells whether the official receipt follows', (_case, comprovante, follows) => {
    renderScreen(<DetailWidget comprovante={comprovante} />);
    expect(screen.queryByText(OFFICIAL_RECEIPT_FOLLOWS) !== null).toBe(follows);
    expect(screen.queryByRole('button', { name: 'Comprovante em PDF' })).not.toBeInTheDocument();
  });
});
