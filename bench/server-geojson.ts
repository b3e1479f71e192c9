/**
 * Map document of the reference backend: build time by site size (is the cost linear in
 * the number of features?), response size with and without compression, and the seeded
 * 100,000-spot site served over HTTP, cold and from the document cache.
 *
 *   node --import tsx bench/server-geojson.ts [spots ...]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { openStore } from '../server/src/db/open';
import type { Store } from '../server/src/db/open';
import { seedDatabase } from '../server/src/seed/seed';
import { buildGeoJson } from '../server/src/store/geojson';

/**
 * Odd, so that the median is one of the measured runs: with 7 values, index 3 of the sorted list.
 */
const RUNS = 7;
const SPOTS_PER_ROW = 400;
/**
 * Whatever does not parse to a positive number is dropped, so flags can stand among the sizes:
 * `--no-http` becomes NaN, and NaN > 0 is false. Give sizes in ascending order, because the
 * closing ratio of buildTimes divides the last by the first.
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [10_000, 25_000, 50_000, 100_000];

/**
 * Sorts a copy, so the caller's list keeps its order. The comparator is needed because the default
 * sort compares numbers as text and would put 100 before 9.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => (bytes / 1e6).toFixed(2);

/**
 * The nanosecond readings are subtracted as bigints and only the small difference becomes a
 * Number, so no precision is lost before the division into milliseconds.
 */
