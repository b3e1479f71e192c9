/**
 * The reference backend on SQLite and on PostgreSQL, side by side in one run: the seeded
 * 100,000-spot map document built cold and served warm, the plant PATCH under load, and on
 * PostgreSQL the same load spread over two instances on one database.
 *
 *   node --import tsx bench/server-databases.ts [seconds per load] [connections]
 *
 * BENCH_POSTGRES_URL names a PostgreSQL server whose user may create databases; without it a
 * throw-away cluster is started in a temporary folder (server/scripts/pg-cluster.sh) and stopped
 * at the end. Each server runs in its own process; the load comes from worker processes.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { patchLoad } from './patchLoad';
import { withPostgres } from './postgres';

const ROOT = path.join(__dirname, '..');
const CLIENT_ID = 'orvela-dev-web-client.apps.local';
const REBUILDS = 5;

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Pools the latencies of all load processes before taking percentiles, since percentiles taken per
 * process could not be averaged into the right one. The rate divides by the planned seconds, not
 * by the measured time.
 */
async function load(bases: string[], connections: number, seconds: number, token: string, plants: string[]) {
  const results = await patchLoad({ bases, connections, seconds, token, plants });
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // With 200 sorted latencies, q = 0.99 gives index 198. The cap at the last index matters for q =
  // 1, which would otherwise point one past the end.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  return {
    perSecond: requests / seconds,
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

interface Instance {
  base: string;
  child: ChildProcess;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  // Port 0 lets the system choose a free port, so two instances can run together; the real address
  // is read from the server's output below. The caller's `env` is spread last and wins over both
  // the inherited variables and these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'cli.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ORVELA_DEV_IDENTITY: 'true', ORVELA_LOG_LEVEL: 'error', ORVELA_WRITES_PER_MINUTE: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Searches all output so far, as the words may arrive split over several chunks.
      const match = /listening on (\S+)/.exec(out);
      if (match) resolve({ base: match[1], child });
    });
    // Fails the start when the server exits before it listens. After that the promise is already
    // settled, so a later exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

async function stopInstance(instance: Instance): Promise<void> {
  // A child that has exited emits no second 'exit', so waiting for one would never end.
  if (instance.child.exitCode !== null) return;
  instance.child.kill('SIGTERM');
  await new Promise((resolve) => instance.child.once('exit', resolve));
}

/**
 * Throws on any status outside 2xx, so a failed set-up step stops the benchmark and does not
 * distort its figures.
 */
async function api(base: string, method: string, url: string, token?: string, body?: unknown): Promise<any> {
  const response = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}`);
  return response.json();
}

/**
 * Takes two steps: the identity token from the first call is exchanged for the bearer token that
 * the other requests carry.
 */
async function signIn(base: string, email: string): Promise<string> {
  const { idToken } = await api(base, 'POST', '/dev-identity/token', undefined, { email, audience: CLIENT_ID });
  return (await api(base, 'POST', '/api/auth/google', undefined, { idToken })).token;
}

/** GET of the large site's document, whole body received: milliseconds and bytes on the wire. */
function getDocument(base: string, token: string, encoding: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    http
      .get(`${base}/api/v1/vineyards/vy-bench/geojson`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        // node:http hands the body over as it was sent, without decompressing it, so a br answer
        // is counted at its compressed size.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => (res.statusCode === 200 ? resolve({ ms: ms(start), bytes }) : reject(new Error(`document answered ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

interface DocumentFigures {
  firstMs: number;
  coldMs: number[];
  warmMs: number[];
  warmBrMs: number[];
  bytes: number;
  brBytes: number;
}

/** The document right after start, then rebuilt after each of a few changes (cold), then kept (warm). */
async function measureDocument(base: string): Promise<DocumentFigures> {
  const token = await signIn(base, 'bench@orvela.test');
  // Must stay the first document request to this server: any earlier one would take away what
  // `firstMs` measures.
  const first = await getDocument(base, token, 'identity');
  let plantId: string | null = null;
  // Tries spots 1, 2, 3 and so on of one row until one has a current plant. If spot 1 has none and
  // spot 2 does, the loop ends with the plant of spot 2; a failed request ends it with an error.
  for (let k = 1; plantId === null; k++) {
    plantId = (await api(base, 'GET', `/api/v1/vineyards/spots/sp-b-1-${k}/history`, token)).currentPlant?.id ?? null;
  }
  const coldMs: number[] = [];
  for (let i = 0; i < REBUILDS; i++) {
    // Each round writes a different note before reading, so the document has changed since the
    // last read. The PATCH is awaited outside the timed part.
    await api(base, 'PATCH', `/api/v1/plants/${plantId}`, token, { note: `bench ${i}` });
    coldMs.push((await getDocument(base, token, 'identity')).ms);
  }
  const warmMs: number[] = [];
  // No write happens from here on, so these reads meet an unchanged document.
  for (let i = 0; i < REBUILDS; i++) warmMs.push((await getDocument(base, token, 'identity')).ms);
  // Kept out of the warm br times, as it may include the compression; only its byte count is used.
  const brFirst = await getDocument(base, token, 'br');
  const warmBrMs: number[] = [];
  for (let i = 0; i < REBUILDS; i++) warmBrMs.push((await getDocument(base, token, 'br')).ms);
  return { firstMs: first.ms, coldMs, warmMs, warmBrMs, bytes: first.bytes, brBytes: brFirst.bytes };
}

