// The AFD as a stream of Latin-1 chunks: header, the events in NSR order, trailer and signature line,
// each line ending in CR LF. Events are read as they come, so a file of any size takes flat memory.

import { latin1Bytes } from './fields';
import { SIGNATURE_LINE, eventLine, headerLine, trailerLine, type Counts, type Header, type RecordEvent } from './records';

const CRLF = '\r\n';
// Lines are joined into chunks about this big: one write per line would cost more than the formatting.
const CHUNK_CHARS = 64 * 1024;

/** The name the file takes: AFD, registration, employer id and REP_P, and the text extension. */
export function afdFileName(header: Pick<Header, 'registration' | 'employer'>): string {
  return `AFD${header.registration.padStart(17, '0')}${header.employer.id.padStart(14, '0')}REP_P.txt`;
}

export async function* afdChunks(
  header: Header,
  events: AsyncIterable<RecordEvent> | Iterable<RecordEvent>,
): AsyncGenerator<Buffer> {
  const counts: Counts = { employer: 0, clock: 0, employee: 0, service: 0, punch: 0 };
  let pending = headerLine(header) + CRLF;
  let lastNsr = 0;
  for await (const event of events) {
    if (event.nsr <= lastNsr) throw new RangeError(`Events must come in NSR order: ${event.nsr} after ${lastNsr}.`);
    lastNsr = event.nsr;
    counts[event.kind]++;
    pending += eventLine(event) + CRLF;
    if (pending.length >= CHUNK_CHARS) {
      yield latin1Bytes(pending);
      pending = '';
    }
  }
  yield latin1Bytes(pending + trailerLine(counts) + CRLF + SIGNATURE_LINE + CRLF);
}
