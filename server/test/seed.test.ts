/*
 * Checks the parts that prepare a store: seeding, migrations, the conversion of planting dates and
 * the settings. The tests that need a store each create a temporary directory and a database, and
 * remove both in a finally block, so no state passes between them. Determinism is shown by seeding
 * twice from nothing and comparing digests of tables and files. The date and settings tests call
 * plain functions and need no store.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';

import { loadConfig } from '../src/config';
import type { Table } from '../src/db/schema';
import { MIGRATIONS } from '../src/db/migrations';
import { finnishMidnight, seedDatabase } from '../src/seed/seed';
import { createTestDatabase, openTestStore, tempDir } from './helpers';

// Each table in the order of its key.
const TABLES: [Table, string[]][] = [
  ['users', ['id']],
  ['sites', ['id']],
  ['memberships', ['user_id', 'site_id']],
  ['varieties', ['code']],
  ['vine_rows', ['id']],
  ['spots', ['id']],
  ['plants', ['id']],
  ['notes', ['id']],
  ['uploads', ['id']],
];

/**
 * Seeds a new database and directory and reduces the result to two hashes and the row counts.
 * Equal data must give equal hashes, so tables, rows and files are all taken in a fixed order.
 */
async function seededDigest(): Promise<{ tables: string; files: string; counts: Record<string, number> }> {
  const dir = tempDir('orvela-seed-');
  const database = await createTestDatabase();
  try {
    const store = await openTestStore({ databaseUrl: database.url, dataDir: dir });
    await seedDatabase(store, { large: false, storageDir: path.join(dir, 'uploads') });
    const tables = createHash('sha256');
    const counts: Record<string, number> = {};
    for (const [table, key] of TABLES) {
      let query = store.db.selectFrom(table).selectAll();
      // SQL promises no row order without an ORDER BY. Sorting by every column of the key leaves
      // no ties, which matters for memberships with its key of two columns.
      for (const column of key) query = query.orderBy(sql.ref(column));
      const rows = await query.execute();
      counts[table] = rows.length;
      tables.update(JSON.stringify(rows));
    }
    // The store is closed before its database is dropped and its directory deleted.
    await store.close();
    const files = createHash('sha256');
    // Sorted because the order of a directory listing is not something to rely on.
    for (const file of (fs.readdirSync(path.join(dir, 'uploads'), { recursive: true }) as string[]).sort()) {
      const full = path.join(dir, 'uploads', file);
      // The recursive listing names directories too, which cannot be read as files. The path goes
      // into the hash before the content, so a renamed photo changes the digest.
      if (fs.statSync(full).isFile()) files.update(file).update(fs.readFileSync(full));
    }
    return { tables: tables.digest('hex'), files: files.digest('hex'), counts };
  } finally {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('the seed is deterministic, photos included', async () => {
  // The two runs follow one another, each with its own database and directory.
  const [first, second] = [await seededDigest(), await seededDigest()];
  // The counts are compared along with the hashes, so a failure can show in which table the number
  // of rows differs.
  assert.deepEqual(first, second);
  assert.equal(first.counts.sites, 2);
  assert.ok(first.counts.uploads >= 4, 'some notes have photos');
});

test('migrations are numbered in order and re-opening applies nothing twice', async () => {
  assert.deepEqual(
    MIGRATIONS.map((m) => m.version),
    MIGRATIONS.map((_, i) => i + 1),
  );
  const dir = tempDir('orvela-migrate-');
  const database = await createTestDatabase();
  try {
    const first = await openTestStore({ databaseUrl: database.url, dataDir: dir });
    // On an empty database every migration is applied, in the order of the list.
    assert.deepEqual(first.migrated, MIGRATIONS.map((m) => m.version));
    await first.close();
    const store = await openTestStore({ databaseUrl: database.url, dataDir: dir });
    // The second opening finds the versions recorded by the first and has nothing left to do.
    assert.deepEqual(store.migrated, []);
    const applied = await store.db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    assert.deepEqual(
      applied.map((row) => row.version),
      MIGRATIONS.map((m) => m.version),
    );
    if (store.kind === 'sqlite') {
      const pragma = async (name: string) => Object.values((await sql.raw<Record<string, unknown>>(`PRAGMA ${name}`).execute(store.db)).rows[0])[0];
      assert.equal(await pragma('journal_mode'), 'wal');
      // SQLite leaves foreign keys off unless a connection turns them on, so this shows that the
      // store does so.
      assert.equal(await pragma('foreign_keys'), 1);
      // NORMAL: the log's sync after each commit is the store's own, off the event loop (store.test.ts).
      assert.equal(await pragma('synchronous'), 1);
    }
    await store.close();
  } finally {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('planting dates are stored as local midnight in Finland', () => {
  // Finland is two hours ahead of UTC in winter and three in summer, so midnight falls at 22:00 or
  // 21:00 UTC the day before. On 27 October 2024 the clocks go back after midnight, so that day
  // still starts in summer time and the next in winter time.
  const cases: [number, number, number, string][] = [
    [2019, 1, 1, '2018-12-31T22:00:00.000Z'],
    [2019, 5, 1, '2019-04-30T21:00:00.000Z'],
    [2024, 10, 27, '2024-10-26T21:00:00.000Z'],
    [2024, 10, 28, '2024-10-27T22:00:00.000Z'],
  ];
  for (const [y, m, d, expected] of cases) {
    // Months count from 1 here, unlike in a JavaScript Date: 5 is May.
    test(`${y}-${m}-${d}`, () => assert.equal(finnishMidnight(y, m, d), expected));
  }
});

test('settings: defaults, lists and refused values', () => {
  // The settings are passed in as an object, so an empty one shows the defaults.
  const config = loadConfig({});
  assert.equal(config.port, 8080);
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.devIdentity, false);
  assert.equal(config.publicUrl, 'http://127.0.0.1:8080');
  assert.deepEqual(config.googleClientIds, ['orvela-dev-web-client.apps.local']);
  assert.deepEqual(config.googleIssuers, ['https://accounts.google.com', 'accounts.google.com']);
  assert.equal(config.seedLarge, true);
  assert.ok(config.dataDir.endsWith(`${path.sep}.data`));
  const custom = loadConfig({
    PORT: '18150',
    ORVELA_DEV_IDENTITY: 'true',
    ORVELA_GOOGLE_CLIENT_IDS: 'a.apps, b.apps ,',
    ORVELA_SEED_LARGE: 'false',
    ORVELA_PUBLIC_URL: 'https://orvela.example/some/path',
  });
  // Entries are trimmed and empty ones dropped: the text splits into three at its commas, and the
  // blank last part disappears.
  assert.deepEqual(custom.googleClientIds, ['a.apps', 'b.apps']);
  // The path is cut off, leaving the scheme and host.
  assert.equal(custom.publicUrl, 'https://orvela.example');
  assert.equal(custom.seedLarge, false);
  // The value is compared with its case: TRUE in capitals leaves the development identity off.
  assert.equal(loadConfig({ ORVELA_DEV_IDENTITY: 'TRUE' }).devIdentity, false);
  for (const env of [{ PORT: 'abc' }, { PORT: '70000' }, { ORVELA_PUBLIC_URL: 'ftp://x' }, { ORVELA_STORAGE_SECRET: 'short' }]) {
    // A refused value stops loading instead of falling back to the default; 70000, for example, is
    // above the highest port number, 65535.
    assert.throws(() => loadConfig(env), JSON.stringify(env));
  }
});
