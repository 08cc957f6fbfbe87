// Refuses a DEMO_ACCESS_CODE that the stored database cannot answer, before anything is built or served.
// Seeding happens once, so a code changed later would name a company that setup does not know.

import { existsSync } from 'node:fs';
import { DEMO_USER } from './seed';
import { ServerStore, databaseFile } from './store';

export function demoCodeProblem(dataDir: string, accessCode: string): string | null {
  const file = databaseFile(dataDir);
  if (!existsSync(file)) return null;
  const store = new ServerStore(file);
  try {
    if (store.findCompanyByCode(accessCode)) return null;
    const stored = store.accessCodesWithUser(DEMO_USER)[0];
    if (stored === undefined) return null;
    return (
      `DEMO_ACCESS_CODE is "${accessCode}", but the demo company in ${file} has the access code "${stored}", ` +
      `so setup would refuse "${accessCode}"; set DEMO_ACCESS_CODE=${stored}${stored === 'DEMO' ? ' (or unset it)' : ''}, or use a new DATA_DIR for a new demo company.`
    );
  } finally {
    store.close();
  }
}
