// The browser figures: the built app in Debian's Chromium, served by the reference server process.
// Each figure starts from a fresh browser context (a new device) unless it says otherwise.
// The figures themselves are in bench/browser/, one module each; this runner keeps their plan and order.

import { rmSync } from 'node:fs';
import { NO_CHROMIUM } from '../scripts/find-chromium.mjs';
import { startServerProcess, type ServerProcess } from './server_process';
import { log, notMeasured, reportOnly, wanted, writeRows, type Row } from './support';
import { options, work, executablePath, browsers, build, fakeVideos } from './browser/kit';
import { registrarToConfirmation } from './browser/registrar';
import { offlineSyncInBrowser } from './browser/offline_sync';
import { confirmToReceiptInBrowser } from './browser/receipt';
import { history } from './browser/history';
import { qrToConfirmation } from './browser/qr_code';
import { badgeToReceipt } from './browser/badge';
import { photoSize } from './browser/photo';
import { initialTransfer } from './browser/initial_transfer';
import { throttled } from './browser/throttled_start';
import { firstVisitOnLink } from './browser/first_visit';
import { repeatVisitOffline } from './browser/offline_visit';
import { historyOnAPhone } from './browser/history_on_phone';
import { lighthouseMobile } from './browser/lighthouse';

// ---- the run

const rows: Row[] = [];
/**
 * Each entry is a number, a label and a budget text. The label and budget are used here only for
 * the log and for rows of figures that failed; a measured row brings its own texts from its
 * module, so a changed budget must be edited in both places.
 */
const plan: [number, string, string][] = [
  [2, '2. Sync 1,000 queued punches in Chromium (IndexedDB), 1× CPU: total / bare posts', '< 1.15 ×'],
  [4, '4. Confirmar batida → receipt, 4× CPU, slow link: total / its requests', '< 1.2 ×'],
  [5, '5. Tap "Registrar" → confirmation drawn', '< 150 ms'],
  [6, '6. History of 5,000: tab tap → first card drawn', '< 200 ms'],
  [7, '7. QR code → confirmation (scanner start-up included)', '< 1.5 s'],
  [8, '8. Photo Base64 size, lowest preset', 'target < 60 KB'],
  [9, '9. Initial JS + CSS, gzip', '< 170 KB'],
  [10, '10. 4× CPU: first paint of the splash (new device)', '< 400 ms'],
  [12, '12. First visit → setup drawn, 4× CPU, 150 ms / 1.6 Mbit/s', '< 3.5 s'],
  [13, '13. Repeat visit offline → home drawn, 4× CPU', '< 3.4 s'],
  [14, '14. History of 5,000 on the slow link: first card', 'loads, < 2 s'],
  [15, '15. History of 50,000, 4× CPU: first card', '< 1.2 s'],
  [16, '16. Lighthouse mobile: performance', '≥ 95'],
];
const chosen = plan.filter(([n]) => wanted(options, n));
let server: ServerProcess | undefined;
try {
  if (chosen.length > 0) {
    // Caught by the outer catch below, so a machine with no Chromium still reports a row for each
    // chosen figure.
    if (executablePath === null) throw new Error(NO_CHROMIUM);
    const dist = build();
    server = await startServerProcess({ staticDir: dist });
    // The same test chose figures 7 and 8, so the empty-string fallbacks further down only satisfy
    // the type checker.
    const videos = wanted(options, 7) || wanted(options, 8) ? fakeVideos() : undefined;
    // First load before anything else has warmed the server or the OS caches.
    const order = [9, 12, 10, 16, 13, 5, 4, 2, 6, 14, 15, 7, 8];
    // A figure runs only if its number is in `order`, `plan` and `measure` alike; one left out of
    // `order` or `measure` gives no row and no error.
    for (const n of order) {
      const entry = chosen.find(([m]) => m === n);
      if (!entry) continue;
      const [, figure, budget] = entry;
      log(`measuring ${figure}`);
      // A constant keeps the narrowed type inside the closures below, which the reassignable
      // `server` would lose.
      const started = server;
      try {
        const measure: Record<number, () => Promise<Row[]>> = {
          2: () => offlineSyncInBrowser(started),
          4: () => confirmToReceiptInBrowser(started),
          5: () => registrarToConfirmation(started),
          6: () => history(started),
          // The badge part has its own catch, so its failure becomes a 7b row and the QR code rows
          // already measured are kept.
          7: async () => [
            ...(await qrToConfirmation(started, videos?.qrcode ?? '')),
            ...(await badgeToReceipt(started).catch((error: unknown) => [
              notMeasured('7b. Badge → receipt shown (QR code kiosk)', '< 1.5 s', error),
            ])),
          ],
          // Both sizes share one outcome: if either throws, the loop's catch records a single row
          // for figure 8.
          8: async () => [
            ...(await photoSize(started, videos?.plain ?? '', '8. Photo Base64 size, lowest preset', false)),
            ...(await photoSize(started, videos?.noise ?? '', '8b. The same, camera showing noise (worst case)', true)),
          ],
          9: () => initialTransfer(started, dist),
          10: () => throttled(started),
          12: () => firstVisitOnLink(started),
          13: () => repeatVisitOffline(started),
          // The count also names the user whose history is seeded, `historico5000` here and
          // `historico50000` for figure 15, and the last argument turns the slow link on.
          14: () => historyOnAPhone(started, 5000, true),
          15: () => historyOnAPhone(started, 50_000, false),
          16: () => lighthouseMobile(started),
        };
        const result = await measure[n]?.();
        rows.push(...(result ?? []));
      } catch (error) {
        log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        // The failure costs only this figure; the loop goes on to the next.
        rows.push(notMeasured(figure, budget, error));
      } finally {
        // `splice(0)` empties the shared list as it hands the browsers over, so the next figure
        // starts with none open and the final clean-up does not close them again.
        await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
      }
    }
  }
} catch (error) {
  log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  // Reached when the preparation fails, before any figure has run, as the loop catches its own
  // errors; no figure gets two rows.
  for (const [, figure, budget] of chosen) rows.push(notMeasured(figure, budget, error));
} finally {
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
  rmSync(work, { recursive: true, force: true, maxRetries: 3 });
}
// An empty result is passed on as it is when no figure was chosen; the placeholder row appears
// only when some were chosen and none gave a row.
writeRows(options, rows.length > 0 || chosen.length === 0 ? rows : [reportOnly('Browser figures', '—', 'nothing ran')]);
// Exits with 0 even when figures failed or missed their budgets: the rows carry that, not the exit
// code.
process.exit(0);
