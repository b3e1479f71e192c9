/*
 * Checks what the store promises when many writes arrive together: each one succeeds or is undone
 * by itself, and on SQLite none resolves before its log has reached the disk. Both tests open a
 * store on a fresh temporary folder, insert rows into the varieties table and clean up in finally
 * blocks. The second swaps fs.fsync for a slow recording version while it runs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { createTestDatabase, openTestStore, tempDir } from './helpers';

/**
 * The name prefix is what the first test's closing query filters on, so other rows in the table
 * stay out of the comparison.
 */
const variety = (code: string) => ({ code, name: `Variety ${code}`, color: 'RED', description_fi: null, description_en: null, admin_note: null });

test('writes made at once: each answers its own result, one that fails is undone alone, the rest are kept', async () => {
  const dataDir = tempDir('orvela-store-');
  const database = await createTestDatabase();
  const store = await openTestStore({ databaseUrl: database.url, dataDir });
  try {
    // Committed beforehand, so that write 12 collides with this code.
    await store.db.insertInto('varieties').values(variety('TAKEN')).execute();
    // Two rejections are expected; Promise.all would stop waiting at the first, with other writes
    // still running.
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 30 }, (_, i) =>
        store.write(async (trx) => {
          await trx.insertInto('varieties').values(variety(`V${i}`)).execute();
          if (i === 7) throw new Error('refused after its insert');
          // A statement the database refuses: the write's earlier insert goes with it.
          if (i === 12) await trx.insertInto('varieties').values(variety('TAKEN')).execute();
          return i;
        }),
      ),
      // A change outside a transaction, among them.
      store.db.insertInto('varieties').values(variety('ALONE')).execute(),
    ]);
    outcomes.slice(0, 30).forEach((outcome, i) => {
      if (i === 7 || i === 12) assert.equal(outcome.status, 'rejected', `write ${i}`);
      else assert.deepEqual(outcome, { status: 'fulfilled', value: i });
    });
    assert.equal((outcomes[7] as PromiseRejectedResult).reason.message, 'refused after its insert');
    assert.equal(outcomes[30].status, 'fulfilled');

    const codes = (await store.db.selectFrom('varieties').select('code').where('name', 'like', 'Variety %').execute()).map((row) => row.code).sort();
    // Default string order on both sides puts V10 before V2. The list holds 2 + 30 - 2 = 30 codes.
    const expected = ['ALONE', 'TAKEN', ...Array.from({ length: 30 }, (_, i) => `V${i}`).filter((code) => code !== 'V7' && code !== 'V12')].sort();
    assert.deepEqual(codes, expected);
  } finally {
    await store.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('on SQLite a write resolves, and an answer may leave, only after the log holding it was synced', { skip: process.env.ORVELA_TEST_DATABASE === 'postgres' }, async () => {
  const dataDir = tempDir('orvela-store-');
  const store = await openTestStore({ databaseUrl: null, dataDir });
  const realFsync = fs.fsync;
  const synced: string[] = [];
  let pending = 0;
  // Every sync takes 50 ms and says which file it was of.
  fs.fsync = ((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
    // Counts syncs begun but not yet called back; zero after a write shows that it waited for
    // them.
    pending++;
    const file = fs.readlinkSync(`/proc/self/fd/${fd}`);
    setTimeout(() => realFsync(fd, (error) => {
      pending--;
      synced.push(file);
      callback(error);
    }), 50);
  }) as typeof fs.fsync;
  try {
    await store.write((trx) => trx.insertInto('varieties').values(variety('FIRST')).execute());
    assert.equal(pending, 0);
    assert.ok(synced.some((file) => file.endsWith('orvela.sqlite-wal')), `synced: ${synced.join(', ')}`);

    // Writes made at once share syncs; each waits for one that started after its commit.
    const count = synced.length;
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write((trx) => trx.insertInto('varieties').values(variety(`S${i}`)).execute())));
    assert.equal(pending, 0);
    // Twenty writes need at least one new sync and at most one each.
    assert.ok(synced.length > count && synced.length - count <= 20);

    // Nothing committed since: no sync to wait for.
    const before = synced.length;
    await store.durable();
    assert.equal(synced.length, before);
  } finally {
    // Put back before closing, so that the store shuts down on the real function.
    fs.fsync = realFsync;
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
