/*
 * Kills writing processes with SIGKILL again and again and checks that what they had been answered
 * is still in the database. The first test runs one writer per cycle, collects the ids and numbers
 * it prints, and compares them with the tables through a store opened after the kill. The second
 * leaves the killing and retrying to the keyed kill loop and judges the totals it returns. Both
 * seed the database first and close that store before any writer starts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';

import { seedDatabase } from '../src/seed/seed';
import { runKeyedKillLoop } from './fixtures/keyedKillLoop';
import { createTestDatabase, openTestStore, tempDir } from './helpers';

const KILLS = 12;
const PLANT = 'pl-demo-01-02';

/**
 * What one writer reported before it died: the ids of its notes and the number of its last patch,
 * where 0 means that none was reported.
 */
interface Cycle {
  notes: string[];
  lastPatch: number;
}

/** Starts the writer, lets it write for a random while after it is ready, then kills it hard. */
function runAndKill(dataDir: string, databaseUrl: string | null, label: string, runMs: number): Promise<Cycle> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures', 'crashWriter.ts'), dataDir, PLANT, label], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ORVELA_DATABASE_URL: databaseUrl ?? '' },
    });
    const cycle: Cycle = { notes: [], lastPatch: 0 };
    // Holds the unfinished end of the output until its newline comes. From 'note a1\npat' the note
    // a1 is recorded and 'pat' waits; if the kill cuts the line there, it never counts as
    // answered.
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      let newline;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), runMs);
        else if (line.startsWith('note ')) cycle.notes.push(line.slice(5));
        else if (line.startsWith('patch ')) cycle.lastPatch = Number(line.slice(6));
      }
    });
    // Only death by SIGKILL is a good end. A writer that exits on its own, even with code 0, fails
    // the test with its stderr.
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(cycle);
      else reject(new Error(`writer ended by itself (${code}): ${stderr}`));
    });
  });
}

test('writes answered before a hard kill survive it, and the database stays intact', { timeout: 120_000 }, async () => {
  const dataDir = tempDir('orvela-crash-');
  const database = await createTestDatabase();
  const location = { databaseUrl: database.url, dataDir };
  try {
    const seeding = await openTestStore(location);
    await seedDatabase(seeding, { large: false, storageDir: path.join(dataDir, 'uploads') });
    await seeding.close();
    let seen = 0;
    for (let i = 0; i < KILLS; i++) {
      // The wait after 'ready' is 30 to 249 ms, so that the kills fall at different points of the
      // writing.
      const cycle = await runAndKill(dataDir, database.url, `cycle${i}`, 30 + Math.floor(Math.random() * 220));
      seen += cycle.notes.length;
      const check = await openTestStore(location);
      try {
        if (check.kind === 'sqlite') {
          assert.deepEqual((await sql`PRAGMA integrity_check`.execute(check.db)).rows, [{ integrity_check: 'ok' }]);
          assert.deepEqual((await sql`PRAGMA foreign_key_check`.execute(check.db)).rows, []);
        }
        // A writer killed early may have reported no note; the query is then left out, as
        // PostgreSQL rejects an empty IN list.
        const present = new Set(
          cycle.notes.length === 0
            ? []
            : (await check.db.selectFrom('notes').select('id').where('id', 'in', cycle.notes).execute()).map((row) => row.id),
        );
        for (const id of cycle.notes) assert.ok(present.has(id), `note ${id} of cycle ${i} survived`);
        const stored = Number((await check.db.selectFrom('plants').select('note').where('id', '=', PLANT).executeTakeFirstOrThrow()).note);
        // The write in flight at the kill may or may not have landed; nothing answered may be lost.
        // Each cycle counts from 1 again, so a larger number left by an earlier cycle is a loss too.
        if (cycle.lastPatch > 0) {
          // With patch 7 answered, a stored 7 is the answered write and 8 the one whose answer the
          // kill cut off. A stored 6 means that an answered write was lost, and 9 cannot come from
          // this cycle.
          assert.ok(
            stored === cycle.lastPatch || stored === cycle.lastPatch + 1,
            `cycle ${i}: stored ${stored}, answered ${cycle.lastPatch}`,
          );
        }
      } finally {
        await check.close();
      }
    }
    // Without this the test could pass on cycles that wrote nothing, since the checks above have
    // nothing to compare for them.
    assert.ok(seen > KILLS, `the writer got writes through (${seen})`);
  } finally {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

const KEYED_KILLS = 20;
const KEYED_CLIENTS = 4;
const KEYED_BUDGET_MS = 45_000;
/**
 * Serves twice: as the loop's giveUpMs and as the bound, checked below, on how long after a
 * restart a key may still be answered with 409.
 */
const HELD_AT_MOST_MS = 30_000;

test('clients sending their changes again with their keys across hard kills: each applied once, none lost, no key held', { timeout: 150_000 }, async () => {
  const dataDir = tempDir('orvela-crash-keys-');
  const database = await createTestDatabase();
  const location = { databaseUrl: database.url, dataDir };
  try {
    const seeding = await openTestStore(location);
    await seedDatabase(seeding, { large: false, storageDir: path.join(dataDir, 'uploads') });
    // Takes living plants that stand in a spot of the seeded site, one for each client. The order
    // by id makes the choice the same for the same seed data.
    const plants = (
      await seeding.db.selectFrom('plants as p').innerJoin('spots as sp', 'sp.current_plant_id', 'p.id').select('p.id').where('sp.site_id', '=', 'vy-demo').where('p.status', '=', 'ALIVE').orderBy('p.id').limit(KEYED_CLIENTS).execute()
    ).map((row) => row.id);
    await seeding.close();
    assert.equal(plants.length, KEYED_CLIENTS);

    const run = await runKeyedKillLoop({
      ...location,
      plants,
      kills: KEYED_KILLS,
      budgetMs: KEYED_BUDGET_MS,
      giveUpMs: HELD_AT_MOST_MS,
      upMs: [100, 500],
    });
    assert.deepEqual(run.failures, [], 'every change was answered as its first try would have been');
    assert.deepEqual(run.duplicates, [], 'no note applied twice');
    assert.deepEqual(run.lost, [], 'every answered note is stored under the id it was answered with, and every last answered change of a plant');
    assert.ok(run.longestHeldMs < HELD_AT_MOST_MS, `a key answered 409 ${run.longestHeldMs} ms after a restart`);
    assert.ok(run.notes > run.kills, `the clients got changes through (${run.notes} notes, ${run.kills} kills)`);
    // For the log of a run: how hard the loop pressed.
    process.stdout.write(`# keyed kill loop: ${run.kills} kills, ${run.notes} notes, ${run.retries} retries, ${run.held409} answers of 409 (longest ${run.longestHeldMs} ms after a restart)\n`);
  } finally {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
