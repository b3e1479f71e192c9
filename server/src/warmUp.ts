import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

import { buildServer, storeOptions } from './app';
import { createSession } from './auth/sessions';
import type { ServerConfig } from './config';
import { openStore } from './db/open';
import type { Queries } from './db/open';

const SITE = 'vy-warm-up';
const USER = 'us-warm-up';
const PLANTS = 20;
// Clients at once: changes from many share group commits, as under load.
const CLIENTS = 100;
const LIMIT_MS = 30_000;

interface WarmUpRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * The client, in a worker thread of its own so that the server's event loop does only the
 * server's work: sends the requests over the socket, a few connections at once, and reports
 * the first answer that is not 200.
 */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { socketPath, requests, clients } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
let next = 0;
let failed = null;
const send = (r) => new Promise((resolve, reject) => {
  const req = http.request({ socketPath, agent, method: r.method, path: r.path, headers: r.headers }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', reject);
  req.end(r.body);
});
const client = async () => {
  while (next < requests.length && failed === null) {
    const r = requests[next++];
    const status = await send(r);
    if (status !== 200) failed = r.method + ' ' + r.path + ' answered ' + status;
  }
};
Promise.all(Array.from({ length: clients }, client)).then(
  () => { agent.destroy(); parentPort.postMessage({ failed }); },
  (error) => parentPort.postMessage({ failed: String(error) }),
);
`;

async function writeFixture(trx: Queries, plants: string[]): Promise<void> {
  const now = new Date().toISOString();
  await trx.insertInto('users').values({ id: USER, email: 'warm-up@orvela.invalid', name: 'Warm-up', google_sub: null, created_at: now }).execute();
  await trx.insertInto('sites').values({ id: SITE, name: 'Warm-up', center_lat: 60.45, center_lon: 22.27, created_at: now }).execute();
  await trx.insertInto('memberships').values({ site_id: SITE, user_id: USER }).execute();
  await trx
    .insertInto('varieties')
    .values({ code: 'WARM_UP', name: 'Warm-up', color: 'WHITE', description_fi: null, description_en: null, admin_note: null })
    .execute();
  const rowPath = JSON.stringify([
    [22.27, 60.45],
    [22.2702, 60.45],
  ]);
  await trx.insertInto('vine_rows').values({ id: 'rw-warm-up', site_id: SITE, label: '1', position: 1, path: rowPath }).execute();
  await trx
    .insertInto('spots')
    .values(
      plants.map((_, i) => ({ id: `sp-warm-up-${i}`, site_id: SITE, row_id: 'rw-warm-up', label: `1-${i + 1}`, position: i + 1, lon: 22.27 + i * 1e-5, lat: 60.45 })),
    )
    .execute();
  await trx
    .insertInto('plants')
    .values(
      plants.map((id, i) => ({
        id,
        spot_id: `sp-warm-up-${i}`,
        status: 'ALIVE',
        variety_code: 'WARM_UP',
        planted_at: null,
        planted_at_precision: null,
        rootstock_type: null,
        rootstock_description: null,
        note: null,
        created_at: now,
        updated_at: now,
        status_at: now,
        removed_at: null,
      })),
    )
    .execute();
  for (const [i, id] of plants.entries()) await trx.updateTable('spots').set({ current_plant_id: id }).where('id', '=', `sp-warm-up-${i}`).execute();
}

/** Mostly plant changes, each ninth of ten a read: the site list, a spot's history, the map document. */
function warmUpRequests(count: number, token: string, plants: string[]): WarmUpRequest[] {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  return Array.from({ length: count }, (_, n): WarmUpRequest => {
    const i = n % PLANTS;
    if (n % 10 !== 9) {
      return {
        method: 'PATCH',
        path: `/api/v1/plants/${plants[i]}`,
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ status: Math.floor(n / PLANTS) % 2 ? 'STUNTED' : 'ALIVE' }),
      };
    }
    const read = Math.floor(n / 10) % 3;
    if (read === 0) return { method: 'GET', path: '/api/v1/vineyards', headers };
    if (read === 1) return { method: 'GET', path: `/api/v1/vineyards/spots/sp-warm-up-${i}/history`, headers };
    return { method: 'GET', path: `/api/v1/vineyards/${SITE}/geojson`, headers: { ...headers, 'accept-encoding': n % 20 === 19 ? 'br' : 'gzip' } };
  });
}

/**
 * Runs the busiest requests (a plant's change with its session look-up, the site list, a
 * spot's history, the map document) through a server of its own, on a private SQLite file
 * and a socket in a temporary folder, then closes that server and removes the folder. The code
 * those requests share with the real server (Node.js's HTTP, the framework, the routes, the
 * query builder, the database driver) is then compiled and optimised before the first real
 * request: a cold server answers at less than half its later rate at first, and a hundred
 * clients connecting at once wait the longer for it. Nothing of the real database is touched.
 */
export async function warmUp(config: ServerConfig, requests: number): Promise<{ ms: number }> {
  const started = performance.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-warm-up-'));
  try {
    const own: ServerConfig = {
      ...config,
      dataDir: dir,
      photoDir: path.join(dir, 'uploads'),
      objectStorage: null,
      metrics: false,
      databaseUrl: null,
      // No development key to generate: its sign-in is not among the requests.
      devIdentity: false,
      storageSecret: randomBytes(32).toString('base64url'),
      publicUrl: 'http://127.0.0.1',
      seedLarge: false,
      warmUpRequests: 0,
      // Its one user sends a thousand changes in a second.
      writesPerMinute: 0,
    };
    const store = await openStore({ ...storeOptions(own), poolSize: 1 });
    const plants = Array.from({ length: PLANTS }, (_, i) => `pl-warm-up-${i}`);
    let token: string;
    let app: Awaited<ReturnType<typeof buildServer>>;
    try {
      await store.write((trx) => writeFixture(trx, plants));
      ({ token } = await createSession(store, USER, 3600, 'google'));
      app = await buildServer(own, { store, logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) });
    } catch (error) {
      await store.close();
      throw error;
    }
    try {
      const socketPath = process.platform === 'win32' ? `\\\\.\\pipe\\${path.basename(dir)}` : path.join(dir, 'warm-up.sock');
      await app.listen({ path: socketPath });
      // Without the parent's loaders and options: the client is plain JavaScript.
      const worker = new Worker(CLIENT, { eval: true, execArgv: [], workerData: { socketPath, requests: warmUpRequests(requests, token, plants), clients: CLIENTS } });
      try {
        const failed = await new Promise<string | null>((resolve, reject) => {
          // A request that never ends must not keep the real server from starting.
          const timer = setTimeout(() => reject(new Error(`no end after ${LIMIT_MS / 1000} s`)), LIMIT_MS);
          const settle = () => clearTimeout(timer);
          worker.once('message', (message: { failed: string | null }) => {
            settle();
            resolve(message.failed);
          });
          worker.once('error', (error) => {
            settle();
            reject(error);
          });
          worker.once('exit', (code) => {
            settle();
            reject(new Error(`its client stopped (${code})`));
          });
        });
        if (failed !== null) throw new Error(failed);
      } finally {
        await worker.terminate();
      }
    } finally {
      await app.close();
    }
    return { ms: performance.now() - started };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
