import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { SqliteDatabase } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';

import { MIGRATIONS } from './migrations';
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

/**
 * The file as the query builder sees it, with its prepared statements kept by their text:
 * the builder asks for a new one with every query, and preparing costs more than running
 * most of ours. The one connection runs one statement at a time, so a kept one is free.
 */
function withKeptStatements(file: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last.
        kept.delete(text);
      } else {
        statement = file.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);

/**
 * The embedded database: one connection to the data folder's file, in WAL mode with full
 * syncs. The one connection serialises transactions of this process; writers begin
 * immediately, so another process's writer waits (the busy time-out) instead of failing.
 */
export function openSqliteStore(options: StoreOptions): Store {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new Database(databasePath(options.dataDir));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${Math.floor(options.statementTimeoutMs)}`);
  const migrated = migrateSqlite(file);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withKeptStatements(file) }) });

  const inTransaction = <T>(begin: string, work: (trx: Queries) => Promise<T>): Promise<T> =>
    db.connection().execute(async (connection) => {
      await sql.raw(begin).execute(connection);
      try {
        const result = await work(connection);
        await sql`commit`.execute(connection);
        return result;
      } catch (error) {
        if (file.inTransaction) await sql`rollback`.execute(connection);
        throw error;
      }
    });

  return {
    kind: 'sqlite',
    db,
    migrated,
    write: (work) => inTransaction('begin immediate', work),
    read: (work) => inTransaction('begin', work),
    exclusive: (work) => inTransaction('begin immediate', work),
    // The immediate transaction already holds the database's write lock.
    lockSpot: async () => undefined,
    deferForeignKeys: async (trx) => {
      await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
    },
    // SQLite plans these queries well without statistics; none are kept, as before.
    analyze: async () => undefined,
    isUnavailable: (error) => BUSY_CODES.has((error as { code?: string } | null)?.code ?? ''),
    close: () => db.destroy(),
  };
}
