// The manager's console's figures: one employee's month on the server, and the day view of 2,000 punches
// in Chromium on a desktop profile, from navigation to its first rows drawn.

import { chromium } from '@playwright/test';
import { findChromium, NO_CHROMIUM } from '../scripts/find-chromium.mjs';
import type { Employee, Store } from '../server/store';
import { punchInput } from '../server/test/punch_input';
import { startTestServer, TEST_MANAGER_PASSWORD, type TestServer } from '../server/test/test_server';
import { build } from './browser/kit';
import { median, ms, readOptions, underBudget, type Row, runFigures, type Figure } from './support';

const options = readOptions();
const DAY_PUNCHES = 2000;
const PEOPLE = 40;

/**
 * Adds the employees one after another, so the array's order follows the numbers in their names:
 * index 0 is p0 and index 39 is p39. Both figures rely on that array to spread their punches.
 */
async function people(store: Store, companyId: string): Promise<Employee[]> {
  const added: Employee[] = [];
  for (let i = 0; i < PEOPLE; i++) {
    added.push(await store.addEmployee({ company: companyId, usuario: `p${i}`, password: 'bench-pessoa', nome: `Pessoa ${i}` }));
  }
  return added;
}

async function signedInCookie(server: TestServer): Promise<string> {
  const response = await fetch(`${server.origin}/gestor/api/entrar`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify({ empresa: 'DEMO', usuario: 'gestor', senha: TEST_MANAGER_PASSWORD }),
  });
  if (!response.ok) throw new Error(`The console sign-in failed (${response.status}).`);
  // Only the name=value pair goes back in a request, so the attributes after the first semicolon
  // are cut off: "a=b; Path=/" becomes "a=b".
  return (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** Four punches a working day for a month, for each of the people. */
async function monthMirror(): Promise<Row[]> {
  const server = await startTestServer();
  try {
    const company = await server.store.resolveCompany('DEMO');
    const staff = await people(server.store, company.id);
    // No month has more than 31 days, so 40 days back is in an earlier month and every punch
    // booked below is in the past. From 15 May it lands on 5 April, which gives that year's "-04".
    const month = new Date(Date.now() - 40 * 86_400_000).toISOString().slice(0, 7);
    // Every month has a day 28, so no date here can be invalid. 28 days × 40 people × 4 times
    // makes 4,480 punches in the store.
    for (let day = 1; day <= 28; day++) {
      for (const person of staff) {
        for (const time of ['08:00', '12:00', '13:00', '17:00']) {
          await server.store.bookPunch(person, punchInput(`${month}-${String(day).padStart(2, '0')}T${time}:00`, { hora: time }));
        }
      }
    }
    const cookie = await signedInCookie(server);
    // Asks for the first person only, whose 112 punches have to be found among the 4,480.
    const url = `${server.origin}/gestor/api/espelho?funcionario=${staff[0]?.id ?? 0}&mes=${month}`;
    const times: number[] = [];
    for (let run = 0; run < (options.runs || 15); run++) {
      const start = performance.now();
      const response = await fetch(url, { headers: { cookie } });
      // The body is read to its end before the clock is, so the time covers the whole answer and
      // not just its headers.
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`The month answered ${response.status}.`);
      times.push(performance.now() - start);
    }
    const value = median(times);
    return [
      underBudget(
        "40. Console: one employee's month, server time",
        value,
        300,
        ms(value),
        '< 300 ms',
        `GET /gestor/api/espelho on loopback, round trip (an upper bound of the server's time), median of ${times.length}; ${PEOPLE} people with 4 punches a day for 28 days in the store`,
      ),
    ];
  } finally {
    await server.close();
  }
}

/**
 * Fills a store with the day's punches, then opens the console in a new browser context for each
 * run and reads the time that the page itself noted for its first row.
 */
async function dayView(): Promise<Row[]> {
  const executablePath = findChromium();
  // Checked before the build and the server start, so a machine without Chromium fails early with
  // nothing to shut down.
  if (executablePath === null) throw new Error(NO_CHROMIUM);
  const dist = build();
  const server = await startTestServer({ staticDir: dist });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const company = await server.store.resolveCompany('DEMO');
    const staff = await people(server.store, company.id);
    // Five seconds apart, ending now: the day's list the console opens with.
    const now = Date.now();
    // The punches are dealt round the 40 people, 50 to each. The oldest is 1999 × 5 s = 9,995 s
    // before the newest, about 2 h 47 min.
    for (let i = 0; i < DAY_PUNCHES; i++) {
      const person = staff[i % staff.length];
      if (person) await server.store.bookPunch(person, punchInput(new Date(now - i * 5000).toISOString()));
    }
    const cookie = await signedInCookie(server);
    const [name = '', value = ''] = cookie.split('=');
    const times: number[] = [];
    for (let run = 0; run < (options.runs || 5); run++) {
      // A new context starts with no cache and no cookies, so no run gains from the one before it;
      // the session cookie has to be added each time.
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        locale: 'pt-BR',
        timezoneId: 'America/Sao_Paulo',
      });
      // The address gives the cookie its host and path, so the very first navigation is already
      // signed in.
      await context.addCookies([{ name, value, url: `${server.origin}/gestor/` }]);
      // Taken in the page when the first row is put in and its frame is drawn, not when a poll from here
      // next happens to look.
      await context.addInitScript(() => {
        // Runs before the page's own scripts, when there may be no body or table yet, so it
        // observes the document itself. Disconnecting at the first row means the time is noted
        // once and later rows can't move it.
        new MutationObserver((_changes, observer) => {
          if (!document.querySelector('table[aria-label="Batidas"] tbody tr')) return;
          observer.disconnect();
          // A frame callback runs before its frame is painted; the timeout set inside it runs
          // after that callback, once the browser has had its turn to draw. The page's clock
          // starts at navigation, so the value is already the duration and needs no start time
          // taken off.
          requestAnimationFrame(() => setTimeout(() => Reflect.set(window, 'firstRowsDrawn', performance.now())));
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto(`${server.origin}/gestor/`);
      // The property stays undefined until the page notes its time, so this waits for it and
      // throws after 30 s if no row comes. A late look costs nothing, as the value was fixed in
      // the page.
      const drawn = await page.waitForFunction(() => Reflect.get(window, 'firstRowsDrawn') as number | undefined, undefined, {
        timeout: 30_000,
      });
      times.push(Number(await drawn.jsonValue()));
      await context.close();
    }
    const shown = median(times);
    return [
      underBudget(
        '41. Console: day of 2,000 punches, first rows drawn',
        shown,
        1000,
        ms(shown),
        '< 1 s',
        `Chromium at 1280 × 800, signed in, from navigation start to the frame that draws the list's first row, timed in the page, median of ${times.length}; ${DAY_PUNCHES} punches of ${PEOPLE} people today`,
      ),
    ];
  } finally {
    // Also closes a context that a failed run left open.
    await browser.close();
    await server.close();
  }
}

/**
 * The titles and limits repeat the text of the rows built above, so a change to one has to be made
 * in both.
 */
const figures: Figure[] = [
  [40, "40. Console: one employee's month, server time", '< 300 ms', monthMirror],
  [41, '41. Console: day of 2,000 punches, first rows drawn', '< 1 s', dayView],
];

await runFigures(options, figures);
