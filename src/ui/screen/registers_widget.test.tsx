/*
 * Renders the punch history screen and drives it by putting lists, errors, sync results,
 * connection and session states on the bloc's streams, then reads the page by role and text. The
 * bloc's listAll is stubbed, so a list appears when a test adds it. The helpers build receipts
 * relative to a fixed NOW, and the widget reads the same faked clock when a list arrives, which
 * makes the day headings predictable. The scrolling cases lean on faked element heights, since the
 * list draws just the rows near its viewport.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocatorBloc } from '../../bloc/locator_bloc';
import type { ComprovanteModel } from '../../model/comprovante_model';
import type { RegisterModel } from '../../model/register_model';
import { descVersao } from '../version_line';
import { toHora } from '../../utils/date_time';
import { withUnreadable } from '../../utils/partial_list';
import { appGrey, appRed } from '../colors';
import { withFacts, type StaleReason } from '../../model/history_list';
import { StatusConectividade } from '../../utils/enums';
import { AppNavigator, AppRoute } from '../app_navigator';
import { RegistersWidget } from './registers_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';

// Friday 5 March 2021, 20:00 on the device's clock.
const NOW = new Date(2021, 2, 5, 20, 0);

/**
 * Replaced before each test, so streams and spies do not carry over; it is the instance the widget
 * itself talks to.
 */
let b: LocatorBloc;

/**
 * The overrides are spread last, so a case can also blank a default: { latitude: undefined }
 * leaves a receipt without a latitude.
 */
function receipt(registro: Partial<RegisterModel> = {}): ComprovanteModel {
  const data = registro.data ?? NOW;
  return {
    registro: {
      data,
      hora: toHora(data),
      latitude: '-23.5505',
      longitude: '-46.6333',
      offline: false,
      invalida: false,
      ...registro,
    },
    funcionario: { nome: 'Maria' },
  };
}

/**
 * Cases that move the clock pass their own now; a negative age gives a punch in the future.
 */
function hoursAgo(hours: number, now = NOW): ComprovanteModel {
  return receipt({ data: new Date(now.getTime() - hours * 3_600_000) });
}

async function send(event: () => void) {
  // The async act lets React apply the state changes the event causes before the test goes on to
  // its assertions.
  await act(async () => event());
}

/**
 * Renders first and adds the list afterwards, so the widget is already listening when the list
 * arrives. The returned user is for clicking.
 */
async function showList(items: ComprovanteModel[]) {
  const user = userEvent.setup();
  renderScreen(<RegistersWidget />);
  await send(() => b.getRegistersStream.add(items));
  return user;
}

/** The heading above each drawn card, in list order. */
function headings(): (string | undefined)[] {
  // A row without a heading gives undefined rather than null, matching the expected arrays. Rows
  // outside the drawn range are not in the result.
  return screen.getAllByRole('listitem').map((row) => within(row).queryByRole('heading')?.textContent ?? undefined);
}

