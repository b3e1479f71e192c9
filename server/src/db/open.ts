import { sql } from 'kysely';
import fs from 'node:fs';

import { openPostgresStore } from './postgres';
import { databasePath, openSqliteStore } from './sqlite';
import type { Store, StoreOptions } from './store';

export type { ConnectionUse, DatabaseKind, Queries, Store, StoreOptions } from './store';
export { databasePath } from './sqlite';

/** Opens the configured database and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const url = options.databaseUrl;
  return url ? openPostgresStore({ ...options, databaseUrl: url }) : openSqliteStore(options);
}

const DATA_TABLES = [
  'idempotency_keys',
  'site_changes',
  'site_revisions',
  'notes',
  'uploads',
  'plants',
  'spots',
  'vine_rows',
  'memberships',
  'varieties',
  'sessions',
  'sites',
  'users',
];

/**
 * Opens the configured database emptied of all data; the schema and generated keys stay.
 * SQLite starts a new file, PostgreSQL empties the tables.
 */
export async function openEmptiedStore(options: StoreOptions): Promise<Store> {
  if (!options.databaseUrl) {
    const file = databasePath(options.dataDir);
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    return openStore(options);
  }
  const store = await openStore(options);
  await sql`TRUNCATE ${sql.join(DATA_TABLES.map((table) => sql.table(table)))}`.execute(store.db);
  return store;
}

export function describeDatabase(options: StoreOptions): string {
  if (!options.databaseUrl) return databasePath(options.dataDir);
  const url = new URL(options.databaseUrl);
  // Never the password.
  return `postgres://${url.host}${url.pathname}`;
}
