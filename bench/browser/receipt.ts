// Figure 4 in the browser: "Confirmar batida" to the receipt shown with its map, against the same three
// requests made bare by a page script in the same page, run for run, at 1× on loopback and on a phone.

import type { Page } from '@playwright/test';
import type { ServerProcess } from '../server_process';
import { median, ms, underBudget, type Row } from '../support';
import { options, launch, newContext, watch, seen, lastClick, signIn, seedHistory, phone, sessionOf, type Session } from './kit';

const RECEIPT_MAP = '[role="dialog"][aria-label="Detalhes da batida"] [role="region"][aria-label="Mapa: Você está aqui"]';

interface Pair {
  app: number;
  bare: number;
  longest: number;
}

/** The probe, the clock and the punch, one after the other, as the app sends them; ms from the first start to the last body read. */
function bareRequests([session, at]: [Session, string]): Promise<number> {
  const headers = { authorization: session.authorization, id: session.id, accept: 'application/json' };
  const post = { ...headers, 'content-type': 'application/json; charset=utf-8' };
  const body = JSON.stringify({
    data: at,
    hora: at.slice(11, 16),
    latitude: '-23.5505',
    longitude: '-46.6333',
    offline: false,
    invalida: false,
    foto: '',
    qrcode: '',
  });
  return (async () => {
    const start = performance.now();
    await (await fetch(`${session.base}/api/settings`, { headers })).text();
    await (await fetch(`${session.base}/api/horario`, { headers })).text();
    await (await fetch(`${session.base}/api/marcacao/registrar`, { method: 'POST', headers: post, body })).text();
    return performance.now() - start;
  })();
}

/** One tap on "Confirmar batida" to the receipt's map drawn, and the bare requests right before or after it. */
async function onePair(page: Page, session: Session, run: number, bareFirst: boolean): Promise<Pair> {
  // The bare punch a minute back per run, so it never meets the app's own.
  const bareAt = new Date(Date.now() - 60_000 * (run + 1)).toISOString();
  const bare = () => page.evaluate(bareRequests, [session, bareAt] as [Session, string]);
  const button = page.getByRole('button', { name: 'Registrar', exact: true });
  await button.waitFor();
  let bareMs = bareFirst ? await bare() : Number.NaN;
  await watch(page, 'confirmation', { text: 'Confirmação de batida' });
  await button.click();
  await seen(page, 'confirmation');
  // The confirmation's own map settles before the tap, as a person reads the screen first.
  await page.locator('[role="region"][aria-label="Mapa: Você está aqui"]').first().waitFor();
  await page.waitForTimeout(300);
  await watch(page, 'receipt', { selector: RECEIPT_MAP });
  await page.evaluate(() => window.__bench.longTasks.splice(0));
  await page.getByRole('button', { name: 'Confirmar batida', exact: true }).click();
  const tap = await lastClick(page);
  const drawn = await seen(page, 'receipt');
  // Work the receipt leaves behind after its frame (a map still drawing) is the user's wait too.
  await page.waitForTimeout(1000);
  const tasks = await page.evaluate(() => window.__bench.longTasks);
  await page.getByRole('button', { name: 'Fechar', exact: true }).click();
  await button.waitFor();
  if (!bareFirst) bareMs = await bare();
  return {
    app: drawn.painted - tap,
    bare: bareMs,
    longest: Math.max(0, ...tasks.filter((t) => t.start >= tap).map((t) => t.duration)),
  };
}

async function measure(server: ServerProcess, usuario: string, onPhone: boolean): Promise<Pair[]> {
  const runs = options.runs ? Math.min(options.runs, 15) : onPhone ? 7 : 11;
  const browser = await launch();
  const context = await newContext(browser, server);
  const page = await context.newPage();
  try {
    const session = sessionOf(page);
    await signIn(page, usuario);
    const known = await session;
    const restore = onPhone ? await phone(page) : async () => undefined;
    try {
      const pairs: Pair[] = [];
      // Two warm-ups: the map's code and the first WebGL context are a one-time cost.
      for (let run = 0; run < runs + 2; run += 1) {
        const pair = await onePair(page, known, run, run % 2 === 0);
        if (run >= 2) pairs.push(pair);
      }
      return pairs;
    } finally {
      await restore();
    }
  } finally {
    await context.close();
  }
}

function row(figure: string, pairs: Pair[], limit: number, where: string): Row {
  const ratio = median(pairs.map((p) => p.app / p.bare));
  return underBudget(
    figure,
    ratio,
    limit,
    `${ratio.toFixed(2)} ×`,
    `< ${limit} ×`,
    `${pairs.length} runs, ${where}; tap → the receipt's map drawn ${ms(median(pairs.map((p) => p.app)), 0)} vs the same three ` +
      `requests made bare by a page script ${ms(median(pairs.map((p) => p.bare)), 0)}, alternating; longest task from the tap ` +
      `to 1 s after ${ms(median(pairs.map((p) => p.longest)), 0)}`,
  );
}

// 4. "Confirmar batida" → receipt, in Chromium, at 1× on loopback and at 4× CPU on the slow link.
export async function confirmToReceiptInBrowser(server: ServerProcess): Promise<Row[]> {
  const usuario = 'recibo';
  await seedHistory(server, 0, usuario);
  const loopback = await measure(server, usuario, false);
  const onPhone = await measure(server, usuario, true);
  return [
    row('4. Confirmar batida → receipt, 4× CPU, slow link: total / its requests', onPhone, 1.2, '4× CPU, 150 ms / 1.6 Mbit/s'),
    row('4b. The same, loopback, 1× CPU', loopback, 3, '1× CPU, loopback'),
  ];
}
