import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { sql } from 'kysely';

import { seedDatabase } from '../src/seed/seed';
import { createTestDatabase, openTestStore, tempDir } from './helpers';

const KILLS = 12;
const PLANT = 'pl-demo-01-02';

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
      const cycle = await runAndKill(dataDir, database.url, `cycle${i}`, 30 + Math.floor(Math.random() * 220));
      seen += cycle.notes.length;
      const check = await openTestStore(location);
      try {
        if (check.kind === 'sqlite') {
          assert.deepEqual((await sql`PRAGMA integrity_check`.execute(check.db)).rows, [{ integrity_check: 'ok' }]);
          assert.deepEqual((await sql`PRAGMA foreign_key_check`.execute(check.db)).rows, []);
        }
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
          assert.ok(
            stored === cycle.lastPatch || stored === cycle.lastPatch + 1,
            `cycle ${i}: stored ${stored}, answered ${cycle.lastPatch}`,
          );
        }
      } finally {
        await check.close();
      }
    }
    assert.ok(seen > KILLS, `the writer got writes through (${seen})`);
  } finally {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** A server in its own process, to be killed hard; resolves once it listens. */
function startKillable(dataDir: string, databaseUrl: string | null): Promise<{ url: string; kill: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures', 'crashServer.ts'), dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ORVELA_DATABASE_URL: databaseUrl ?? '' },
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const ready = /ready (\d+)\n/.exec(stdout);
      if (ready) resolve({ url: `http://127.0.0.1:${ready[1]}`, kill: () => (child.kill('SIGKILL'), exited) });
    });
    child.once('exit', (code) => reject(new Error(`server ended before it was ready (${code}): ${stderr}`)));
  });
}

const KEYED_KILLS = 20;
const KEYED_CLIENTS = 4;
const KEYED_BUDGET_MS = 45_000;
const HELD_AT_MOST_MS = 30_000;

