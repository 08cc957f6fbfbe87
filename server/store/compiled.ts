// Statements of the hot paths built and compiled once per store: building a query with the builder costs
// more than running it, and its text is the same on every call. Each call binds its own values.

import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Tables } from './tables';

const SLOT = Symbol('slot');

interface Slot {
  readonly [SLOT]: string;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

interface Template {
  query: CompiledQuery<unknown>;
  /** Per parameter, the argument it takes, or undefined for a value fixed in the statement. */
  names: (string | undefined)[];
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
    let template = this.templates.get(name);
    if (template === undefined) {
      const slots = Object.fromEntries(Object.keys(args).map((key) => [key, { [SLOT]: key }])) as unknown as A;
      const query = build(slots).compile() as CompiledQuery<unknown>;
      template = { query, names: query.parameters.map((value) => (isSlot(value) ? value[SLOT] : undefined)) };
      this.templates.set(name, template);
      this.names.set(query.sql, `hot_${name}`);
    }
    const { query, names } = template;
    return {
      ...query,
      parameters: query.parameters.map((value, at) => {
        const key = names[at];
        return key === undefined ? value : (args[key] ?? null);
      }),
    } as CompiledQuery<R>;
  }

  async rows<A extends Args, R>(db: Kysely<Tables>, name: string, args: A, build: (args: A) => Compilable<R>): Promise<R[]> {
    return (await db.executeQuery(this.bind(name, args, build))).rows;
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
