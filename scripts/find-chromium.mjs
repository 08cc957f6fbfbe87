// Finds the Chromium that browser tests drive: CHROMIUM_PATH, else a known name on the PATH.
// No tool may download a browser here, so a missing Chromium is an error with advice, never a fetch.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The absolute path of a Chromium, or null. A CHROMIUM_PATH that points nowhere is an error. */
export function findChromium(env = process.env) {
  const given = env.CHROMIUM_PATH;
  if (given) {
    const file = resolve(given);
    if (!isExecutable(file)) throw new Error(`CHROMIUM_PATH is ${given}, which is not an executable file.`);
    return file;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export const NO_CHROMIUM =
  'No Chromium found: set CHROMIUM_PATH or put chromium on the PATH ' +
  '(Debian: apt-get install chromium; .ci/run does that when it runs as root). Browsers are never downloaded.';

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const found = findChromium();
    if (found === null) throw new Error(NO_CHROMIUM);
    console.log(found);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