beforeEach(() => {
  // Just Date is faked: real timers keep waitFor's polling and user-event's delays working.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  b = screenBloc();
  // The two calls made on mounting do nothing here but are still recorded, so no connection state
  // or list arrives that the test did not send.
  vi.spyOn(b, 'verificarConexao').mockImplementation(() => {});
  vi.spyOn(b, 'listAll').mockImplementation(() => {});
  // jsdom lays nothing out: give the list a viewport and its rows a height.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RegistersWidget', () => {
  it('checks connectivity and asks for the list when shown, with a progress indicator until it arrives', async () => {
    renderScreen(<RegistersWidget />);
    expect(b.verificarConexao).toHaveBeenCalled();
    expect(b.listAll).toHaveBeenCalled();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
    // The name tells this first-load spinner from the bar shown while the rest of a long history
    // is read.
    expect(screen.getByRole('progressbar', { name: 'Carregando as batidas' })).toBeInTheDocument();
    await send(() => b.getRegistersStream.add([]));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByText('Nenhuma batida registrada ainda.')).toBeInTheDocument();
  });

  it('draws the first cards of a long history with a progress bar until the whole list replaces them', async () => {
    const all = [2, 5, 30, 80].map((age) => hoursAgo(age));
    // The incomplete fact keeps the bar above the two cards already drawn; the plain list added
    // later carries no such fact, so the bar goes.
    await showList(withFacts(all.slice(0, 2), { incomplete: true }));
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: 'Carregando as demais batidas' })).toBeInTheDocument();
    await send(() => b.getRegistersStream.add(all));
    // aria-setsize holds the length of the whole list, not the number of rows drawn, so each row
    // has to change from 2 to 4.
    expect(screen.getAllByRole('listitem').map((row) => row.getAttribute('aria-setsize'))).toEqual(['4', '4', '4', '4']);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows the date and the weekday with the stored time on each card', async () => {
    await showList([receipt({ data: new Date(2021, 2, 5, 8, 0), hora: '08:00' })]);
    const card = screen.getByRole('button', { name: /5 de março de 2021/ });
    expect(card).toHaveTextContent('sexta-feira às 08:00');
  });

  it.each([
    ['2, 5, 30 and 80 hours old', NOW, [2, 5, 30, 80], ['Hoje', undefined, 'Ontem', 'Mais antigos']],
    ['yesterday 23:00 seen today 08:00', new Date(2021, 2, 5, 8, 0), [9], ['Ontem']],
    ['a first card three days old', NOW, [72, 2, 1], ['Mais antigos', undefined, undefined]],
    ['a punch dated in the future', NOW, [-5, 2, 26], ['Hoje', undefined, 'Ontem']],
    // The history's sort (whole 24-hour days, then "hora") can put yesterday 23:00 above today 08:00.
    ['yesterday 23:00 sorted above today 08:00', new Date(2021, 2, 5, 9, 0), [10, 1], ['Ontem', 'Hoje']],
    ['a day coming back after another', NOW, [2, 30, 3], ['Hoje', 'Ontem', undefined]],
  ])('headings for %s', async (_case, now, ages, expected) => {
    // The clock has to be moved before the list is sent, because the widget takes its "now" when
    // the list arrives.
    vi.setSystemTime(now);
    await showList(ages.map((age) => hoursAgo(age, now)));
    expect(screen.getByRole('list', { name: 'Batidas' })).toBeInTheDocument();
    // Headings go by calendar day, not by age: 9 hours before 08:00 is 23:00 the day before, so
    // "Ontem". Five hours after 20:00 is already the next day, which counts as today. With ages 2,
    // 30 and 3 the last card is today's again, but "Hoje" has been used and is not repeated. A
    // first card 72 hours old opens "Mais antigos", after which no heading follows.
    expect(headings()).toEqual(expected);
  });

  it('shows two receipts of the same moment as two cards', async () => {
    const moment = { data: new Date(2021, 2, 5, 8, 0), hora: '08:00' };
    // Both receipts have the same date and hour, hence the same base key; the second gets "#1"
    // added, without which React would see two children with one key.
    await showList([receipt(moment), receipt({ ...moment, offline: true })]);
    expect(screen.getAllByRole('button', { name: /5 de março de 2021/ })).toHaveLength(2);
  });

  it('keeps every heading in place when a long list is scrolled to the end and back', async () => {
    // Headings fall on the first, fourth and sixth receipts; the 500 older ones push all three far
    // out of the drawn range at the end of the list.
    const items = [
      ...[1, 2, 3].map((h) => hoursAgo(h)),
      ...[25, 26].map((h) => hoursAgo(h)),
      ...Array.from({ length: 500 }, (_, i) => hoursAgo(50 + i)),
    ];
    await showList(items);
    const scroller = screen.getByRole('list', { name: 'Batidas' }).parentElement as HTMLElement;
    const atTop = headings();
    expect(atTop.slice(0, 6)).toEqual(['Hoje', undefined, undefined, 'Ontem', undefined, 'Mais antigos']);

    await act(async () => {
      // With a 16 px rem the 505 rows and three headings take 505 × 72 + 3 × 40 = 36480 px, so
      // 50000 lies past the end and the last rows are drawn.
      scroller.scrollTop = 100 * 500;
      fireEvent.scroll(scroller);
    });
    await waitFor(() => expect(screen.getAllByRole('listitem').at(-1)).toHaveAttribute('aria-posinset', String(items.length)));
    // The three headed rows are unmounted by now; a heading here would mean one had been worked
    // out from the drawn rows instead of the whole list.
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();

    await act(async () => {
      scroller.scrollTop = 0;
      fireEvent.scroll(scroller);
    });
    await waitFor(() => expect(headings()).toEqual(atTop));
  });

  it('keeps the focus on a card while it stays drawn, and lets it go with the card once scrolled out', async () => {
    // The receipts are a day apart over 200 days, so no two cards show the same date and a row's
    // text is enough to tell which receipt it draws.
    const items = Array.from({ length: 200 }, (_, i) => hoursAgo(100 + 24 * i));
    await showList(items);
    const scroller = screen.getByRole('list', { name: 'Batidas' }).parentElement as HTMLElement;
    const drawn = () => screen.getAllByRole('listitem');
    const card = (row: HTMLElement) => within(row).getByRole('button');
    const sixth = card(drawn()[5] as HTMLElement);
    // The texts drawn at the top, kept to show later that none of them is left over in the rows at
    // the new position.
    const before = new Set(drawn().map((row) => row.textContent));
    sixth.focus();

    const scrollTo = (top: number) =>
      act(async () => {
        scroller.scrollTop = top;
        fireEvent.scroll(scroller);
      });
    // A few cards down: the focused card is still drawn, and is the same receipt's.
    await scrollTo(450);
    // With a 16 px rem the first row is 112 px and the others 72, so 450 px falls in index 5 (400
    // to 472). The overscan of 3 starts the drawing at index 2, and the sixth card stays.
    await waitFor(() => expect(drawn()[0]).not.toHaveAttribute('aria-posinset', '1'));
    // The very same element, not just an equal one: rows are keyed by receipt, so scrolling does
    // not rebuild a card that stays.
    expect(document.activeElement).toBe(sixth);
    expect(sixth.closest('[role="listitem"]')).toHaveAttribute('aria-posinset', '6');

    await scrollTo(100 * 100);
    await waitFor(() => expect(Number(drawn()[0]?.getAttribute('aria-posinset'))).toBeGreaterThan(6));
    for (const row of drawn()) {
      // aria-posinset counts from 1, the items from 0.
      const index = Number(row.getAttribute('aria-posinset')) - 1;
      const data = items[index]?.registro?.data as Date;
      expect(row).toHaveTextContent(`${data.getDate()} de`);
      expect(before.has(row.textContent)).toBe(false);
    }
    // Removing a focused element hands the focus back to the body. Had its element been reused for
    // another receipt, the focus would now sit on a different punch.
    expect(document.activeElement).toBe(document.body);
  });

  it.each([
    ['offline', { offline: true }, 'Batida offline', appGrey],
    ['invalid', { invalida: true }, 'Batida inválida', appRed],
    ['offline and invalid', { offline: true, invalida: true }, 'Batida inválida', appRed],
  ])('marks an %s punch on its card', async (_case, flags, name, color) => {
    await showList([receipt(flags)]);
    // The colour is read from the svg's own attribute. A punch both offline and invalid shows the
    // invalid mark, which is chosen first.
    expect(screen.getByRole('img', { name })).toHaveAttribute('color', color);
  });

  it('marks a punch the server refused with its own sign and its reason', async () => {
    await showList([
      { ...receipt({ offline: true }), recusa: { status: 400, mensagem: 'Subordinado 9999 não encontrado.' } },
      receipt({ offline: true }),
    ]);
    expect(screen.getByRole('img', { name: 'Batida recusada' })).toHaveAttribute('color', appRed);
    // Both receipts are offline, but a refusal outranks that mark, so just the second one shows
    // it.
    expect(screen.getAllByRole('img', { name: 'Batida offline' })).toHaveLength(1);
    // Anchored at the end: a refused punch does not count as waiting, so no waiting text may
    // follow the reason.
    expect(screen.getByText(/· Recusada: Subordinado 9999 não encontrado\.$/)).toBeInTheDocument();
  });

  it.each([
    ['latitude', { latitude: undefined }],
    ['longitude', { longitude: undefined }],
  ])('a punch without %s cannot be opened', async (_case, missing) => {
    const user = await showList([receipt(missing)]);
    await user.click(screen.getByRole('button', { name: /5 de março de 2021/ }));
    // The refusal to open comes as a message in the status bar; one missing coordinate is enough
    // for it.
    expect(screen.getByRole('status')).toHaveTextContent('Batida sem localização definida.');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('a punch with a position opens its details in a sheet', async () => {
    const user = await showList([receipt({ data: new Date(2021, 2, 5, 8, 0), hora: '08:00' })]);
    await user.click(screen.getByRole('button', { name: /5 de março de 2021/ }));
    // The queries below stay inside the sheet, because the card behind it shows the same date.
    const sheet = screen.getByRole('dialog', { name: 'Detalhes da batida' });
    expect(within(sheet).getByText('Registrado 5 de março de 2021 às 08:00')).toBeInTheDocument();
    expect(within(sheet).getByText('Maria')).toBeInTheDocument();
  });

  it('an error replaces the list by the error view, and the next list replaces it again', async () => {
    await showList([hoursAgo(2)]);
    // The error replaces the whole history state, so the cards already drawn go with it.
    await send(() => b.getRegistersStream.addError(new Error('Falha')));

    expect(screen.getByText('Não foi possível carregar as batidas.')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Verifique se não há uma nova versão na loja de aplicativos ou se sua empresa não atualizou os nossos serviços.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText(`Aplicativo: ${descVersao()}`)).toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();

    // The subscription outlives an error: a later list is drawn as usual.
    await send(() => b.getRegistersStream.add([hoursAgo(2)]));
    expect(screen.queryByText('Não foi possível carregar as batidas.')).not.toBeInTheDocument();
    expect(headings()).toEqual(['Hoje']);
  });

  it('says so in one line when some entries could not be read, and drops the line for a whole list', async () => {
    const line = 'Algumas batidas não puderam ser lidas e foram omitidas.';
    // The count of 1 is not shown; a value above zero is enough for the line, and the two readable
    // receipts are still drawn.
    await showList(withUnreadable([hoursAgo(2), hoursAgo(30)], 1));
    expect(screen.getByRole('status')).toHaveTextContent(line);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);

    await send(() => b.getRegistersStream.add([hoursAgo(2)]));
    expect(screen.queryByText(line)).not.toBeInTheDocument();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it.each([
    ['true reloads the list', () => b.getSyncStream.add(true), true],
    ['false does not', () => b.getSyncStream.add(false), false],
    ['an error does not', () => b.getSyncStream.addError(new Error('Falha')), false],
  ])('sync %s', async (_case, event, reloads) => {
    renderScreen(<RegistersWidget />);
    // Mounting calls listAll once by itself; clearing that call leaves just those caused by the
    // sync event.
    vi.mocked(b.listAll).mockClear();
    await send(event);
    if (reloads) expect(b.listAll).toHaveBeenCalled();
    else expect(b.listAll).not.toHaveBeenCalled();
  });

  const queued = () => receipt({ offline: true, data: new Date(2021, 2, 5, 19, 0) });
  // Builds a list marked as the stored copy, by default one where a copy exists.
  const stale = (items: ComprovanteModel[], reason: StaleReason, hasCopy = true) =>
    withFacts(items, { stale: { reason, hasCopy } });

  it.each([
    ['an answered empty list', withFacts([], {}), 'Nenhuma batida registrada ainda.'],
    [
      'offline without a copy',
      stale([], 'offline', false),
      'Você está offline: não há cópia das batidas do servidor neste aparelho.',
    ],
    [
      'a server not answering, with an empty copy',
      stale([], 'serverNotResponding'),
      'O servidor não responde: as batidas abaixo são a última cópia guardada neste aparelho e podem estar desatualizadas.',
    ],
    [
      'the session ended, with a copy',
      stale([hoursAgo(2)], 'sessionEnded'),
      'Sua sessão terminou: as batidas abaixo são a última cópia guardada neste aparelho e podem estar desatualizadas.',
    ],
  ])('%s says so, and says "no punches" only when the server answered so', async (_case, items, text) => {
    await showList(items);
    expect(screen.getByText(text)).toBeInTheDocument();
    // Two of the stale lists are empty as well, yet an empty copy does not prove that there are no
    // punches.
    if (items.stale) expect(screen.queryByText('Nenhuma batida registrada ainda.')).not.toBeInTheDocument();
    // Compared as booleans so the same line checks that the button is there after the session
    // ended and absent in the other cases.
    expect(screen.queryByRole('button', { name: 'Entrar novamente' }) !== null).toBe(items.stale?.reason === 'sessionEnded');
  });

  it('"Entrar novamente" on a copy kept after the session ended opens the login screen', async () => {
    // Stubbed so the click is recorded without leaving the screen.
    const goTo = vi.spyOn(AppNavigator, 'goTo').mockImplementation(() => {});
    const user = await showList(stale([hoursAgo(2)], 'sessionEnded'));
    await user.click(screen.getByRole('button', { name: 'Entrar novamente' }));
    expect(goTo).toHaveBeenCalledWith(AppRoute.login);
  });

  it('says in words how many punches wait and when the queue last went; "Enviar agora" only online and signed in', async () => {
    let release: () => void = () => undefined;
    // The send stays pending until the test calls release, which holds the button in its sending
    // state long enough to look at it.
    const sync = vi.spyOn(b, 'sincronizarBatidasOffline').mockImplementation(() => new Promise((done) => (release = done)));
    const refused = { ...queued(), recusa: { status: 400, mensagem: 'Não' } };
    const invalid = receipt({ offline: true, invalida: true });
    // Of the five receipts just the two queued ones count as waiting: the refused and the invalid
    // one are offline but will not be sent, and the last is not offline.
    const user = await showList(
      withFacts([queued(), queued(), refused, invalid, hoursAgo(2)], { lastSent: new Date(2021, 2, 4, 17, 5) }),
    );
    const panel = screen.getByRole('region', { name: 'Batidas aguardando envio' });
    expect(panel).toHaveTextContent('Aguardando envio: 2 batidas');
    expect(panel).toHaveTextContent('Último envio: 04/03/2021 às 17:05');
    // The end anchor picks the two cards' lines and leaves out the panel's own text, where a colon
    // and the count follow.
    expect(screen.getAllByText(/Aguardando envio$/)).toHaveLength(2);
    // Not known to be online yet.
    expect(within(panel).queryByRole('button', { name: 'Enviar agora' })).not.toBeInTheDocument();

    await send(() => b.getConnectionStream.add(StatusConectividade.none));
    expect(within(panel).queryByRole('button', { name: 'Enviar agora' })).not.toBeInTheDocument();
    await send(() => b.getConnectionStream.add(StatusConectividade.wifi));
    await user.click(within(panel).getByRole('button', { name: 'Enviar agora' }));
    expect(sync).toHaveBeenCalledTimes(1);
    expect(within(panel).getByRole('button', { name: 'Enviar agora' })).toBeDisabled();
    // Settling the promise runs the widget's finally step, which enables the button again.
    await act(async () => release());
    expect(within(panel).getByRole('button', { name: 'Enviar agora' })).toBeEnabled();

    // True on this stream means the session has ended: the button goes although the device is
    // still online.
    await send(() => b.getSessionStream.add(true));
    expect(within(panel).queryByRole('button', { name: 'Enviar agora' })).not.toBeInTheDocument();
  });

  it('one punch waiting on a device that never sent any', async () => {
    // A plain list carries no lastSent, which the panel words as nothing sent yet; the count of
    // one takes the singular.
    await showList([receipt({ offline: true })]);
    const panel = screen.getByRole('region', { name: 'Batidas aguardando envio' });
    expect(panel).toHaveTextContent('Aguardando envio: 1 batida');
    expect(panel).toHaveTextContent('Nenhuma batida enviada deste aparelho ainda.');
  });

  it('no waiting punch, no panel', async () => {
    // An offline punch marked invalid will not be sent, so it does not bring up the panel.
    await showList([hoursAgo(2), receipt({ offline: true, invalida: true })]);
    expect(screen.queryByRole('region', { name: 'Batidas aguardando envio' })).not.toBeInTheDocument();
  });
});
