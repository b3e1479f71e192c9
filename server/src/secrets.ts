import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Store } from './db/open';

/**
 * Reads a generated secret of the data folder, creating it on first use with owner-only
 * access. Concurrent first starts agree on one value: the exclusive create wins once.
 */
export function readOrCreateSecretFile(dataDir: string, name: string, create: () => string): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, name);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = create();
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, value + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw error;
  }
}

/**
 * A generated secret kept in the shared database, so that every instance on it agrees on one
 * value: the first insert wins, and every instance reads what is stored.
 */
async function readOrCreateSharedSecret(store: Store, name: string, create: () => string): Promise<string> {
  await store.db.insertInto('server_secrets').values({ name, value: create() }).onConflict((oc) => oc.doNothing()).execute();
  const row = await store.db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

/** The key of signed photo links: the setting, else generated once (into the data folder on SQLite, into the database on PostgreSQL). */
export async function loadStorageSecret(dataDir: string, configured: string | null, store: Store): Promise<string> {
  if (configured) return configured;
  const create = () => randomBytes(32).toString('base64url');
  if (store.kind === 'postgres') return readOrCreateSharedSecret(store, 'storage-secret', create);
  return readOrCreateSecretFile(dataDir, 'storage-secret', create);
}
