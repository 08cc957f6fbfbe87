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
import { log, median, ms, notMeasured, readOptions, underBudget, wanted, writeRows, type Row } from './support';

const options = readOptions();
const PUNCHES = 100_000;

const at = (instant: number) => ({ instant, offsetMinutes: -180 });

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
    const hash = punchHash(punchFields(base), previous);
    previous = hash;
    yield { kind: 'punch', ...base, hash };
  }
}

async function afdOfHundredThousand(): Promise<Row[]> {
  const events = [...punches()];
  const dir = mkdtempSync(join(tmpdir(), 'afd-bench-'));
  const times: number[] = [];
  const growth: number[] = [];
  try {
    for (let run = 0; run < (options.runs || 3); run++) {
      global.gc?.();
      const base = process.memoryUsage().heapUsed;
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
      const start = performance.now();
      await pipeline(Readable.from(afdChunks(HEADER, events)), createWriteStream(join(dir, 'afd.txt')));
      times.push(performance.now() - start);
      clearInterval(sampler);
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

const figures: [number, string, string, () => Promise<Row[]>][] = [
  [30, '30. AFD of 100,000 punches written', '< 5 s', afdOfHundredThousand],
];

const rows: Row[] = [];
for (const [n, figure, budget, measure] of figures) {
  if (!wanted(options, n)) continue;
  log(`measuring ${figure}`);
  try {
    rows.push(...(await measure()));
  } catch (error) {
    rows.push(notMeasured(figure, budget, error));
  }
}
writeRows(options, rows);
process.exit(0);
