import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from 'kysely';
import type { DatabaseConnection, Driver, QueryResult } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { SQLITE_PLANTING_FUNCTION, plantingText } from '../store/registerLine';
import { MIGRATIONS } from './migrations';
import { executeCompiled, runDirectly } from './prepared';
import type { Schema } from './schema';
import type { Queries, Store, StoreOptions } from './store';

export function databasePath(dataDir: string): string {
  return path.join(dataDir, 'orvela.sqlite');
}

/** Applies the missing steps, each in an immediate transaction: one process at a time migrates. */
export function migrateSqlite(db: Database.Database): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done: number[] = [];
  for (const migration of MIGRATIONS) {
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(migration.version)) return;
      if (migration.sqlite.trim() !== '') db.exec(migration.sqlite);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        new Date().toISOString(),
      );
      done.push(migration.version);
    }).immediate();
  }
  return done;
}

const KEPT_STATEMENTS = 500;
// One commit takes changes for this long at most, then commits; the rest wait for the next
// turn of the event loop. The loop accepts one new connection per turn, so under load a long
// turn keeps new clients waiting in the accept queue.
const BATCH_MS = 4;
const BATCH_LIMIT = 200;

/** Hands the one connection to one user at a time, in the order asked for. */
class TurnQueue {
  private held = false;
  private waiting: (() => void)[] = [];

