// Binding a compiled statement's arguments by place: each value must land in its own parameter, whatever
// order the statement takes them in, with the statement's own fixed values kept and a missing one as NULL.

import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import { expect, it } from 'vitest';
import { CompiledQueries } from './compiled';
import type { Tables } from './tables';

const db = new Kysely<Tables>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

type Build = (slot: (at: number) => unknown) => ReturnType<typeof db.selectNoFrom>;
// The third value first, then a value of the statement's own, then the first and the second.
const mixed: Build = (slot) =>
  db.selectNoFrom((eb) => [eb.val(slot(2)).as('a'), eb.val('fixed').as('b'), eb.val(slot(0)).as('c'), eb.val(slot(1)).as('d')]);
const ordered: Build = (slot) => db.selectNoFrom((eb) => [eb.val(slot(0)).as('a'), eb.val(slot(1)).as('b')]);

// One store's statements across the calls: each is compiled by its first call and bound by every call.
const hot = new CompiledQueries();

it.each([
  ['out of order, with a fixed value', 'mixed', ['x', 'y', 'z'], ['z', 'fixed', 'x', 'y']],
  ['out of order, a later call', 'mixed', [1, 2, 3], [3, 'fixed', 1, 2]],
  ['out of order, a missing value', 'mixed', ['x', undefined, 'z'], ['z', 'fixed', 'x', null]],
  ['in order', 'ordered', ['p', 'q'], ['p', 'q']],
  ['in order, a later call', 'ordered', [7, 8], [7, 8]],
  ['in order, a missing value', 'ordered', [undefined, 8], [null, 8]],
] as const)('binds by place: %s', (_, name, values, parameters) => {
  const compiled = hot.bindAt(name, values, name === 'mixed' ? mixed : ordered);
  expect(compiled.parameters).toEqual(parameters);
  expect(hot.statementName(compiled.sql)).toBe(`hot_${name}`);
});