test('clients sending their changes again with their keys across hard kills: each applied once, none lost, no key held', { timeout: 150_000 }, async () => {
  const dataDir = tempDir('orvela-crash-keys-');
  const database = await createTestDatabase();
  const location = { databaseUrl: database.url, dataDir };
  let server: { url: string; kill: () => Promise<void> } | null = null;
  // Set when the test ends: clients still sending give up.
  let abandoned = false;
  try {
    const seeding = await openTestStore(location);
    await seedDatabase(seeding, { large: false, storageDir: path.join(dataDir, 'uploads') });
    const plants = (
      await seeding.db.selectFrom('plants as p').innerJoin('spots as sp', 'sp.current_plant_id', 'p.id').select('p.id').where('sp.site_id', '=', 'vy-demo').where('p.status', '=', 'ALIVE').orderBy('p.id').limit(KEYED_CLIENTS).execute()
    ).map((row) => row.id);
    await seeding.close();
    assert.equal(plants.length, KEYED_CLIENTS);

    server = await startKillable(dataDir, database.url);
    let current: { url: string; readyAt: number } | null = { url: server.url, readyAt: Date.now() };
    const login = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'grower@orvela.test' }) });
    const { token } = (await login.json()) as { token: string };

    let stopping = false;
    const failures: unknown[] = [];
    let longestHeldMs = 0;
    let held409 = 0;
    let retries = 0;
    const answeredNotes = new Map<string, string>();
    const lastPatch = new Map<string, number>();
    /** Sends one change with its key until it is answered, through whichever server is up. */
    const untilAnswered = async (method: string, urlPath: string, body: unknown, key: string): Promise<{ status: number; body: any }> => {
      for (;;) {
        if (abandoned) throw new Error('abandoned');
        const target = current;
        if (!target) {
          await delay(10);
          continue;
        }
        // The server of the last restart has been up this long without answering the change.
        const waited = Date.now() - target.readyAt;
        if (waited > HELD_AT_MOST_MS) throw new Error(`${key} unanswered ${waited} ms after a restart`);
        try {
          const response = await fetch(target.url + urlPath, {
            method,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': key },
            body: JSON.stringify(body),
            signal: AbortSignal.timeout(10_000),
          });
          const text = await response.text();
          if (response.status === 409) {
            held409++;
            longestHeldMs = Math.max(longestHeldMs, Date.now() - target.readyAt);
            await delay(50);
            continue;
          }
          if (response.status === 503) {
            retries++;
            await delay(20);
            continue;
          }
          return { status: response.status, body: JSON.parse(text) };
        } catch {
          retries++;
          await delay(10);
        }
      }
    };
    const client = async (c: number) => {
      const plantId = plants[c];
      for (let n = 1; !stopping; n++) {
        const noteKey = `c${c}-note-${n}`;
        const note = await untilAnswered('POST', '/api/notes', { plantId, content: noteKey }, noteKey);
        assert.equal(note.status, 201, `${noteKey}: ${JSON.stringify(note.body)}`);
        assert.equal(note.body.content, noteKey, 'the kept answer is this request\'s own');
        answeredNotes.set(noteKey, note.body.id);
        const patch = await untilAnswered('PATCH', `/api/v1/plants/${plantId}`, { note: String(n), status: n % 2 ? 'STUNTED' : 'ALIVE' }, `c${c}-patch-${n}`);
        assert.equal(patch.status, 200, `patch ${n} of client ${c}: ${JSON.stringify(patch.body)}`);
        assert.equal(patch.body.note, String(n));
        lastPatch.set(plantId, n);
      }
    };
    const clients = Array.from({ length: KEYED_CLIENTS }, (_, c) =>
      client(c).catch((error: unknown) => {
        failures.push(error);
      }),
    );

    const started = Date.now();
    let kills = 0;
    while (kills < KEYED_KILLS && Date.now() - started < KEYED_BUDGET_MS && failures.length === 0) {
      await delay(100 + Math.floor(Math.random() * 400));
      current = null;
      await server.kill();
      kills++;
      server = await startKillable(dataDir, database.url);
      current = { url: server.url, readyAt: Date.now() };
    }
    // The last server stays up while each client's change in flight gets its answer.
    await delay(300);
    stopping = true;
    await Promise.all(clients);
    await server.kill();
    server = null;
    assert.deepEqual(failures.map(String), [], 'every change was answered as its first try would have been');

    const check = await openTestStore(location);
    try {
      const stored = await check.db.selectFrom('notes').select(['id', 'content']).where('content', 'like', 'c%-note-%').execute();
      const byKey = new Map<string, string[]>();
      for (const row of stored) byKey.set(row.content, [...(byKey.get(row.content) ?? []), row.id]);
      const duplicates = [...byKey.entries()].filter(([, ids]) => ids.length > 1);
      const lost = [...answeredNotes.entries()].filter(([key, id]) => byKey.get(key)?.[0] !== id);
      assert.deepEqual(duplicates, [], 'no note applied twice');
      assert.deepEqual(lost, [], 'every answered note is stored, under the id it was answered with');
      for (const [plantId, n] of lastPatch) {
        const { note } = await check.db.selectFrom('plants').select('note').where('id', '=', plantId).executeTakeFirstOrThrow();
        assert.equal(note, String(n), `the last answered change of ${plantId}`);
      }
    } finally {
      await check.close();
    }
    assert.ok(longestHeldMs < HELD_AT_MOST_MS, `a key answered 409 ${longestHeldMs} ms after a restart`);
    assert.ok(answeredNotes.size > kills, `the clients got changes through (${answeredNotes.size} notes, ${kills} kills)`);
    // For the log of a run: how hard the loop pressed.
    process.stdout.write(`# keyed kill loop: ${kills} kills, ${answeredNotes.size} notes, ${retries} retries, ${held409} answers of 409 (longest ${longestHeldMs} ms after a restart)\n`);
  } finally {
    abandoned = true;
    await server?.kill();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
