// Steps the punch, queue, offline-guard and history tests share: a signed-in page with a known position,
// the punch route and a server that takes none, one punch walked to its receipt, and punches written
// straight into the server's database.

import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { Receipt } from '../../server/store';
import { punchInput } from '../../server/test/punch_input';
import { CONTEXT } from './env';
import { expect, signIn, store, type TestCompany } from './fixtures';

/** Somewhere in São Paulo; the decimal texts are what the client must send for it. */
export const PLACE = { latitude: -23.5613, longitude: -46.6565, accuracy: 12 } as const;
export const PLACE_TEXT = { latitude: '-23.5613', longitude: '-46.6565' } as const;

/** The address every protocol request goes to; the probe, the server clock and the punch live under it. */
export const API = '**/localizador-service4.0.0/api/**';
/** Where a punch is posted, by the confirmation and by the synchronisation alike. */
export const PUNCH_POST = '**/localizador-service4.0.0/api/marcacao/registrar';
/** The line the app shows once the queue went out. */
export const SYNCED = 'As batidas offlines foram sincronizadas.';

/** The server takes no punch, answering 503, until `page.unroute(PUNCH_POST)`: they wait on the phone. */
export async function punchesUnavailable(page: Page): Promise<void> {
  await page.route(PUNCH_POST, (route) => route.fulfill({ status: 503, body: '' }));
}

export const purple = 'rgb(106, 27, 154)';
export const grey = 'rgb(158, 158, 158)';
export const red = 'rgb(211, 47, 47)';

/** The page signed in on the home screen, with the position emulated and location allowed. */
export async function signInAt(page: Page, context: BrowserContext, company: TestCompany): Promise<void> {
  await context.setGeolocation(PLACE);
  await context.grantPermissions(['geolocation']);
  await signIn(page, company);
  await expect(home(page).punch).toBeVisible();
}

export function home(page: Page) {
  return {
    title: (company: TestCompany) => page.getByRole('heading', { name: company.user.nome, exact: true }),
    punch: page.getByRole('button', { name: /^(Registrar|Aguarde\.\.\.)$/ }),
    lockLine: page.getByText('Você foi bloqueado fique online para desbloquear'),
    offlineLine: page.getByText('Você está offline'),
    serverLine: page.getByText('Sem conectividade com o servidor'),
    tab: (name: 'Vizodidivuz' | 'Batidas') => page.getByRole('navigation', { name: 'Páginas' }).getByRole('button', { name }),
  };
}

/** The locator page shown again, which probes the server and sends the queue. */
export async function openLocator(page: Page): Promise<void> {
  await home(page).tab('Vizodidivuz').click();
  await expect(home(page).punch).toBeVisible();
}

export function confirmation(page: Page) {
  return {
    title: page.getByRole('heading', { name: 'Confirmação de batida' }),
    time: page.getByText(/^\d{2}:\d{2}$/),
    confirm: page.getByRole('button', { name: 'Confirmar batida' }),
    cancel: page.getByRole('button', { name: 'Cancelar batida' }),
    retry: page.getByRole('button', { name: 'Voltar para tentar novamente' }),
  };
}

export function receiptSheet(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Detalhes da batida' });
}

/** "Registrar" to the confirmation screen; answers the pending punch's time as shown ("HH:mm"). */
export async function startPunch(page: Page): Promise<string> {
  await home(page).punch.click();
  const screen = confirmation(page);
  await expect(screen.title).toBeVisible();
  const time = await screen.time.textContent();
  if (time === null) throw new Error('The confirmation screen shows no time.');
  return time;
}

/** One whole punch: "Registrar", "Confirmar batida", the receipt sheet, and back home once it is closed. */
export async function punchOnce(page: Page, status: '' | 'Batida offline' | 'Aguardando envio' = ''): Promise<string> {
  const time = await startPunch(page);
  await confirmation(page).confirm.click();
  const sheet = receiptSheet(page);
  await expect(sheet.getByText(new RegExp(`^Registrado .* às ${time}$`))).toBeVisible();
  // The pin's own title says it too; the line is the visible one.
  if (status) await expect(sheet.getByText(`${status}.`, { exact: true }).filter({ visible: true })).toBeVisible();
  // The map's code was fetched ahead while online, so it draws offline as well.
  await expect(sheet.getByRole('region', { name: 'Mapa: Você está aqui' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Fechar' }).click();
  await expect(home(page).punch).toHaveText('Registrar');
  return time;
}

/** The `data` of every punch the page posts, in order, whoever sends it (the confirmation or the sync). */
export function watchPosts(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/marcacao/registrar')) {
      const body: unknown = request.postDataJSON();
      const data: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, 'data') : undefined;
      sent.push(typeof data === 'string' ? data : '');
    }
  });
  return sent;
}

export function historyCards(page: Page): Locator {
  return page.getByRole('list', { name: 'Batidas' }).getByRole('listitem');
}

export interface SeededPunch {
  /** The punch's moment, written with its zone. */
  at: Date;
  /** As the device would write it; by default the local hours and minutes of `at`. */
  hora?: string;
  latitude?: string | null;
  longitude?: string | null;
  /** The position's accuracy in metres, as the phone sends it. */
  precisao?: number;
  /** The phone's model, as it names itself at login: the punch comes from that phone. */
  device?: string;
}

// The browser context's zone, where the device writes its "hora".
function localHora(at: Date): string {
  return new Intl.DateTimeFormat('pt-BR', {
    timeZone: CONTEXT.timezoneId,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/** The start of the current day in the browser context's zone, where the history's headings are decided. */
export function startOfContextDay(now = new Date()): Date {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: CONTEXT.timezoneId,
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const sinceMidnight = ((part('hour') * 60 + part('minute')) * 60 + part('second')) * 1000 + now.getMilliseconds();
  return new Date(now.getTime() - sinceMidnight);
}

/** Books a punch for the company's user as if a device had sent it earlier. */
export async function seedPunch(company: TestCompany, punch: SeededPunch): Promise<Receipt> {
  const employee = await (await store()).findEmployee(company.id, company.user.usuario);
  if (!employee) throw new Error(`No employee ${company.user.usuario} in ${company.code}.`);
  const { at, hora = localHora(at), latitude = PLACE_TEXT.latitude, longitude = PLACE_TEXT.longitude, precisao } = punch;
  const deviceId =
    punch.device === undefined
      ? null
      : await (await store()).recordDevice(company.id, employee.id, `e2e-${punch.device}`, punch.device);
  const input = punchInput(at.toISOString(), { hora, latitude, longitude, precisao });
  const facts = { badgeId: null, gapMs: 0, late: false, deviceId };
  return (await (await store()).bookPunch(employee, input, new Date(), at.getTime(), facts)).receipt;
}
