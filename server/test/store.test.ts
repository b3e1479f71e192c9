import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { createTestDatabase, openTestStore, tempDir } from './helpers';

const variety = (code: string) => ({ code, name: `Variety ${code}`, color: 'RED', description_fi: null, description_en: null, admin_note: null });

test('writes made at once: each answers its own result, one that fails is undone alone, the rest are kept', async () => {
  const dataDir = tempDir('orvela-store-');
  const database = await createTestDatabase();
  const store = await openTestStore({ databaseUrl: database.url, dataDir });
  try {
    await store.db.insertInto('varieties').values(variety('TAKEN')).execute();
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
    const expected = ['ALONE', 'TAKEN', ...Array.from({ length: 30 }, (_, i) => `V${i}`).filter((code) => code !== 'V7' && code !== 'V12')].sort();
    assert.deepEqual(codes, expected);
  } finally {
    await store.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
