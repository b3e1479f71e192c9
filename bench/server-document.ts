/**
 * The map document of the seeded 100,000-spot site (`vy-bench`) as the reference backend
 * builds, patches and serves it, each figure as a ratio to a cold build in the same run:
 *
 * - cold build in the server's own code against `JSON.stringify` of the same document, and
 *   over HTTP (the request after changes to plants all over the site, so the document is
 *   built afresh);
 * - the document served after a change to one plant, per encoding the client asks for;
 * - the same document again with its entity tag in If-None-Match (304);
 * - 50 status changes in a row, each followed by a fetch of the document;
 * - 10 connections loading the document, on a quiet server and while 10 more connections
 *   change plants of the site without pause.
 *
 *   node --import tsx bench/server-document.ts [--seconds=5] [--server-root=DIR] [--postgres]
 *     [--server-cpus=LIST --client-cpus=LIST]
 *
 * `--server-root` runs the backend of another checkout (its server/src/cli.ts) with the same
 * client, for before-and-after figures; `--postgres` runs it on a throw-away PostgreSQL cluster
 * (server/scripts/pg-cluster.sh) instead of SQLite. `--server-cpus` and `--client-cpus` (CPU
 * lists as taskset takes them) pin the backend and the database to some CPUs and this process,
 * whose connections make the load, to others, so that the load does not take the server's CPU.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { openStore } from '../server/src/db/open';
import { buildDocument } from '../server/src/store/documentCache';
import { readRevision } from '../server/src/store/documentChanges';
import { buildGeoJson } from '../server/src/store/geojson';
import { OneBufferClient } from './oneBufferClient';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const SECONDS = Number(arg('seconds') ?? 5);
const ROOT = path.resolve(arg('server-root') ?? path.join(__dirname, '..'));
const POSTGRES = process.argv.includes('--postgres');
const SERVER_CPUS = arg('server-cpus');
const CLIENT_CPUS = arg('client-cpus');
const PORT = Number(process.env.BENCH_PORT ?? 18610);
const SITE = 'vy-bench';
const BASE = `http://127.0.0.1:${PORT}`;
const BROWSER = 'gzip, deflate, br, zstd';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
const ms = (value: number) => value.toFixed(1);

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  ms: number;
}

function request(method: string, url: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request(BASE + url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - start }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

let token = '';
const auth = () => ({ authorization: `Bearer ${token}` });
const getDocument = (encoding: string, etag?: string) =>
  request('GET', `/api/v1/vineyards/${SITE}/geojson?t=${Date.now()}`, { ...auth(), 'accept-encoding': encoding, ...(etag ? { 'if-none-match': etag } : {}) });
const patchPlant = (plantId: string, status: string) =>
  request('PATCH', `/api/v1/plants/${plantId}`, { ...auth(), 'content-type': 'application/json' }, JSON.stringify({ status }));

// The same GET, its body read straight into one buffer (see oneBufferClient.ts).
const oneBuffer = new OneBufferClient('127.0.0.1', PORT);
const getIntoOneBuffer = (encoding: string) =>
  oneBuffer.get(`/api/v1/vineyards/${SITE}/geojson?t=${Date.now()}`, { ...auth(), 'accept-encoding': encoding });
/** The clients that the rows without compression are measured with. */
const PLAIN = {
  http: () => getDocument('identity'),
  'one buffer': () => getIntoOneBuffer('identity'),
} as const;
type Plain = keyof typeof PLAIN;

const decode = (answer: Answer) =>
  answer.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(answer.body)
    : answer.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(answer.body)
      : answer.body;

/**
 * Standing plants spread over the whole site, from their spots' records. The parsed document
 * goes out of scope with this call: kept, its heap would be the client's to collect while it
 * receives the answers it measures.
 */
async function spreadPlants(): Promise<string[]> {
  const first = await getDocument('identity');
  const features = (JSON.parse(first.body.toString()) as { features: { properties: { type: string; id: string; status: string } }[] }).features;
  const standing = features.filter((f) => f.properties.type === 'spot' && ['ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN'].includes(f.properties.status));
  const spread = Array.from({ length: 400 }, (_, i) => standing[Math.floor((i * standing.length) / 400)]);
  const plants: string[] = [];
  for (const spot of spread) {
    const record = JSON.parse((await request('GET', `/api/v1/vineyards/spots/${spot.properties.id}/history`, auth())).body.toString());
    plants.push(record.currentPlant.id);
  }
  return plants;
}

