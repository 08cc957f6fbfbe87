// Refuses a DEMO_ACCESS_CODE that the stored database cannot answer, before anything is served.
// Seeding happens once, so a code changed later would name a company that setup does not know.

import { existsSync } from 'node:fs';
import { DEMO_USER } from './seed';
import { locationName, openStore, storeLocation, type Store } from './store';

/** `where` names the database in the message: its file, or its address. */
export async function demoCodeProblem(store: Store, accessCode: string, where: string): Promise<string | null> {
  if (await store.findCompanyByCode(accessCode)) return null;
  const stored = (await store.accessCodesWithUser(DEMO_USER))[0];
  if (stored === undefined) return null;
  return (
    `DEMO_ACCESS_CODE is "${accessCode}", but the demo company in ${where} has the access code "${stored}", ` +
    `so setup would refuse "${accessCode}"; set DEMO_ACCESS_CODE=${stored}${stored === 'DEMO' ? ' (or unset it)' : ''}, or use a new DATA_DIR for a new demo company.`
  );
}

/**
 * The same check on the store the settings name, for `npm start` before it builds: DATABASE_URL, else the
 * file in DATA_DIR (a missing file makes none). A DATABASE_URL that is no address is a problem too.
 */
export async function storedDemoCodeProblem(env: NodeJS.ProcessEnv, accessCode: string): Promise<string | null> {
  let location;
  try {
    location = storeLocation(env);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if ('file' in location && !existsSync(location.file)) return null;
  const store = await openStore(location);
  try {
    return await demoCodeProblem(store, accessCode, locationName(location));
  } finally {
    await store.close();
  }
}
