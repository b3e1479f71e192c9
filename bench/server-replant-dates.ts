/**
 * The replant dates of the seeded 100,000-spot site (`vy-bench`), as `GET …/replant-dates`
 * reads them, in the server's own code, median of the runs after one unmeasured; on SQLite,
 * then on PostgreSQL:
 *
 *   node --import tsx bench/server-replant-dates.ts [--runs=9]
 *
 * BENCH_POSTGRES_URL names a PostgreSQL server whose user may create databases; without it a
 * throw-away cluster is started (server/scripts/pg-cluster.sh).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openStore } from '../server/src/db/open';
import { seedDatabase } from '../server/src/seed/seed';
import { replantDates } from '../server/src/store/replantDates';
import { withPostgres } from './postgres';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const RUNS = Number(arg('runs') ?? 9);
const SITE = 'vy-bench';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(kind: string, databaseUrl: string | null): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-replant-'));
  const store = await openStore({ databaseUrl, dataDir: dir, poolSize: 1, statementTimeoutMs: 120_000 });
  try {
    await seedDatabase(store, { large: true, storageDir: path.join(dir, 'uploads') });
    const times: number[] = [];
    let dates: Record<string, string> = {};
    for (let i = 0; i <= RUNS; i++) {
      const start = performance.now();
      dates = await store.read((trx) => replantDates(trx, SITE));
      const text = JSON.stringify({ vineyardId: SITE, dates });
      if (i > 0) times.push(performance.now() - start);
      if (i === RUNS) console.log(`${kind}: ${Object.keys(dates).length} dates, ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB of JSON`);
    }
    console.log(`read and written as JSON: median ${median(times).toFixed(1)} ms (${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)}), ${RUNS} runs`);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await measure('SQLite', null);
  await withPostgres((url) => measure('PostgreSQL', url));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
