/**
 * The register's CSV export of the seeded 100,000-spot site (`vy-bench`) against its map
 * document's cold build, both in the server's own code on one database, alternated, median
 * of the runs; on SQLite, then on PostgreSQL:
 *
 *   node --import tsx bench/server-register-export.ts [--runs=7]
 *
 * BENCH_POSTGRES_URL names a PostgreSQL server whose user may create databases; without it a
 * throw-away cluster is started (server/scripts/pg-cluster.sh).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openStore } from '../server/src/db/open';
import { seedDatabase } from '../server/src/seed/seed';
import { exportRegister } from '../server/src/site/register';
import { buildDocument } from '../server/src/store/documentCache';
import { readRevision } from '../server/src/store/documentChanges';
import { withPostgres } from './postgres';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const RUNS = Number(arg('runs') ?? 7);
const SITE = 'vy-bench';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(kind: string, databaseUrl: string | null): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-export-'));
  const store = await openStore({ databaseUrl, dataDir: dir, poolSize: 1, statementTimeoutMs: 120_000 });
  try {
    await seedDatabase(store, { large: true, storageDir: path.join(dir, 'uploads') });
    const cold: number[] = [];
    const csv: number[] = [];
    let bytes = 0;
    let spots = 0;
    // One of each first, unmeasured: the code is compiled and the pages read.
    for (let i = 0; i <= RUNS; i++) {
      let start = performance.now();
      await store.read(async (trx) => buildDocument(trx, store, SITE, (await readRevision(trx, SITE))!));
      const built = performance.now() - start;
      start = performance.now();
      const file = await exportRegister(store, SITE, 'csv');
      const exported = performance.now() - start;
      if (i === 0) continue;
      cold.push(built);
      csv.push(exported);
      bytes = Buffer.byteLength(file.text);
      spots = file.spots;
    }
    const c = median(cold);
    const e = median(csv);
    console.log(`${kind}: spots ${spots}, CSV ${(bytes / 1e6).toFixed(1)} MB, ${RUNS} runs`);
    console.log(`map document, cold build: median ${c.toFixed(1)} ms (${Math.min(...cold).toFixed(1)}–${Math.max(...cold).toFixed(1)})`);
    console.log(`register CSV export:      median ${e.toFixed(1)} ms (${Math.min(...csv).toFixed(1)}–${Math.max(...csv).toFixed(1)})`);
    console.log(`ratio: ${(e / c).toFixed(2)} × the cold build (target ≤ 1.5)`);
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
