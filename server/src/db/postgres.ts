import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';

import { MIGRATIONS } from './migrations';
import type { Schema } from './schema';
import type { Queries, Store, StoreOptions } from './store';

// Keys of the advisory locks that every instance on the database agrees on.
const MIGRATION_LOCK = 7_301_001;
const EXCLUSIVE_LOCK = 7_301_002;

/** Our counts and times in milliseconds fit a double; pg would give bigints as text. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// SQLSTATE classes and codes that mean "not now", not "wrong": connection failures,
// shutdowns, too many connections, a cancelled (timed-out) statement.
const UNAVAILABLE_STATES = /^(08|53|57P0[1-4]|57014)/;
const UNAVAILABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

export function isPostgresUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_ERRNOS.has(code) || UNAVAILABLE_STATES.test(code))) return true;
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed/i.test(message)
  );
}

// Retried: the transaction lost a race that the database detected and undid (deadlock,
// serialisation); running it again on the new state gives the answer a serial order would.
const RETRY_STATES = new Set(['40001', '40P01']);
const ATTEMPTS = 4;

async function withRetry<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const code = (error as { code?: string } | null)?.code;
      if (attempt >= ATTEMPTS || !code || !RETRY_STATES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}

/** Applies the missing steps in one transaction under an advisory lock: one instance migrates, the others wait and find them done. */
export async function migratePostgres(db: Queries): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`.execute(trx);
    const applied = new Set((await trx.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version));
    const done: number[] = [];
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      if (migration.postgres.trim() !== '') await sql.raw(migration.postgres).execute(trx);
      await trx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
        .execute();
      done.push(migration.version);
    }
    return done;
  });
}

/**
 * PostgreSQL, for several instances on one database: a pool of connections, writes at
 * read committed with the spot's row locked first, snapshot reads at repeatable read.
 */
export async function openPostgresStore(options: StoreOptions & { databaseUrl: string }): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.poolSize,
    statement_timeout: options.statementTimeoutMs,
    // Waiting for a free connection counts against the same budget as a statement.
    connectionTimeoutMillis: options.statementTimeoutMs,
    idleTimeoutMillis: 30_000,
    types,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined);
  // The pool's connections by their server process, to find the one a transaction runs on:
  // the query builder has no COPY.
  const connections = new Map<number, pg.PoolClient>();
  const serverProcess = (client: pg.PoolClient) => (client as unknown as { processID: number }).processID;
  pool.on('connect', (client) => connections.set(serverProcess(client), client));
  pool.on('remove', (client) => connections.delete(serverProcess(client)));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  let migrated: number[];
  try {
    migrated = await migratePostgres(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    kind: 'postgres',
    db,
    migrated,
    write: (work) => withRetry(() => db.transaction().setIsolationLevel('read committed').execute(work)),
    read: (work) =>
      withRetry(() => db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work)),
    exclusive: (work) =>
      db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${EXCLUSIVE_LOCK})`.execute(trx);
        return work(trx);
      }),
    copyOut: async function* (trx, statement) {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
      const client = connections.get(rows[0].pid);
      if (!client) throw new Error('the transaction runs on no connection of this pool');
      yield* client.query(copyTo(statement)) as AsyncIterable<Buffer>;
    },
    lockSpot: async (trx, spotId) => {
      await trx.selectFrom('spots').select('id').where('id', '=', spotId).forUpdate().execute();
    },
    serialWrites: false,
    // Each commit returns once it is flushed (synchronous_commit on).
    durable: async () => undefined,
    deferForeignKeys: async (trx) => {
      await sql`SET CONSTRAINTS ALL DEFERRED`.execute(trx);
    },
    analyze: async () => {
      await sql`ANALYZE`.execute(db);
    },
    isUnavailable: isPostgresUnavailable,
    close: () => db.destroy(),
    connections: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}
