// How the store's holders share SQLite: reads run at once on a connection of their own, which sees only what
// is committed; writes take turns on the writing connection, and writers that follow one another without a
// pause share one transaction, each inside a savepoint of its own, so their pages go to the log and to the
// disk once. Each writer is answered only once that transaction is committed and, when it wrote more than
// counts, once the log holding it is synced.

import type Database from 'better-sqlite3';
import type { CompiledQuery, DatabaseConnection, Driver, QueryResult, TransactionSettings } from 'kysely';
import type { WalSync } from './wal_sync';

/** Writers sharing one transaction at most: the first of them waits for the last. */
const MAX_SHARED = 32;

// Request counts and failed-login counts: one lost to a power cut costs nothing, so their writes wait for no
// disk (the next sync takes them along).
const COUNTS_ONLY = /^(insert into|update|delete from) "(rate_hits|login_failures)"/;

/** Statements by their text, prepared once per connection. */
function preparedOnce(db: Database.Database): (text: string) => Database.Statement {
  const prepared = new Map<string, Database.Statement>();
  return (text) => {
    let statement = prepared.get(text);
    if (statement === undefined) {
      statement = db.prepare(text);
      prepared.set(text, statement);
    }
    return statement;
  };
}

// The values as separate arguments, which better-sqlite3 binds faster than one array of them (SQLite takes
// at most 32,766 a statement, well within a call's arguments).
function run<R>(statement: Database.Statement, query: CompiledQuery): QueryResult<R> {
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(...parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(...parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/** The writing connection's turns, first come first served, with the number still waiting. */
class Turns {
  private held = false;
  private readonly queue: (() => void)[] = [];

  get waiting(): number {
    return this.queue.length;
  }

  get busy(): boolean {
    return this.held;
  }

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }

  give(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }
}

/** One transaction shared by writers in a row; settles once committed, with the log's ticket for its sync. */
class SharedTransaction {
  writers = 0;
  readonly committed: Promise<number | null>;
  settle!: (ticket: number | null) => void;
  fail!: (error: unknown) => void;

  constructor() {
    this.committed = new Promise((resolve, reject) => {
      this.settle = resolve;
      this.fail = reject;
    });
    // Every writer awaits it; one that failed before any did must not count as unhandled.
    this.committed.catch(() => undefined);
  }
}

export class SharedWritesDriver implements Driver {
  private readonly turns = new Turns();
  private shared: SharedTransaction | undefined;
  private commitDue = false;
  private readonly onWriter: (text: string) => Database.Statement;
  private readonly onReader: ((text: string) => Database.Statement) | undefined;

  private readonly reader: Database.Database | undefined;

  /**
   * `connect` opens another connection to the file: one for the reads, and one for each read-only
   * transaction, whose snapshot must not hold back the others' reads. Without it (a database in memory)
   * every statement takes its turn on `writer`.
   */
  constructor(
    private readonly writer: Database.Database,
    private readonly connect: (() => Database.Database) | undefined,
    private readonly wal: WalSync,
    private readonly closeLog: () => Promise<void>,
  ) {
    this.reader = connect?.();
    this.onWriter = preparedOnce(writer);
    this.onReader = this.reader && preparedOnce(this.reader);
    wal.onIdle = () => this.commitWhenDue();
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Holder(this);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // A read-only transaction reads one snapshot on a connection of its own, holding up no writer.
    const snapshot = settings.accessMode === 'read only' ? this.connect?.() : undefined;
    if (snapshot !== undefined) holder(connection).beginSnapshot(snapshot);
    else await holder(connection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    holder(connection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    holder(connection).rollback();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await holder(connection).release();
  }

  async destroy(): Promise<void> {
    const open = this.shared;
    if (open !== undefined) {
      this.commitShared();
      await open.committed.then((ticket) => this.wal.durable(ticket)).catch(() => undefined);
    }
    this.reader?.close();
    this.writer.close();
    await this.closeLog();
  }

  /**
   * A statement that only reads, on the reading connection; without one, on the writing connection while it
   * holds nothing uncommitted. Undefined when the statement must wait for a turn.
   */
  readerStatement(text: string): Database.Statement | undefined {
    const statement = this.onReader?.(text) ?? (this.shared === undefined ? this.onWriter(text) : undefined);
    return statement?.readonly === true ? statement : undefined;
  }

  writerStatement(text: string): Database.Statement {
    const statement = this.onWriter(text);
    if (!statement.readonly && !COUNTS_ONLY.test(statement.source)) this.wal.noteChange();
    return statement;
  }

  takeTurn(): Promise<void> {
    return this.turns.take();
  }

  /** The transaction the holder of the turn writes in, begun when none is open. */
  join(): SharedTransaction {
    if (this.shared === undefined) {
      // The write lock at once: another process's commit cannot slip between this one's read and write.
      this.onWriter('BEGIN IMMEDIATE').run();
      this.shared = new SharedTransaction();
    }
    this.shared.writers += 1;
    return this.shared;
  }

  /**
   * Ends the turn. The shared transaction is committed once the writers that arrived together have all had
   * their turn (after this pass of the event loop) and no sync of the log is running: a write to the log
   * while it is being synced slows the sync down, and the writers that come meanwhile share the next
   * commit. A full one is committed at once.
   */
  endTurn(joined: SharedTransaction | undefined): void {
    const open = joined !== undefined && joined === this.shared;
    if (open && joined.writers >= MAX_SHARED) this.commitShared();
    else if (open && this.turns.waiting === 0 && !this.commitDue) {
      this.commitDue = true;
      setImmediate(() => {
        this.commitDue = false;
        this.commitWhenDue();
      });
    }
    this.turns.give();
  }

  /** Commits the shared transaction unless a writer is in its turn (it comes back here) or a sync runs (so does it). */
  commitWhenDue(): void {
    if (!this.turns.busy && !this.wal.syncing) this.commitShared();
  }

  /** A statement failed so that SQLite rolled the whole transaction back: every writer in it fails. */
  checkShared(error: unknown): void {
    if (this.shared !== undefined && !this.writer.inTransaction) {
      this.shared.fail(error);
      this.shared = undefined;
    }
  }

  atSavepoint(command: 'SAVEPOINT' | 'RELEASE' | 'ROLLBACK TO'): void {
    this.onWriter(`${command} writer`).run();
  }

  get inTransaction(): boolean {
    return this.writer.inTransaction;
  }

  durable(ticket: number | null): Promise<void> {
    return this.wal.durable(ticket);
  }

  private commitShared(): void {
    const shared = this.shared;
    if (shared === undefined) return;
    this.shared = undefined;
    try {
      this.onWriter('COMMIT').run();
    } catch (error) {
      if (this.writer.inTransaction) this.onWriter('ROLLBACK').run();
      this.wal.release();
      shared.fail(error);
      return;
    }
    // Numbered before the next writer may write, so its writes are never taken for these.
    shared.settle(this.wal.release());
  }
}

function holder(connection: DatabaseConnection): Holder {
  if (!(connection instanceof Holder)) throw new Error('Not a connection of this store.');
  return connection;
}

/** One caller's use of the store: a statement, or a transaction. */
class Holder implements DatabaseConnection {
  private turn = false;
  private joined: SharedTransaction | undefined;
  private snapshot: Database.Database | undefined;

  constructor(private readonly driver: SharedWritesDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.snapshot !== undefined) return run(this.snapshot.prepare(query.sql), query);
    if (!this.turn) {
      const reading = this.driver.readerStatement(query.sql);
      if (reading !== undefined) return run(reading, query);
      await this.driver.takeTurn();
      this.turn = true;
    }
    this.joined ??= this.driver.join();
    try {
      return run(this.driver.writerStatement(query.sql), query);
    } catch (error) {
      this.driver.checkShared(error);
      throw error;
    }
  }

  // eslint-disable-next-line require-yield -- no query of the store streams.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The store does not stream queries.');
  }

  async begin(): Promise<void> {
    if (!this.turn) {
      await this.driver.takeTurn();
      this.turn = true;
    }
    this.joined ??= this.driver.join();
    this.driver.atSavepoint('SAVEPOINT');
  }

  beginSnapshot(snapshot: Database.Database): void {
    snapshot.prepare('BEGIN').run();
    this.snapshot = snapshot;
  }

  commit(): void {
    if (this.snapshot !== undefined) this.snapshot.prepare('COMMIT').run();
    else this.driver.atSavepoint('RELEASE');
  }

  rollback(): void {
    if (this.snapshot !== undefined) {
      if (this.snapshot.inTransaction) this.snapshot.prepare('ROLLBACK').run();
      return;
    }
    if (!this.driver.inTransaction) {
      this.driver.checkShared(new Error('The shared transaction was rolled back.'));
      return;
    }
    // What this writer did is undone alone; the writers before it keep theirs.
    this.driver.atSavepoint('ROLLBACK TO');
    this.driver.atSavepoint('RELEASE');
  }

  async release(): Promise<void> {
    this.snapshot?.close();
    this.snapshot = undefined;
    if (!this.turn) return;
    this.turn = false;
    const joined = this.joined;
    this.joined = undefined;
    this.driver.endTurn(joined);
    if (joined !== undefined) await this.driver.durable(await joined.committed);
  }
}
