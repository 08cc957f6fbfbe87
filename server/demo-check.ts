// Refuses a DEMO_ACCESS_CODE that the stored database cannot answer, before anything is served.
// Seeding happens once, so a code changed later would name a company that setup does not know.

import { existsSync } from 'node:fs';
import { DEMO_USER } from './seed';
import { databaseFile, openStore, type Store } from './store';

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

/** The same check on the database in DATA_DIR, for `npm start` before it builds; a missing file makes none. */
export async function storedDemoCodeProblem(dataDir: string, accessCode: string): Promise<string | null> {
  const file = databaseFile(dataDir);
  if (!existsSync(file)) return null;
  const store = await openStore({ file });
  try {
    return await demoCodeProblem(store, accessCode, file);
  } finally {
    await store.close();
  }
}
