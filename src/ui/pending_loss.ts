// Whether a logout would lose any of the signed-in user's queued punches.

import type { PendingPunches } from '../bloc/locator_bloc';

export function losesPunches(pending: PendingPunches): boolean {
  return pending.validas + pending.invalidas + pending.recusadas > 0;
}
