/**
 * The kill loop with keys at full length: clients each send a note and a change of their plant
 * with an Idempotency-Key until answered, through a server that is killed with SIGKILL at a random
 * moment (0.1–0.5 s after it listens) and started again on the same data, a hundred times, on
 * SQLite and on PostgreSQL. Reports notes stored twice, answered writes lost, and the longest a
 * key was held (answered 409) after a restart.
 *
 *   node --import tsx bench/server-kill-loop.ts [kills] [clients] [sqlite|postgres|both]
 *
 * BENCH_POSTGRES_URL names a PostgreSQL server whose user may create databases; without it a
 * throw-away cluster is started (server/scripts/pg-cluster.sh).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openStore } from '../server/src/db/open';
import { seedDatabase } from '../server/src/seed/seed';
import { runKeyedKillLoop } from '../server/test/fixtures/keyedKillLoop';
import { withPostgres } from './postgres';

const kills = Number(process.argv[2] ?? 100);
const clients = Number(process.argv[3] ?? 4);
const which = process.argv[4] ?? 'both';
// Long enough that a held key is measured rather than given up on.
const GIVE_UP_MS = 15 * 60 * 1000;

async function measure(kind: string, databaseUrl: string | null): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-kill-'));
  try {
    const seeding = await openStore({ databaseUrl, dataDir, poolSize: 2, statementTimeoutMs: 30_000 });
    await seedDatabase(seeding, { large: false, storageDir: path.join(dataDir, 'uploads') });
    const plants = (
      await seeding.db.selectFrom('plants as p').innerJoin('spots as sp', 'sp.current_plant_id', 'p.id').select('p.id').where('sp.site_id', '=', 'vy-demo').where('p.status', '=', 'ALIVE').orderBy('p.id').limit(clients).execute()
    ).map((row) => row.id);
    await seeding.close();
    const run = await runKeyedKillLoop({ databaseUrl, dataDir, plants, kills, budgetMs: kills * 30_000, giveUpMs: GIVE_UP_MS, upMs: [100, 500] });
    console.log(
      `${kind}: ${run.kills} SIGKILLs in ${(run.ms / 1000).toFixed(1)} s, ${clients} clients; answered ${run.notes} notes and ${run.patches} plant changes ` +
        `(${run.retries} sends cut off or 503, ${run.held409} answers of 409); duplicates ${run.duplicates.length}, answered writes lost ${run.lost.length}, ` +
        `longest a key was held after a restart ${run.longestHeldMs} ms; failures ${run.failures.length}`,
    );
    for (const line of [...run.failures, ...run.duplicates.map((d) => `duplicate ${d}`), ...run.lost.map((l) => `lost ${l}`)]) console.log(`  ${line}`);
    return run.failures.length === 0 && run.duplicates.length === 0 && run.lost.length === 0 && run.longestHeldMs <= 30_000;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let held = true;
  if (which !== 'postgres') held = (await measure('SQLite', null)) && held;
  if (which === 'sqlite') {
    process.exitCode = held ? 0 : 1;
    return;
  }
  held = (await withPostgres((url) => measure('PostgreSQL', url))) && held;
  process.exitCode = held ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
