// The legal record's figures: the AFD of 100,000 punches written as a stream, its time and how far the
// heap grows while it is written.

import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { afdChunks } from '../server/legal/afd_writer';
import { punchHash } from '../server/legal/hash_chain';
import { punchFields, type Header, type RecordEvent } from '../server/legal/records';
import { demoSession, startServerProcess } from './server_process';
import { log, median, ms, percentile, readOptions, reportOnly, underBudget, type Row, runFigures, type Figure } from './support';

const options = readOptions();
const PUNCHES = 100_000;

/**
 * The offset of -180 minutes is the -03:00 of the dates parsed below; the instant itself is plain
 * epoch milliseconds and isn't shifted by it.
 */
const at = (instant: number) => ({ instant, offsetMinutes: -180 });

/**
 * One header serves every run, with its generation time taken once, when the module loads. Its
 * period covers all the punches: 100,000 minutes from 1 January 08:00 end on 11 March at 18:40.
 */
const HEADER: Header = {
  employer: {
    idKind: 'cnpj',
    id: '11222333000181',
    cnoCaepf: null,
    legalName: 'EMPRESA EXEMPLO LTDA',
    place: 'RUA DAS FLORES 100',
  },
  registration: '',
  firstDay: at(Date.parse('2025-01-01T00:00:00-03:00')),
  lastDay: at(Date.parse('2025-12-31T00:00:00-03:00')),
  generatedAt: at(Date.now()),
  developer: { idKind: 'cnpj', id: '11222333000181' },
  layoutVersion: '003',
};

// Made one at a time as the writer asks, as rows read from the store would be.
function* punches(): Generator<RecordEvent> {
  // Null marks the start of the chain, as the first punch has no hash before it.
  let previous: string | null = null;
  const start = Date.parse('2025-01-01T08:00:00-03:00');
  for (let nsr = 1; nsr <= PUNCHES; nsr++) {
    const base = {
      nsr,
      punchedAt: at(start + nsr * 60_000),
      cpf: '39401725616',
      recordedAt: at(start + nsr * 60_000),
      collector: 'app' as const,
      offline: false,
    };
    // Each hash takes in the one before it, so the punches must be made in order of their number:
    // changing one changes every hash after it. The hash covers the same base fields that are
    // yielded with it.
    const hash = punchHash(punchFields(base), previous);
    previous = hash;
    yield { kind: 'punch', ...base, hash };
  }
}

async function afdOfHundredThousand(): Promise<Row[]> {
  // The whole array, hashes included, is built before the first run. Neither the time to make the
  // events nor the heap they fill counts in the figures, and every run writes the same ones.
  const events = [...punches()];
  const dir = mkdtempSync(join(tmpdir(), 'afd-bench-'));
  const times: number[] = [];
  const growth: number[] = [];
  try {
    for (let run = 0; run < (options.runs || 3); run++) {
      // Exists only when Node runs with --expose-gc; otherwise the call is skipped and garbage
      // from an earlier run may still be in the base.
      global.gc?.();
      const base = process.memoryUsage().heapUsed;
      let peak = base;
      // The timer fires only when the writer lets the event loop turn, so a short peak between two
      // samples can be missed.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
      const start = performance.now();
      // The pipeline pulls chunks only as fast as the file takes them and resolves once the file
      // is finished. Each run overwrites the same file.
      await pipeline(Readable.from(afdChunks(HEADER, events)), createWriteStream(join(dir, 'afd.txt')));
      times.push(performance.now() - start);
      clearInterval(sampler);
      // One last sample catches growth since the final tick. The peak started at the base, so the
      // result can't be negative; it counts the JavaScript heap only, not buffers held outside it.
      growth.push((Math.max(peak, process.memoryUsage().heapUsed) - base) / 1024 / 1024);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return [
    underBudget('30. AFD of 100,000 punches written', median(times), 5000, ms(median(times), 0), '< 5 s'),
    underBudget(
      '30b. Heap growth while it is written',
      median(growth),
      32,
      `${median(growth).toFixed(1)} MB`,
      '< 32 MB (streamed)',
    ),
  ];
}

/**
 * The rate counts booked punches over the run's real length; the p99 is in milliseconds and covers
 * the punch requests alone, not the receipt downloads.
 */
interface BookingRun {
  perSecond: number;
  p99: number;
}

// Ten clients punching as fast as the server answers for `seconds`; with `receipts`, each client then
// downloads the signed PDF of the punch it just booked, so a receipt is made for every punch.
async function bookFor(
  seconds: number,
  receipts: boolean,
  session: { id: string; token: string; prefix: string },
  next: () => string,
): Promise<BookingRun> {
  const headers = {
    authorization: session.token,
    id: session.id,
    'content-type': 'application/json; charset=utf-8',
    accept: 'application/json',
  };
  const latencies: number[] = [];
  // The deadline is checked only before a new punch, so requests under way at the end are still
  // finished and counted.
  const end = performance.now() + seconds * 1000;
  let booked = 0;
  // A client sends its next punch only after the last answer, and its receipt if asked for, so at
  // most ten requests are open at once.
  const client = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      const answer = await fetch(`${session.prefix}/api/marcacao/registrar`, { method: 'POST', headers, body: next() });
      const receipt = (await answer.json()) as { comprovante?: string };
      // Noted before the receipt is fetched: a download doesn't lengthen this latency, but it does
      // keep the client from punching and so lowers the rate.
      latencies.push(performance.now() - start);
      if (!answer.ok) throw new Error(`A punch was answered ${answer.status}.`);
      booked++;
      if (receipts && receipt.comprovante) {
        const pdf = await fetch(`${session.prefix}${receipt.comprovante}`, { headers });
        if (!pdf.ok) throw new Error(`A receipt was answered ${pdf.status}.`);
        await pdf.arrayBuffer();
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: 10 }, client));
  // Divides by the time really taken, not by the seconds asked for: 4,000 punches in 8.02 s are
  // 498.8 per second.
  return { perSecond: booked / ((performance.now() - started) / 1000), p99: percentile(latencies, 99) };
}

