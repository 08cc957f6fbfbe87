// An AFD on disk: checked as it is read, with its detached signature beside it when there is one.

import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { checkAfd } from './afd_check';
import { verifyDetached } from './cades';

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
