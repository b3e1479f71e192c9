import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { createTestDatabase, getJson, openTestStore, send, signIn, startServer, TEST_DATABASE, tempDir } from './helpers';

const run = promisify(execFile);
const CLI = path.join(__dirname, '..', 'src', 'site', 'cli.ts');

/** `npm run site -- …` as a process on the given settings: its exit code, standard output and error. */
async function site(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...process.env, ORVELA_SEED_LARGE: 'false', ...env } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

test('a backup of a running server restored into a fresh data folder serves the same plants and photos', { timeout: 120_000 }, async () => {
  const server = await startServer();
  const restoredDir = tempDir('orvela-restored-');
  const backupDir = path.join(tempDir('orvela-backup-'), 'backup');
  const restoredDatabase = TEST_DATABASE === 'postgres' ? await createTestDatabase() : null;
  let restored: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    const env = { ORVELA_DATA_DIR: server.config.dataDir, ORVELA_DATABASE_URL: server.config.databaseUrl ?? '' };
    const token = await signIn(server, 'grower@orvela.test');
    const store = await openTestStore(server.config);
    const photo = await store.db.selectFrom('notes').select(['plant_id', 'image_path']).where('image_path', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    const spot = await store.db.selectFrom('spots').select(['id', 'current_plant_id']).where('site_id', '=', 'vy-demo').where('current_plant_id', 'is not', null).orderBy('position').executeTakeFirstOrThrow();
    await store.close();
    // A change just made by the running server, which a copy of the database file alone could miss.
    const changed = await send(server, 'PATCH', `/api/v1/plants/${spot.current_plant_id}`, token, { note: 'ennen varmuuskopiota' });
    assert.equal(changed.status, 200);

    const made = await site(env, 'backup', backupDir, '--json');
    assert.equal(made.code, 0, made.stderr);
    const summary = JSON.parse(made.stdout);
    assert.ok(summary.photos >= 8, `${summary.photos} photos`);
    assert.equal((await site(env, 'backup', backupDir)).code, 1, 'a folder that is not empty is refused');

    // The restore, as server/README.md gives it.
    if (TEST_DATABASE === 'sqlite') {
      fs.cpSync(backupDir, restoredDir, { recursive: true });
    } else {
      execFileSync('pg_restore', ['--no-owner', `--dbname=${restoredDatabase?.url}`, path.join(backupDir, 'orvela.pgdump')]);
      fs.cpSync(path.join(backupDir, 'uploads'), path.join(restoredDir, 'uploads'), { recursive: true });
    }
    await server.close();

    restored = await startServer({ dataDir: restoredDir, ...(restoredDatabase ? { databaseUrl: restoredDatabase.url } : {}) });
    const again = await signIn(restored, 'grower@orvela.test');
    const plant = await getJson(restored, `/api/v1/vineyards/spots/${spot.id}/history`, again);
    assert.equal(plant.body.currentPlant.note, 'ennen varmuuskopiota');
    const signed = await getJson(restored, `/api/v1/uploads/signed-url?path=${encodeURIComponent(photo.image_path as string)}`, again);
    assert.equal(signed.status, 200);
    const link = new URL(signed.body.url);
    const served = await fetch(`${restored.url}${link.pathname}${link.search}`);
    assert.equal(served.status, 200);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), fs.readFileSync(path.join(backupDir, 'uploads', photo.image_path as string)));
  } finally {
    if (restored) await restored.close();
    else await server.close().catch(() => undefined);
    await restoredDatabase?.drop();
    fs.rmSync(path.dirname(backupDir), { recursive: true, force: true });
    fs.rmSync(restoredDir, { recursive: true, force: true });
  }
});

test('the register commands as processes: a readable summary, one JSON object with --json, non-zero exit on errors', { timeout: 120_000 }, async () => {
  const dataDir = tempDir('orvela-site-cli-');
  const database = await createTestDatabase();
  const env = { ORVELA_DATA_DIR: dataDir, ORVELA_DATABASE_URL: database.url ?? '' };
  try {
    const file = path.join(dataDir, 'register.csv');
    // A database that does not exist yet is made and seeded first.
    const exported = await site(env, 'export', 'vy-second', '--format', 'csv', '--out', file, '--json');
    assert.equal(exported.code, 0, exported.stderr);
    assert.equal(JSON.parse(exported.stdout).spots, 36);
    const toStdout = await site(env, 'export', 'vy-second', '--format', 'csv');
    assert.equal(toStdout.stdout, fs.readFileSync(file, 'utf8'));

    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/\nRow 1,2,[A-Z]+,/, '\nRow 1,2,WILTED,'));
    const refused = await site(env, 'register', 'import', 'vy-second', file);
    assert.equal(refused.code, 1);
    assert.match(refused.stdout, /Nothing was written/);
    assert.match(refused.stdout, /line 3: unknown status "WILTED"/);

    const varieties = path.join(dataDir, 'varieties.csv');
    fs.writeFileSync(varieties, 'code,name\nNORDICA,Nordica\n');
    for (const expected of [1, 0]) {
      const done = await site(env, 'varieties', 'import', varieties, '--json');
      assert.equal(done.code, 0, done.stderr);
      assert.equal(JSON.parse(done.stdout).changes, expected);
    }
    assert.match((await site(env, 'varieties', 'import', varieties)).stdout, /^Varieties: 0 changes/);
    assert.equal((await site(env, 'export', 'vy-no-such', '--format', 'csv')).code, 1);
    assert.equal((await site(env, 'export', 'vy-second', '--format', 'xml')).code, 2);
  } finally {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
