/**
 * Creating a 100,000-spot site from a file of rows (1,000 rows of 100 m at 1 m, ten blocks with
 * varieties, so that nearly every spot gets a plant as in the seed), against the seed's own build
 * of its 100,000-spot site, on SQLite and on PostgreSQL; and the import's dry run.
 *
 *   node --import tsx bench/server-site-import.ts [rounds]
 *
 * BENCH_POSTGRES_URL names a PostgreSQL server whose user may create databases; without it a
 * throw-away cluster is started (server/scripts/pg-cluster.sh). The seed's build of its large site
 * is timed as the seed with it less the seed without it, each on an empty database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openStore } from '../server/src/db/open';
import type { Store } from '../server/src/db/open';
import { seedDatabase } from '../server/src/seed/seed';
import { importRows } from '../server/src/site/importRows';
import { withPostgresCluster } from './postgres';

const rounds = Number(process.argv[2] ?? 3);

/** 1,000 rows of 100 m, 2.5 m apart, running north; ten blocks of 100 rows each. */
function rowsFile(): Buffer {
  const lat0 = 60.15;
  const lon0 = 19.95;
  const metresPerDegLat = 111_195;
  const metresPerDegLon = metresPerDegLat * Math.cos((lat0 * Math.PI) / 180);
  const varieties = ['Zilga', 'Rondo', 'Solaris', 'Marquette', 'Frontenac', 'La Crescent', 'Supaga', 'Somerset Seedless', 'Madang', 'Vidal'];
  const features: unknown[] = [];
  for (let r = 0; r < 1000; r++) {
    const lon = lon0 + (r * 2.5) / metresPerDegLon;
    features.push({ type: 'Feature', properties: { type: 'row', label: `R${r + 1}` }, geometry: { type: 'LineString', coordinates: [[lon, lat0], [lon, lat0 + 100 / metresPerDegLat]] } });
  }
  for (let b = 0; b < 10; b++) {
    const west = lon0 + (b * 250 - 1.25) / metresPerDegLon;
    const east = lon0 + ((b + 1) * 250 - 1.25) / metresPerDegLon;
    const south = lat0 - 1 / metresPerDegLat;
    const north = lat0 + 101 / metresPerDegLat;
    features.push({ type: 'Feature', properties: { type: 'block', name: `Block ${b + 1}`, variety: varieties[b] }, geometry: { type: 'Polygon', coordinates: [[[west, south], [east, south], [east, north], [west, north], [west, south]]] } });
  }
  return Buffer.from(JSON.stringify({ type: 'FeatureCollection', features }));
}

async function onEmpty<T>(databaseUrl: string | null, work: (store: Store, dir: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-import-'));
  const store = await openStore({ databaseUrl, dataDir: dir, poolSize: 2, statementTimeoutMs: 600_000 });
  try {
    return await work(store, dir);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const time = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(kind: string, newDatabase: () => Promise<{ url: string | null; drop: () => Promise<void> }>): Promise<void> {
  const file = rowsFile();
  const seedLarge: number[] = [];
  const seedSmall: number[] = [];
  const imports: number[] = [];
  const dryRuns: number[] = [];
  let spots = 0;
  for (let round = 0; round < rounds; round++) {
    for (const [large, into] of [[true, seedLarge], [false, seedSmall]] as const) {
      const db = await newDatabase();
      try {
        into.push(await onEmpty(db.url, (store, dir) => time(() => seedDatabase(store, { large, storageDir: path.join(dir, 'uploads') }))));
      } finally {
        await db.drop();
      }
    }
    const db = await newDatabase();
    try {
      await onEmpty(db.url, async (store, dir) => {
        await seedDatabase(store, { large: false, storageDir: path.join(dir, 'uploads') });
        dryRuns.push(await time(() => importRows(store, file, { userId: 'us-newcomer' }, { name: 'Bench', dryRun: true })));
        imports.push(
          await time(async () => {
            spots = (await importRows(store, file, { userId: 'us-newcomer' }, { name: 'Bench' })).summary.spots;
          }),
        );
      });
    } finally {
      await db.drop();
    }
  }
  const seedBuild = median(seedLarge.map((t, i) => t - seedSmall[i]));
  const ms = (t: number) => `${Math.round(t)} ms`;
  console.log(
    `${kind}: seed with its large site ${ms(median(seedLarge))}, without ${ms(median(seedSmall))}, so its 100,000-spot build ${ms(seedBuild)}; ` +
      `import of ${spots.toLocaleString('en')} spots ${ms(median(imports))} (${(median(imports) / seedBuild).toFixed(2)}× the seed's build; runs ${imports.map(ms).join(', ')}); ` +
      `dry run ${ms(median(dryRuns))} (runs ${dryRuns.map(ms).join(', ')})`,
  );
}

async function main(): Promise<void> {
  await measure('SQLite', async () => ({ url: null, drop: async () => undefined }));
  await withPostgresCluster((database) => measure('PostgreSQL', database));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
