// An AFD on disk: written as a stream with its detached signature beside it, and checked as it is read.

import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { createReadStream, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { checkAfd } from './afd_check';
import { afdChunks } from './afd_writer';
import { signDigest, verifyDetached } from './cades';
import type { Header, RecordEvent } from './records';
import type { SigningIdentity } from './signing_identity';

/**
 * Writes the AFD to `path` and its signature to `path`.p7s. Both are written under a passing name first,
 * so a failure half-way never leaves a file that looks finished.
 */
export async function writeAfdFile(
  path: string,
  header: Header,
  events: AsyncIterable<RecordEvent> | Iterable<RecordEvent>,
  identity: SigningIdentity,
): Promise<{ bytes: number }> {
  const digest = createHash('sha256');
  let bytes = 0;
  const partial = `${path}.partial`;
  // Opened before writing, so the file exists by the time a failure removes it.
  const handle = await open(partial, 'w');
  try {
    await pipeline(
      afdChunks(header, events),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          digest.update(chunk);
          bytes += chunk.length;
          yield chunk;
        }
      },
      handle.createWriteStream(),
    );
    const signature = await signDigest(digest.digest(), identity, { signingTime: new Date() });
    writeFileSync(`${partial}.p7s`, signature);
    renameSync(partial, path);
    renameSync(`${partial}.p7s`, `${path}.p7s`);
  } finally {
    rmSync(partial, { force: true });
    rmSync(`${partial}.p7s`, { force: true });
  }
  return { bytes };
}

const TYPE_NAMES: Record<string, [string, string]> = {
  '1': ['header', 'headers'],
  '2': ['employer record', 'employer records'],
  '3': ['REP-C punch', 'REP-C punches'],
  '4': ['clock adjustment', 'clock adjustments'],
  '5': ['employee record', 'employee records'],
  '6': ['service event', 'service events'],
  '7': ['punch', 'punches'],
};

export interface FileCheck {
  lines: string[];
  faults: number;
}

/** The checker's findings as lines for a person, and how many faults there were (the signature's included). */
export async function checkAfdFile(path: string, previousHash?: string): Promise<FileCheck> {
  const report = await checkAfd(
    createReadStream(path, { highWaterMark: 256 * 1024 }),
    previousHash === undefined ? {} : { previousHash },
  );
  const kinds = Object.entries(report.counts)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([type, count]) => `${count} ${TYPE_NAMES[type]?.[count === 1 ? 0 : 1] ?? `type ${type}`}`);
  const lines = [`${path}: ${report.lines} lines; ${kinds.join(', ') || 'no records'}.`];
  let faults = report.faultCount;
  if (report.chainStartsBefore !== null) {
    lines.push(
      `Line ${report.chainStartsBefore}: this first punch follows one before the file; give --previous-hash to check it too.`,
    );
  }
  const signature = `${path}.p7s`;
  if (existsSync(signature)) {
    const check = await verifyDetached(readFileSync(path), readFileSync(signature));
    if (check.valid) lines.push(`Signature ${signature}: valid, signed by ${check.signer}.`);
    else {
      faults++;
      lines.push(`Signature ${signature}: NOT valid (${check.message}).`);
    }
  } else {
    lines.push(`No signature ${signature} beside the file.`);
  }
  for (const fault of report.faults) lines.push(`Line ${fault.line}: ${fault.message}.`);
  if (report.faultCount > report.faults.length) lines.push(`… and ${report.faultCount - report.faults.length} more.`);
  const first = report.faults[0];
  lines.push(
    faults === 0 ? '0 faults.' : `${faults} fault${faults === 1 ? '' : 's'}${first ? `; the first at line ${first.line}` : ''}.`,
  );
  return { lines, faults };
}
