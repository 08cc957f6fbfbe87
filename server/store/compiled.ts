// Statements of the hot paths built and compiled once per store: building a query with the builder costs
// more than running it, and its text is the same on every call. Each call binds its own values.

import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Tables } from './tables';

const SLOT = Symbol('slot');

interface Slot {
  readonly [SLOT]: string | number;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

interface Template {
  query: CompiledQuery<unknown>;
  /** Per parameter, the argument it takes (by name, or by place), or undefined for a value fixed in the statement. */
  keys: (string | number | undefined)[];
  /** The parameters are the arguments by place, each once and in order: the values go in as they are given. */
  inOrder: boolean;
}

/** Values by name; every call of one statement passes the same names. */
export type Args = Record<string, unknown>;

export class CompiledQueries {
  private readonly templates = new Map<string, Template>();
  private readonly names = new Map<string, string>();

  /** The name a compiled statement's text is kept under, so an engine may prepare it once per connection. */
  statementName(text: string): string | undefined {
    return this.names.get(text);
  }

  /**
   * The statement named `name`, built by `build` the first time with a stand-in for each argument, and
   * bound to `args`. The builder may use the arguments only as values of the statement, never to choose
   * its shape; an undefined argument is bound as NULL.
   */
  bind<A extends Args, R>(name: string, args: A, build: (args: A) => Compilable<R>): CompiledQuery<R> {
    const template =
      this.templates.get(name) ??
      this.compile(name, build(Object.fromEntries(Object.keys(args).map((key) => [key, { [SLOT]: key }])) as unknown as A));
    const { query, keys } = template;
    return {
      ...query,
      parameters: query.parameters.map((value, at) => {
        const key = keys[at];
        return key === undefined ? value : (args[key] ?? null);
      }),
    } as CompiledQuery<R>;
  }

  /**
   * As `bind`, with the arguments given by place: `slot(at)` stands for `values[at]`. For statements of many
   * values (a multi-row insert), whose arguments would otherwise each need a name.
   */
  bindAt<R>(name: string, values: readonly unknown[], build: (slot: (at: number) => unknown) => Compilable<R>): CompiledQuery<R> {
    const template =
      this.templates.get(name) ??
      this.compile(
        name,
        build((at) => ({ [SLOT]: at })),
      );
    const { query, keys, inOrder } = template;
    const parameters =
      inOrder && values.length === keys.length && !values.includes(undefined)
        ? values
        : query.parameters.map((value, at) => {
            const key = keys[at];
            return key === undefined ? value : (values[key as number] ?? null);
          });
    return { ...query, parameters } as CompiledQuery<R>;
  }

  private compile(name: string, built: Compilable<unknown>): Template {
    const query = built.compile();
    const keys = query.parameters.map((value) => (isSlot(value) ? value[SLOT] : undefined));
    const template = { query, keys, inOrder: keys.every((key, at) => key === at) };
    this.templates.set(name, template);
    this.names.set(query.sql, `hot_${name}`);
    return template;
  }

  async rows<A extends Args, R>(db: Kysely<Tables>, name: string, args: A, build: (args: A) => Compilable<R>): Promise<R[]> {
    return (await db.executeQuery(this.bind(name, args, build))).rows;
  }

  async rowsAt<R>(
    db: Kysely<Tables>,
    name: string,
    values: readonly unknown[],
    build: (slot: (at: number) => unknown) => Compilable<R>,
  ): Promise<R[]> {
    return (await db.executeQuery(this.bindAt(name, values, build))).rows;
  }

  async first<A extends Args, R>(
    db: Kysely<Tables>,
    name: string,
    args: A,
    build: (args: A) => Compilable<R>,
  ): Promise<R | undefined> {
    return (await this.rows(db, name, args, build))[0];
  }
}