function startServer(env: Record<string, string>): Promise<ChildProcess> {
  const command = [process.execPath, '--import', 'tsx', path.join(ROOT, 'server', 'src', 'cli.ts')];
  const [file, ...args] = SERVER_CPUS ? ['taskset', '-c', SERVER_CPUS, ...command] : command;
  const child = spawn(file, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(PORT), HOST: '127.0.0.1', ORVELA_DEV_IDENTITY: 'true', ORVELA_LOG_LEVEL: 'error', ORVELA_WRITES_PER_MINUTE: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('listening on')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

/** Runs `work` on `connections` connections for SECONDS; the latencies of each. */
async function during(connections: number, work: (n: number) => Promise<Answer>): Promise<{ latencies: number[]; errors: number }> {
  const end = Date.now() + SECONDS * 1000;
  const latencies: number[] = [];
  let errors = 0;
  let counter = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) {
        const answer = await work(counter++);
        if (answer.status < 200 || answer.status > 299) errors++;
        latencies.push(answer.ms);
      }
    }),
  );
  return { latencies, errors };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-document-'));
  const pgDir = POSTGRES ? fs.mkdtempSync('/tmp/orvela-bench-pg-') : null;
  const scripts = path.join(__dirname, '..', 'server', 'scripts', 'pg-cluster.sh');
  let child: ChildProcess | null = null;
  try {
    const pgEnv = { ...process.env, PG_PORT: process.env.PG_PORT ?? '18641' };
    if (CLIENT_CPUS) execFileSync('taskset', ['-a', '-p', '-c', CLIENT_CPUS, String(process.pid)], { stdio: 'ignore' });
    const pgStart = SERVER_CPUS ? ['taskset', ['-c', SERVER_CPUS, 'bash', scripts, 'start', pgDir ?? '']] as const : ['bash', [scripts, 'start', pgDir ?? '']] as const;
    const databaseUrl = pgDir ? execFileSync(pgStart[0], pgStart[1], { encoding: 'utf8', env: pgEnv }).trim() : null;
    const env: Record<string, string> = { ORVELA_DATA_DIR: dir, ...(databaseUrl ? { ORVELA_DATABASE_URL: databaseUrl } : {}) };
    console.log(`Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}, Node.js ${process.version}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`Backend: ${ROOT}, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`);
    console.log(SERVER_CPUS || CLIENT_CPUS ? `CPUs: backend and database ${SERVER_CPUS ?? 'any'}, load ${CLIENT_CPUS ?? 'any'}\n` : 'CPUs: shared\n');
    child = await startServer(env);
    const post = async (url: string, body: unknown) =>
      JSON.parse((await request('POST', url, { 'content-type': 'application/json' }, JSON.stringify(body))).body.toString()) as Record<string, string>;
    const { idToken } = await post('/dev-identity/token', { email: 'bench@orvela.test', audience: 'orvela-dev-web-client.apps.local' });
    token = (await post('/api/auth/google', { idToken })).token;

    const plants = await spreadPlants();
    // Each change gives the plant another status than it had.
    const statuses = ['STUNTED', 'DEAD', 'UNKNOWN', 'ALIVE'];
    const flips = new Map<string, number>();
    const changeOne = (plant: string) => {
      const flip = (flips.get(plant) ?? 0) + 1;
      flips.set(plant, flip);
      return patchPlant(plant, statuses[flip % statuses.length]);
    };

    // Cold builds over HTTP: after changes to plants all over the site.
    const cold: Record<string, number[]> = { http: [], 'one buffer': [], br: [] };
    for (let round = 0; round < 4; round++) {
      for (const kind of ['http', 'one buffer', 'br']) {
        for (const plant of plants) await changeOne(plant);
        cold[kind].push((kind === 'br' ? await getDocument('br') : await PLAIN[kind as Plain]()).ms);
      }
    }
    const coldHttp = median(cold.http);

    // After a change to one plant.
    const patched: Record<string, number[]> = { br: [], gzip: [], http: [], 'one buffer': [] };
    const patchTimes: number[] = [];
    for (let round = 0; round < 9; round++) {
      for (const [index, kind] of ['br', 'gzip', 'http', 'one buffer'].entries()) {
        const get = kind in PLAIN ? PLAIN[kind as Plain] : () => getDocument(kind);
        await get();
        const change = await changeOne(plants[(round * 7 + index) % plants.length]);
        patchTimes.push(change.ms);
        patched[kind].push((await get()).ms);
      }
    }

    // Unchanged, with its tag.
    const tagged: number[] = [];
    let notModified = 0;
    for (let round = 0; round < 9; round++) {
      const full = await getDocument(BROWSER);
      const etag = full.headers.etag;
      const again = await getDocument(BROWSER, etag);
      if (etag && again.status === 304) notModified++;
      tagged.push(again.ms);
    }

    // 50 status changes in a row, each followed by a fetch, as the app's browser build asks.
    const fiftyRuns: number[] = [];
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      for (let i = 0; i < 50; i++) {
        await changeOne(plants[(round * 50 + i) % plants.length]);
        await getDocument(BROWSER);
      }
      fiftyRuns.push(performance.now() - start);
    }
    const fifty = median(fiftyRuns);

    // The served document equals a build from the tables, byte for byte.
    const served = decode(await getDocument(BROWSER));
    const plain = (await getDocument('identity')).body;
    const plainOneBuffer = Buffer.from((await getIntoOneBuffer('identity')).body);
    const store = await openStore({ databaseUrl, dataDir: dir, poolSize: 4, statementTimeoutMs: 60_000 });
    const fresh = await store.read((trx) => buildGeoJson(trx, store.kind, SITE));
    const equal = [served, plain, plainOneBuffer].every((body) => body.equals(Buffer.from(fresh)));

    // Loads while one member writes without pause.
    const load = (n: number) => getDocument(BROWSER);
    const quiet = await during(10, load);
    const writes = { count: 0, errors: 0 };
    const [loaded] = await Promise.all([
      during(10, load),
      during(10, async (n) => {
        const answer = await changeOne(plants[n % plants.length]);
        writes.count++;
        if (answer.status !== 200) writes.errors++;
        return answer;
      }),
    ]);
    await stopServer(child);
    child = null;

    // In the server's own code, on the same database: a cold build and JSON.stringify.
    const builds: number[] = [];
    const stringify: number[] = [];
    let inProcess = false;
    try {
      const parsed: unknown = JSON.parse(fresh);
      inProcess = fs.existsSync(path.join(ROOT, 'server', 'src', 'store', 'documentChanges.ts')) && ROOT === path.resolve(__dirname, '..');
      for (let i = 0; i < 8; i++) {
        let start = performance.now();
        if (inProcess) await store.read(async (trx) => buildDocument(trx, store, SITE, (await readRevision(trx, SITE))!));
        else await store.read((trx) => buildGeoJson(trx, store.kind, SITE));
        if (i > 0) builds.push(performance.now() - start);
        start = performance.now();
        JSON.stringify(parsed);
        if (i > 0) stringify.push(performance.now() - start);
      }
    } finally {
      await store.close();
    }
    const coldMs = median(builds);
    const stringifyMs = median(stringify);

    console.log('| figure | ms (median) | ratio | target |');
    console.log('|---|---|---|---|');
    console.log(`| JSON.stringify of the document (${(fresh.length / 1e6).toFixed(1)} MB) | ${ms(stringifyMs)} | | |`);
    console.log(`| cold build in the server's code${inProcess ? '' : ' (the whole document from its tables)'} | ${ms(coldMs)} | ${(coldMs / stringifyMs).toFixed(2)} × stringify | ≤ 1.5 |`);
    console.log(`| cold build over HTTP, no compression | ${ms(coldHttp)} | ${(coldHttp / stringifyMs).toFixed(2)} × stringify | |`);
    const coldOneBuffer = median(cold['one buffer']);
    console.log(`| cold build over HTTP, no compression, read into one buffer | ${ms(coldOneBuffer)} | ${(coldOneBuffer / stringifyMs).toFixed(2)} × stringify | |`);
    console.log(`| cold build over HTTP, br | ${ms(median(cold.br))} | | |`);
    console.log(`| PATCH of one plant's status | ${ms(median(patchTimes))} | | |`);
    for (const encoding of ['br', 'gzip']) {
      const value = median(patched[encoding]);
      console.log(`| next document after it, ${encoding} | ${ms(value)} | ${(value / coldHttp).toFixed(2)} × cold over HTTP | ≤ 0.2 |`);
    }
    const afterHttp = median(patched.http);
    console.log(`| next document after it, no compression | ${ms(afterHttp)} | ${(afterHttp / coldHttp).toFixed(2)} × cold over HTTP | ≤ 0.2 |`);
    const afterOneBuffer = median(patched['one buffer']);
    console.log(
      `| next document after it, no compression, read into one buffer | ${ms(afterOneBuffer)} | ${(afterOneBuffer / coldOneBuffer).toFixed(2)} × cold over HTTP read so | ≤ 0.2 |`,
    );
    console.log(`| unchanged, If-None-Match (${notModified}/9 answered 304) | ${ms(median(tagged))} | ${(median(tagged) / coldHttp).toFixed(3)} × cold over HTTP | 304 |`);
    console.log(`| 50 × (status change + fetch, br), in total | ${ms(fifty)} | ${(fifty / coldHttp).toFixed(2)} × cold over HTTP | ≤ 5 |`);
    const quietMedian = median(quiet.latencies);
    const loadedMedian = median(loaded.latencies);
    console.log(`| load (br), 10 connections, quiet: median / p95 | ${ms(quietMedian)} / ${ms(quantile(quiet.latencies, 0.95))} | ${quiet.latencies.length} loads | |`);
    console.log(
      `| load (br), 10 connections, beside 10 of PATCH: median / p95 | ${ms(loadedMedian)} / ${ms(quantile(loaded.latencies, 0.95))} | ${(loadedMedian / quietMedian).toFixed(2)} × quiet (${loaded.latencies.length} loads, ${writes.count} PATCHes, ${writes.errors + loaded.errors} errors) | ≤ 2 |`,
    );
    console.log(`\nServed document (br, and none through both clients) equals a build from its tables, byte for byte: ${equal ? 'yes' : 'NO'}`);
    if (!equal) process.exitCode = 1;
  } finally {
    if (child) await stopServer(child);
    agent.destroy();
    oneBuffer.close();
    if (pgDir) {
      execFileSync('bash', [scripts, 'stop', pgDir]);
      fs.rmSync(pgDir, { recursive: true, force: true });
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
