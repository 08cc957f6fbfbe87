// Punches counted against their limit, several keys in one statement: a key's count starts again once its
// window has ended.

import type { QueryCreator } from 'kysely';
import type { Tables } from './tables';

/** A key's punches to add, and when its window ends if it starts with them. */
export interface CountRow {
  key: string;
  count: number;
  reset_at: number;
}

/** The upsert of the rows (sorted by key, each key once), all of one window, answering each key's total. */
export function addCounts(db: QueryCreator<Tables>, rows: CountRow[], windowMs: number) {
  return db
    .insertInto('rate_hits')
    .values(rows)
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const over = eb('rate_hits.reset_at', '<=', eb(eb.ref('excluded.reset_at'), '-', windowMs));
        return {
          count: eb
            .case()
            .when(over)
            .then(eb.ref('excluded.count'))
            .else(eb('rate_hits.count', '+', eb.ref('excluded.count')))
            .end(),
          reset_at: eb.case().when(over).then(eb.ref('excluded.reset_at')).else(eb.ref('rate_hits.reset_at')).end(),
        };
      }),
    )
    .returning(['key', 'count', 'reset_at']);
}