function time<T>(fn: () => T): { ms: number; value: T } {
  const start = process.hrtime.bigint();
  const value = fn();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

/**
 * Awaits inside the measured span; passing an async function to `time` would measure only the
 * creation of its promise.
 */
async function timeAsync<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await fn();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

/** A site of the given number of spots in rows of 400, statuses and varieties mixed. */
async function addSite(store: Store, siteId: string, spots: number): Promise<void> {
  // With no varieties in the table, `r % codes.length` below would be NaN and each variety_code
  // undefined, so the store must have them before this runs.
  const codes = (await store.db.selectFrom('varieties').select('code').execute()).map((row) => row.code);
  const statuses = ['ALIVE', 'ALIVE', 'ALIVE', 'ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN', 'REMOVED'];
  const rows: { id: string; site_id: string; label: string; position: number; path: string }[] = [];
  const spotRows: { id: string; site_id: string; row_id: string; label: string; position: number; lon: number; lat: number; current_plant_id: string | null }[] = [];
  const plants: { id: string; spot_id: string; status: string; variety_code: string; created_at: string; updated_at: string; status_at: string }[] = [];
  // Rounded up, so the last row may be partly filled: 1,000 spots make 3 rows, of 400, 400 and
  // 200.
  const rowCount = Math.ceil(spots / SPOTS_PER_ROW);
  let n = 0;
  for (let r = 0; r < rowCount; r++) {
    const lon = 19.94 + r * 0.000045;
    const rowId = `${siteId}-r${r}`;
    rows.push({ id: rowId, site_id: siteId, label: `Row ${r + 1}`, position: r, path: JSON.stringify([[lon, 60.15], [lon, 60.15 + SPOTS_PER_ROW * 0.0000108]]) });
    // `k` restarts with each row while `n` runs on over the whole site. `n` gives the spot's
    // position and ends the last row early.
    for (let k = 0; k < SPOTS_PER_ROW && n < spots; k++, n++) {
      const spotId = `${siteId}-${r}-${k}`;
      // Spots 0, 33, 66 and so on stay empty: their current_plant_id is null and they get no row
      // in plants. As 33 and 8 share no factor, the gaps fall on all eight status slots alike.
      const planted = n % 33 !== 0;
      spotRows.push({
        id: spotId,
        site_id: siteId,
        row_id: rowId,
        label: `Row ${r + 1}-${k + 1}`,
        position: n,
        lon: Math.round(lon * 1e7) / 1e7,
        lat: Math.round((60.15 + k * 0.0000108) * 1e7) / 1e7,
        current_plant_id: planted ? `${spotId}-p` : null,
      });
      if (planted) {
        // Status changes from spot to spot, variety from row to row: all plants of a row have the
        // same one.
        plants.push({ id: `${spotId}-p`, spot_id: spotId, status: statuses[n % statuses.length], variety_code: codes[r % codes.length], created_at: '2025-01-01T00:00:00Z', updated_at: '2025-01-01T00:00:00Z', status_at: '2025-01-01T00:00:00Z' });
      }
    }
  }
  await store.write(async (trx) => {
    // A spot names its current plant and the plant names its spot, so neither table can be filled
    // first with the keys checked at once. Deferred, they are checked when both are in.
    await store.deferForeignKeys(trx);
    await trx.insertInto('sites').values({ id: siteId, name: `Bench ${spots}`, created_at: '2025-01-01T00:00:00Z' }).execute();
    // Databases limit the bound values of one statement. A spot has 8 columns, so 2,000 of them
    // bind up to 16,000 values; adding columns or raising the chunk brings that limit closer.
    const chunk = 2000;
    for (let i = 0; i < rows.length; i += chunk) await trx.insertInto('vine_rows').values(rows.slice(i, i + chunk)).execute();
    for (let i = 0; i < spotRows.length; i += chunk) await trx.insertInto('spots').values(spotRows.slice(i, i + chunk)).execute();
    for (let i = 0; i < plants.length; i += chunk) await trx.insertInto('plants').values(plants.slice(i, i + chunk)).execute();
  });
}

async function buildTimes(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-geojson-'));
  try {
    const store = await openStore({ databaseUrl: null, dataDir: dir, poolSize: 1, statementTimeoutMs: 60_000 });
    await seedDatabase(store, { large: false, storageDir: path.join(dir, 'uploads') });
    const build = (siteId: string) => store.read((trx) => buildGeoJson(trx, store.kind, siteId));
    console.log('Document build (median of %d runs after a warm-up), sizes and compression\n', RUNS);
    console.log('| spots | features | build ms | µs/feature | JSON MB | gzip-6 MB | gzip ms | br-5 MB | br ms |');
    console.log('|---|---|---|---|---|---|---|---|---|');
    const perFeature: number[] = [];
    // The sites stay in the same database, so each later size is built with the earlier ones still
    // in the tables.
    for (const spots of SIZES) {
      const siteId = `bench-${spots}`;
      await addSite(store, siteId, spots);
      // Untimed, so that the costs of a first run, such as compiling the code and filling caches,
      // stay out of the median.
      await build(siteId);
      const runs: number[] = [];
      let text = '';
      for (let i = 0; i < RUNS; i++) {
        const t = await timeAsync(() => build(siteId));
        runs.push(t.ms);
        text = t.value;
      }
      // Counts one feature for each spot and one for each row: 10,000 spots give 10,025.
      const features = spots + Math.ceil(spots / SPOTS_PER_ROW);
      // Sizes are taken from the encoded bytes, as the length of a string counts UTF-16 units.
      // Each compression below is timed once, not as a median.
      const buffer = Buffer.from(text);
      const gz = time(() => zlib.gzipSync(buffer, { level: 6 }));
      const br = time(() =>
        zlib.brotliCompressSync(buffer, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buffer.length },
        }),
      );
      const ms = median(runs);
      perFeature.push((ms * 1000) / features);
      console.log(
        `| ${spots.toLocaleString('en')} | ${features.toLocaleString('en')} | ${ms.toFixed(1)} | ${((ms * 1000) / features).toFixed(2)} | ${mb(buffer.length)} | ${mb(gz.value.length)} | ${gz.ms.toFixed(0)} | ${mb(br.value.length)} | ${br.ms.toFixed(0)} |`,
      );
    }
    // For example, 4.0 µs at the first size and 4.4 at the last give 1.10. A single size gives
    // 1.00 whatever it costs.
    const ratio = perFeature[perFeature.length - 1] / perFeature[0];
    console.log(`\nCost per feature, largest over smallest site: ${ratio.toFixed(2)} (1.00 = exactly linear)`);
    await store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The seeded large site through a real server process: first request, then cached. */
async function overHttp(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-http-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'src', 'cli.ts')], {
    env: { ...process.env, PORT: '18190', HOST: '127.0.0.1', ORVELA_DATA_DIR: dir, ORVELA_DEV_IDENTITY: 'true', ORVELA_LOG_LEVEL: 'error', ORVELA_WRITES_PER_MINUTE: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Resolves with the address the server prints, which the requests below use as their base.
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      // Ends the wait if the server dies before it listens. The exit at the end of the run also
      // calls this, without effect, because the promise is settled by then.
      child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
    });
    const post = async (url: string, body: unknown) =>
      (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Record<string, string>>;
    const { idToken } = await post('/dev-identity/token', { email: 'bench@orvela.test', audience: 'orvela-dev-web-client.apps.local' });
    const { token } = await post('/api/auth/google', { idToken });
    console.log('\nSeeded vy-bench (100,000 spots) over loopback HTTP, whole body received\n');
    console.log('| request | encoding | bytes on the wire | ms |');
    console.log('|---|---|---|---|');
    // Node's fetch would decompress the body, so its length would not be that of the bytes sent;
    // http hands over the body still compressed.
    const http = await import('node:http');
    const get = (encoding: string) =>
      new Promise<{ bytes: number; ms: number }>((resolve, reject) => {
        const start = process.hrtime.bigint();
        http
          .get(`${base}/api/v1/vineyards/vy-bench/geojson?t=${Date.now()}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } }, (res) => {
            let bytes = 0;
            res.on('data', (chunk: Buffer) => (bytes += chunk.length));
            res.on('end', () => resolve({ bytes, ms: Number(process.hrtime.bigint() - start) / 1e6 }));
          })
          .on('error', reject);
      });
    // The order matters: each "again" relies on the request before it, and the first request has
    // the document built, so that the first br and gzip add only their compression to it. The
    // requests run one at a time.
    for (const [label, encoding] of [
      ['first (builds the document)', 'identity'],
      ['again (cached)', 'identity'],
      ['first br (compresses)', 'br'],
      ['again br (cached)', 'br'],
      ['first gzip (compresses)', 'gzip'],
      ['again gzip (cached)', 'gzip'],
    ]) {
      const { bytes, ms } = await get(encoding);
      console.log(`| ${label} | ${encoding} | ${bytes.toLocaleString('en')} | ${ms.toFixed(0)} |`);
    }
  } finally {
    child.kill('SIGTERM');
    // The server keeps its data in `dir`, so the directory is removed only after the process has
    // ended.
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}, Node.js ${process.version}\n`);
  // Finished before the server starts, so the two measurements do not compete for the CPU.
  await buildTimes();
  if (!process.argv.includes('--no-http')) await overHttp();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
