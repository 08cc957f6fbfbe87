// DATA_DIR holds badge digests, password hashes, photos and the certificate keys: only this user may
// read it. The folder and what older versions left in it are set 0700 (folders) and 0600 (files), and
// the process writes every file 0600 from then on.

import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function tighten(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) tighten(path);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}

export function makePrivateDir(dir: string): void {
  // Whatever the process writes later: the database, its WAL and journal, certificates, badge images.
  process.umask(0o077);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir);
}