async function bookingWithReceipts(): Promise<Row[]> {
  const cpus = (await import('node:os')).availableParallelism();
  const server = await startServerProcess({ pinCpu: cpus - 1 });
  try {
    const session = await demoSession(server.origin);
    const base = Date.now() - 3 * 60_000;
    let sent = 0;
    // One counter serves the warm-up and both measured runs, so no two punches share an instant.
    // At a millisecond each, the three minutes of lead last for 180,000 punches. The hour is cut
    // from the same UTC text: "2025-03-01T12:34:56.789Z" gives "12:34".
    const next = () => {
      const data = new Date(base + sent++).toISOString();
      const punch = { data, hora: data.slice(11, 16), latitude: '-23.5', longitude: '-46.6', offline: false, invalida: false };
      return JSON.stringify({ ...punch, foto: '', qrcode: '', subordinados: null });
    };
    // A warm-up whose result is dropped, so the first measured run doesn't bear the server's
    // start-up cost alone.
    await bookFor(2, false, session, next);
    const bare = await bookFor(8, false, session, next);
    const withPdf = await bookFor(8, true, session, next);
    log(
      `booking ${bare.perSecond.toFixed(0)}/s p99 ${bare.p99.toFixed(1)} ms; with every receipt made ${withPdf.perSecond.toFixed(0)}/s`,
    );
    // Below 1 when making receipts slows the booking: 350/s against 500/s gives 0.70 ×.
    const ratio = withPdf.perSecond / bare.perSecond;
    return [
      underBudget(
        '31. Punch booked with NSR and hash, p99',
        bare.p99,
        50,
        ms(bare.p99),
        '< 50 ms',
        `${bare.perSecond.toFixed(0)} punches/s, 10 clients; the receipt is made when first asked for`,
      ),
      reportOnly(
        '31b. Punches per second when every receipt PDF is also made',
        `${ratio.toFixed(2)} ×`,
        `${withPdf.perSecond.toFixed(0)}/s against ${bare.perSecond.toFixed(0)}/s booking alone; booking itself never waits on a receipt`,
        '≥ 0.7 × when made after the answer',
      ),
    ];
  } finally {
    await server.stop();
  }
}

/**
 * An entry carries the title of its function's first row only; both functions also return a "b"
 * row.
 */
const figures: Figure[] = [
  [30, '30. AFD of 100,000 punches written', '< 5 s', afdOfHundredThousand],
  [31, '31. Punch booked with NSR and hash, p99', '< 50 ms', bookingWithReceipts],
];

await runFigures(options, figures);