/** 50 standing plants of the demo site, PATCHed in turn by the load. */
async function demoPlants(base: string, token: string): Promise<string[]> {
  const doc = await api(base, 'GET', '/api/v1/vineyards/vy-demo/geojson', token);
  const spots = (doc.features as { properties: { type: string; id: string; status: string } }[])
    .filter((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE')
    .slice(0, 50);
  const plants: string[] = [];
  // The load PATCHes plants, not spots, so each spot's history is asked for its current plant.
  // This relies on an ALIVE spot having one.
  for (const spot of spots) plants.push((await api(base, 'GET', `/api/v1/vineyards/spots/${spot.properties.id}/history`, token)).currentPlant.id);
  return plants;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const connections = Number(process.argv[3] ?? 100);
  const folders: string[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-db-'));
    folders.push(dir);
    return dir;
  };
  // Servers and folders are listed as soon as they exist, so the finally block can clean up after
  // a failure at any step.
  const instances: Instance[] = [];
  const documents: Record<string, DocumentFigures> = {};
  const loads: [string, Awaited<ReturnType<typeof load>>][] = [];
  try {
    const sqlite = await startInstance({ ORVELA_DATA_DIR: folder() });
    instances.push(sqlite);
    documents.SQLite = await measureDocument(sqlite.base);
    const sqliteToken = await signIn(sqlite.base, 'grower@orvela.test');
    // The plants are looked up before `load` is called, so those requests are not part of the
    // measured load.
    loads.push(['SQLite, one instance', await load([sqlite.base], connections, seconds, sqliteToken, await demoPlants(sqlite.base, sqliteToken))]);
    // Stopped before PostgreSQL's turn, so the two servers do not compete for the CPUs.
    await stopInstance(sqlite);

    await withPostgres(async (url) => {
      const shared = folder();
      const first = await startInstance({ ORVELA_DATA_DIR: shared, ORVELA_DATABASE_URL: url });
      instances.push(first);
      documents.PostgreSQL = await measureDocument(first.base);
      const token = await signIn(first.base, 'grower@orvela.test');
      const plants = await demoPlants(first.base, token);
      loads.push(['PostgreSQL, one instance', await load([first.base], connections, seconds, token, plants)]);
      // Started only after the one-instance load, which thus measures a single server. It has its
      // own data folder but uses the first one's uploads folder for photos.
      const second = await startInstance({ ORVELA_DATA_DIR: folder(), ORVELA_DATABASE_URL: url, ORVELA_PHOTO_DIR: path.join(shared, 'uploads') });
      instances.push(second);
      // The connection count is the total, not per server: 100 connections over two bases make 50
      // each. The token and plants from the first instance serve for both.
      loads.push(['PostgreSQL, two instances (load spread over both)', await load([first.base, second.base], connections, seconds, token, plants)]);
      // Both servers stop inside the callback, because the database is dropped once it returns.
      await stopInstance(second);
      await stopInstance(first);
    });
  } finally {
    // Servers go first, so that none is still using a folder when it is removed.
    for (const instance of instances) await stopInstance(instance);
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  }

  console.log(`Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}, Node.js ${process.version}\n`);
  console.log(`Seeded vy-bench (100,000 spots) over loopback HTTP, whole body received; medians of ${REBUILDS}\n`);
  const kinds = Object.keys(documents);
  console.log(`| document | ${kinds.join(' | ')} |`);
  console.log(`|---|${kinds.map(() => '---').join('|')}|`);
  const row = (name: string, value: (d: DocumentFigures) => string) => console.log(`| ${name} | ${kinds.map((k) => value(documents[k])).join(' | ')} |`);
  row('first request after start, ms', (d) => d.firstMs.toFixed(0));
  // Cold times of 410, 395, 402, 450 and 399 print as 402 (395–450).
  row('built cold after a change, ms', (d) => `${median(d.coldMs).toFixed(0)} (${Math.min(...d.coldMs).toFixed(0)}–${Math.max(...d.coldMs).toFixed(0)})`);
  row('served warm, no compression, ms', (d) => median(d.warmMs).toFixed(0));
  row('served warm, br, ms', (d) => median(d.warmBrMs).toFixed(0));
  row('bytes, no compression / br', (d) => `${d.bytes.toLocaleString('en')} / ${d.brBytes.toLocaleString('en')}`);
  if (documents.SQLite && documents.PostgreSQL) {
    console.log(`\nCold build, PostgreSQL over SQLite: ${(median(documents.PostgreSQL.coldMs) / median(documents.SQLite.coldMs)).toFixed(2)}`);
  }
  console.log(`\nPATCH of a plant's status, ${connections} keep-alive connections, ${seconds} s\n`);
  console.log('| server | requests/s | p50 ms | p99 ms | errors |');
  console.log('|---|---|---|---|---|');
  for (const [name, r] of loads) console.log(`| ${name} | ${r.perSecond.toFixed(0)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.errors} |`);
  // Finds the loads by the labels pushed above; if a label is reworded there and not here, the
  // comparison line silently disappears.
  const one = loads.find(([name]) => name === 'PostgreSQL, one instance')?.[1];
  const two = loads.find(([name]) => name.startsWith('PostgreSQL, two'))?.[1];
  // 1,500 requests/s on two instances against 1,000 on one prints 1.50; 2.00 would be perfect
  // scaling.
  if (one && two) console.log(`\nTwo instances over one: ${(two.perSecond / one.perSecond).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