  /** Resolves when it is the caller's turn; undefined when it was free (the caller has it now). */
  take(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

interface WriteJob {
  work: (trx: Queries) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The file as the query builder sees it. Statements run synchronously on the one connection
 * and are kept prepared by their text (the builder asks for a new one with every query, and
 * preparing costs more than running most of ours). A transaction holds the connection from
 * its BEGIN to its end; a statement outside one waits its turn in the same queue, so that it
 * never runs inside someone else's transaction. Writes outside a transaction go to `batch`.
 */
class SqliteFileDriver implements Driver {
  private readonly kept = new Map<string, Database.Statement>();
  readonly turns = new TurnQueue();
  /** The use that holds the connection for its transaction, if any. */
  holder: SqliteHandle | null = null;

  constructor(
    readonly file: Database.Database,
    private readonly batch: (work: (trx: Queries) => Promise<unknown>) => Promise<unknown>,
  ) {}

  async init(): Promise<void> {}

  prepare(text: string): Database.Statement {
    let statement = this.kept.get(text);
    if (statement) {
      // Most recently used last.
      this.kept.delete(text);
    } else {
      statement = this.file.prepare(text);
      if (this.kept.size >= KEPT_STATEMENTS) this.kept.delete(this.kept.keys().next().value as string);
    }
    this.kept.set(text, statement);
    return statement;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteHandle(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteHandle).release();
  }

  async destroy(): Promise<void> {
    this.file.close();
  }

  /**
   * A statement outside any transaction: a change joins the next group commit (its answer
   * waits for that commit and its sync); a read waits its turn, so that it never runs inside
   * someone else's transaction, and runs at once when the connection is free.
   */
  runAlone<R>(query: CompiledQuery): QueryResult<R> | Promise<QueryResult<R>> {
    const statement = this.prepare(query.sql);
    if (!statement.readonly) return this.batch((trx) => executeCompiled(trx, query)) as Promise<QueryResult<R>>;
    const wait = this.turns.take();
    return wait ? wait.then(() => this.runInTurn<R>(statement, query)) : this.runInTurn<R>(statement, query);
  }

  private runInTurn<R>(statement: Database.Statement, query: CompiledQuery): QueryResult<R> {
    try {
      return runStatement<R>(statement, query);
    } finally {
      this.turns.give();
    }
  }
}

function runStatement<R>(statement: Database.Statement, query: CompiledQuery): QueryResult<R> {
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

const BEGIN = /^\s*begin\b/i;

/** One use of the connection: a single statement, or a transaction from its BEGIN on. */
class SqliteHandle implements DatabaseConnection {
  private owns = false;

  constructor(private readonly driver: SqliteFileDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.owns) return this.runOwned<R>(query);
    if (BEGIN.test(query.sql)) {
      const statement = this.driver.prepare(query.sql);
      await this.driver.turns.take();
      this.owns = true;
      this.driver.holder = this;
      try {
        return this.run<R>(statement, query);
      } catch (error) {
        this.release();
        throw error;
      }
    }
    return this.driver.runAlone<R>(query);
  }

  /** A statement of this use's transaction, run at once (synchronously). */
  runOwned<R>(query: CompiledQuery): QueryResult<R> | Promise<QueryResult<R>> {
    if (!this.owns) return this.executeQuery<R>(query);
    return this.run<R>(this.driver.prepare(query.sql), query);
  }

  private run<R>(statement: Database.Statement, query: CompiledQuery): QueryResult<R> {
    const { file } = this.driver;
    const inTransactionBefore = file.inTransaction;
    try {
      return runStatement<R>(statement, query);
    } finally {
      // The transaction ended (a commit, a rollback, or an error that undid it): the next may go.
      if (this.owns && inTransactionBefore && !file.inTransaction) this.release();
    }
  }

  release(): void {
    if (!this.owns) return;
    this.owns = false;
    if (this.driver.holder === this) this.driver.holder = null;
    if (this.driver.file.inTransaction) this.driver.file.exec('rollback');
    this.driver.turns.give();
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}

/**
 * Syncs the write-ahead log on the thread pool, off the event loop: the connection runs with
 * synchronous=NORMAL, which in WAL mode differs from FULL only by the sync of the log after
 * each commit, and that sync is done here before anyone learns of the commit. A sync covers
 * every commit made before it started; the commits that come meanwhile share the next one.
 */
class LogSync {
  private committed = 0;
  private synced = 0;
  private running: Promise<void> | null = null;
  private fd: number | null = null;

  constructor(private readonly logPath: string) {}

  /** Call right after each commit that wrote. */
  noteCommit(): void {
    this.committed++;
  }

  /** Resolves once everything committed before the call is on disk. */
  durable(): Promise<void> {
    const target = this.committed;
    return this.synced >= target ? Promise.resolve() : this.until(target);
  }

  private async until(target: number): Promise<void> {
    while (this.synced < target) {
      this.running ??= this.syncOnce().finally(() => {
        this.running = null;
      });
      await this.running;
    }
  }

  private async syncOnce(): Promise<void> {
    const covers = this.committed;
    // The log exists once something was committed; the connection keeps it until it closes.
    this.fd ??= fs.openSync(this.logPath, 'r');
    const fd = this.fd;
    await new Promise<void>((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve())));
    this.synced = Math.max(this.synced, covers);
  }

  async close(): Promise<void> {
    await this.durable();
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

// The statements of every group commit, compiled once.
const SAVEPOINT = CompiledQuery.raw('savepoint change');
const RELEASE = CompiledQuery.raw('release change');
const ROLLBACK_TO = CompiledQuery.raw('rollback to change');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);

/**
 * The embedded database: one connection to the data folder's file, in WAL mode, every commit
 * synced to disk before it is answered (see LogSync). The one connection serialises transactions of this process; writers begin
 * immediately, so another process's writer waits (the busy time-out) instead of failing.
 *
 * Writes are committed in groups: the changes that wait when the connection comes free run
 * one after another in one transaction, each under a savepoint of its own (a change that
 * fails is undone alone), and one commit with its one sync makes them all durable. No change
 * is answered before the commit that holds it has reached the disk, and `durable` lets the
 * server hold every other answer until what it may show has too.
 */
export function openSqliteStore(options: StoreOptions): Store {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new Database(databasePath(options.dataDir));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  // The savepoints of a group commit keep the pages they change in a journal that spills to a
  // temporary file past 64 KiB unless temporary storage is memory: a few microseconds per change.
  file.pragma('temp_store = MEMORY');
  file.pragma(`busy_timeout = ${Math.floor(options.statementTimeoutMs)}`);
  // Deterministic: SQLite may call it once for equal arguments within a statement.
  file.function(SQLITE_PLANTING_FUNCTION, { deterministic: true }, (at: unknown, precision: unknown) =>
    plantingText(typeof at === 'string' ? at : null, typeof precision === 'string' ? precision : null),
  );
  const migrated = migrateSqlite(file);
  // From here on the log's sync after each commit is LogSync's, off the event loop.
  file.pragma('synchronous = NORMAL');
  const log = new LogSync(`${databasePath(options.dataDir)}-wal`);

  const waiting: WriteJob[] = [];
  let scheduled = false;
  const enqueue = (work: (trx: Queries) => Promise<unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      waiting.push({ work, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        // After the current turn of the event loop: the requests read in it join this commit.
        setImmediate(runBatch);
      }
    });

  const driver = new SqliteFileDriver(file, enqueue);
  const db = new Kysely<Schema>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (kysely) => new SqliteIntrospector(kysely),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });

  // Compiled queries of the request path skip the query builder's executor (see runDirectly).
  runDirectly(db, (query) => driver.runAlone(query));

  const inTransaction = <T>(begin: string, work: (trx: Queries) => Promise<T>): Promise<T> =>
    db.connection().execute(async (connection) => {
      await connection.executeQuery(CompiledQuery.raw(begin));
      const holder = driver.holder as SqliteHandle;
      runDirectly(connection, (query) => holder.runOwned(query));
      try {
        const result = await work(connection);
        await executeCompiled(connection, COMMIT);
        return result;
      } catch (error) {
        if (file.inTransaction) await executeCompiled(connection, ROLLBACK);
        throw error;
      }
    });

  function runBatch(): void {
    const jobs: WriteJob[] = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    const committed = inTransaction('begin immediate', async (trx) => {
      const until = performance.now() + BATCH_MS;
      while (waiting.length > 0 && jobs.length < BATCH_LIMIT && (jobs.length === 0 || performance.now() < until)) {
        const job = waiting.shift() as WriteJob;
        jobs.push(job);
        await executeCompiled(trx, SAVEPOINT);
        try {
          outcomes.push({ ok: true, value: await job.work(trx) });
          await executeCompiled(trx, RELEASE);
        } catch (error) {
          // An error that undid the whole transaction fails every change of the batch.
          if (!file.inTransaction) throw error;
          await executeCompiled(trx, ROLLBACK_TO);
          await executeCompiled(trx, RELEASE);
          outcomes.push({ ok: false, error });
        }
      }
    }).then(() => log.noteCommit());
    const settle = () =>
      jobs.forEach((job, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.error);
      });
    const fail = (error: unknown) => {
      // Not committed, or not known to be on disk; a change's own refusal is still its answer.
      // When the transaction could not even begin (the file busy), the waiting changes fail with it.
      if (jobs.length === 0) jobs.push(...waiting.splice(0));
      jobs.forEach((job, i) => {
        const outcome = outcomes[i];
        job.reject(outcome && !outcome.ok ? outcome.error : error);
      });
    };
    // Answered once the log is synced; the next batch need not wait for that.
    committed.then(() => log.durable()).then(settle, fail);
    const next = () => {
      if (waiting.length > 0) setImmediate(runBatch);
      else scheduled = false;
    };
    committed.then(next, next);
  }

  return {
    kind: 'sqlite',
    db,
    migrated,
    write: (work) => enqueue(work) as Promise<never>,
    read: (work) => inTransaction('begin', work),
    exclusive: async (work) => {
      const result = await inTransaction('begin immediate', work);
      log.noteCommit();
      await log.durable();
      return result;
    },
    durable: () => log.durable(),
    // Changes run one at a time on the one connection.
    lockSpot: async () => undefined,
    serialWrites: true,
    deferForeignKeys: async (trx) => {
      await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
    },
    // SQLite plans these queries well without statistics; none are kept, as before.
    analyze: async () => undefined,
    isUnavailable: (error) => BUSY_CODES.has((error as { code?: string } | null)?.code ?? ''),
    close: async () => {
      await log.close();
      await db.destroy();
    },
    connections: () => ({ open: 1, idle: scheduled ? 0 : 1, waiting: waiting.length }),
  };
}
