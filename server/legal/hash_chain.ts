// A punch's SHA-256: over its first 73 characters and, when there is one, the previous punch's hash of
// the same establishment, as lowercase hex in the line and in the next input alike.

import { createHash } from 'node:crypto';

export const HASH_PATTERN = /^[0-9a-f]{64}$/;

export function punchHash(fields: string, previousHash: string | null): string {
  if (fields.length !== 73) throw new RangeError(`A punch's hashed fields are 73 characters, not ${fields.length}.`);
  if (previousHash !== null && !HASH_PATTERN.test(previousHash)) throw new RangeError(`${previousHash} is no punch hash.`);
  return createHash('sha256')
    .update(fields + (previousHash ?? ''), 'latin1')
    .digest('hex');
}
