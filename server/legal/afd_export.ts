// The AFD of one company for a span of days: its events read from the store as the file is written,
// the header from the company's legal fields, signed beside it.

import { join } from 'node:path';
import type { Store } from '../store';
import { writeAfdFile } from './afd_file';
import { employerOf, toRecordEvent } from './ledger';
import { afdFileName } from './afd_writer';
import type { Header, RecordEvent } from './records';
import type { SigningIdentity } from './signing_identity';
import { employerId, type EmployerIdKind } from './tax_ids';
import { momentIn, offsetAt } from './zones';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight starting the day `text` (AAAA-MM-DD) in the zone, in ms; undefined for no real day. */
export function dayStart(text: string, zone?: string): number | undefined {
  const match = DAY.exec(text);
  if (!match) return undefined;
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number];
  const utc = Date.UTC(y, m - 1, d);
  const day = new Date(utc);
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) return undefined;
  // The offset at midnight can differ from the one at noon only on a summer-time day; asking twice settles it.
  const first = utc - offsetAt(utc, zone) * 60_000;
  return utc - offsetAt(first, zone) * 60_000;
}

function nextDay(text: string): string {
  const [y = 0, m = 1, d = 1] = text.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

export interface AfdRequest {
  companyId: string;
  accessCode: string;
  from: string;
  to: string;
  /** Where to write; a folder gets the file under its rule name. Default: the rule name here. */
  out?: string;
  layoutVersion: string;
  /** The program developer's CNPJ or CPF; the employer's own when not given. */
  developerId?: string;
}

export interface AfdResult {
  path: string;
  bytes: number;
  events: number;
  /** The hash the file's first punch chains to, when the chain starts before the file. */
  chainsTo: string | null;
}

function developerOf(text: string | undefined, employer: { idKind: EmployerIdKind; id: string }) {
  if (text === undefined || text === '') return employer;
  const digits = text.replace(/\D/g, '');
  const idKind: EmployerIdKind = digits.length === 14 ? 'cnpj' : 'cpf';
  return { idKind, id: employerId(idKind, text) };
}

export async function exportAfd(store: Store, request: AfdRequest, identity: SigningIdentity): Promise<AfdResult> {
  const company = await store.legalCompany(request.companyId);
  const employer = employerOf(company, request.accessCode);
  const zone = company.zone ?? undefined;
  const from = dayStart(request.from, zone);
  const lastDay = dayStart(request.to, zone);
  if (from === undefined || lastDay === undefined) throw new RangeError('--from and --to are days written AAAA-MM-DD.');
  if (lastDay < from) throw new RangeError('--to comes before --from.');
  const to = dayStart(nextDay(request.to), zone) ?? lastDay;
  const header: Header = {
    employer,
    registration: company.registration,
    firstDay: momentIn(from, zone),
    lastDay: momentIn(lastDay, zone),
    generatedAt: momentIn(Date.now(), zone),
    developer: developerOf(request.developerId, employer),
    layoutVersion: request.layoutVersion,
  };
  const name = afdFileName(header);
  const path = request.out === undefined ? name : request.out.endsWith('/') ? join(request.out, name) : request.out;
  let events = 0;
  let firstPunch: number | undefined;
  const rows = store.legalEvents(request.companyId, from, to);
  async function* recordEvents(): AsyncGenerator<RecordEvent> {
    for await (const row of rows) {
      events++;
      if (row.kind === 'punch') firstPunch ??= row.nsr;
      yield toRecordEvent(row);
    }
  }
  const { bytes } = await writeAfdFile(path, header, recordEvents(), identity);
  const chainsTo = firstPunch === undefined ? null : await store.punchHashBefore(request.companyId, firstPunch);
  return { path, bytes, events, chainsTo };
}
