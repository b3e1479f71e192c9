/*
 * Runs the real command line in a child process against an empty data directory and a new test
 * database, and judges it from outside: by its output, one HTTP request and the files it leaves.
 * The child must print its ready line before anything else is checked, because the port is known
 * only from there. The secret is read back last and searched for in all output gathered so far.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { createTestDatabase, openTestStore, TEST_DATABASE, tempDir } from './helpers';

/**
 * Without a database URL the secret is a file in the data directory; with one it is a row of
 * server_secrets, and a missing row throws.
 */
async function storedSecret(dataDir: string, databaseUrl: string | null): Promise<string> {
  if (!databaseUrl) return fs.readFileSync(path.join(dataDir, 'storage-secret'), 'utf8').trim();
  const store = await openTestStore({ dataDir, databaseUrl });
  try {
    return (await store.db.selectFrom('server_secrets').select('value').where('name', '=', 'storage-secret').executeTakeFirstOrThrow()).value;
  } finally {
    await store.close();
  }
}

test('the command line migrates, seeds, listens and prints one ready line; secrets stay private', { timeout: 60_000 }, async () => {
  const dataDir = tempDir('orvela-cli-');
  const database = await createTestDatabase();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'cli.ts')], {
    env: { ...process.env, ORVELA_DATABASE_URL: database.url ?? '', PORT: '0', HOST: '127.0.0.1', ORVELA_DATA_DIR: dataDir, ORVELA_SEED_LARGE: 'false', ORVELA_DEV_IDENTITY: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        // Matched against all output so far, since a chunk may end anywhere. The closing newline
        // keeps a port cut short, such as 80 of 8080, from being taken as whole.
        const match = /^Orvela Note backend listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
        if (match) resolve(match[1]);
      });
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${stderr}`)));
    });
    const sites = await fetch(`${url}/dev-identity/accounts`);
    assert.equal(sites.status, 200);
    assert.equal(stdout.split('\n').filter(Boolean).length, 1);
    assert.doesNotMatch(stderr, /warm-up failed/);
    // On PostgreSQL the generated key of signed links is kept in the shared database.
    const files = TEST_DATABASE === 'sqlite' ? ['storage-secret', 'dev-identity-key.json'] : ['dev-identity-key.json'];
    for (const file of files) {
      // The mask drops the file type bits: a regular file of mode 0o100600 gives 0o600, readable
      // and writable by its owner alone.
      assert.equal(fs.statSync(path.join(dataDir, file)).mode & 0o777, 0o600, file);
    }
    const secret = await storedSecret(dataDir, database.url);
    assert.ok(secret.length >= 32);
    assert.ok(!stdout.includes(secret) && !stderr.includes(secret), 'the secret is never printed');
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
