/*
 * Runs the warm-up with the configuration of a live server and compares the data before and after,
 * to show that real rows and files are untouched. The server then has to accept a change and read
 * it back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { warmUp } from '../src/warmUp';
import { openTestStore, send, signIn, startServer, tempDir } from './helpers';

test('the warm-up serves its requests on a private database, leaves nothing behind, and the server answers right after', { timeout: 60_000 }, async () => {
  const tmp = tempDir('orvela-warm-up-test-');
  const previousTmp = process.env.TMPDIR;
  const server = await startServer();
  try {
    const token = await signIn(server, 'grower@orvela.test');
    const snapshot = async () => {
      // Each snapshot opens its own store and closes it again, reading straight from the database.
      // Revisions and update times are included, so a row rewritten in place would show as well.
      const store = await openTestStore(server.config);
      try {
        return {
          files: fs.readdirSync(server.config.dataDir).sort(),
          users: await store.db.selectFrom('users').select('id').orderBy('id').execute(),
          sites: await store.db.selectFrom('sites').select(['id', 'revision']).orderBy('id').execute(),
          sessions: await store.db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute(),
          plants: await store.db.selectFrom('plants').select(['id', 'status', 'updated_at']).orderBy('id').execute(),
        };
      } finally {
        await store.close();
      }
    };
    // Taken after the sign-in, so that its session is in both snapshots.
    const before = await snapshot();

    // Redirected just before the warm-up, so anything found there afterwards came from it.
    process.env.TMPDIR = tmp;
    await warmUp(server.config, 200);
    process.env.TMPDIR = previousTmp;

    assert.deepEqual(fs.readdirSync(tmp), [], 'its folder, database and socket are removed');
    assert.deepEqual(await snapshot(), before);
    const changed = await send(server, 'PATCH', '/api/v1/plants/pl-demo-01-02', token, { status: 'STUNTED' });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.status, 'STUNTED');
    const history = await send(server, 'GET', '/api/v1/vineyards/spots/sp-demo-01-02/history', token);
    assert.equal(history.body.currentPlant.status, 'STUNTED');
  } finally {
    process.env.TMPDIR = previousTmp;
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
