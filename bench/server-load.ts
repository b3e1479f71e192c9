/**
 * Throughput of the reference backend on loopback: GET of the demo site's map document
 * and PATCH of a plant, each for a fixed time with a number of keep-alive connections.
 * The server runs in its own process; this one only sends and measures.
 *
 *   node --import tsx bench/server-load.ts [seconds] [connections]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

/**
 * argv[0] and argv[1] are the Node.js binary and the script, so the first user argument is at
 * index 2.
 */
const SECONDS = Number(process.argv[2] ?? 10);
/**
 * Sets both the number of workers and the agent's socket limit, so a worker's request does not
 * queue for a socket inside the agent.
 */
const CONNECTIONS = Number(process.argv[3] ?? 32);
const PORT = 18191;

interface Result {
  requests: number;
  errors: number;
  /**
   * Milliseconds, one entry per finished request, failed ones included, in order of completion.
   */
  latencies: number[];
  seconds: number;
}

/**
 * Resolves with the status code whatever it is; only a transport error rejects. The caller decides
 * which statuses count as errors.
 */
function request(agent: http.Agent, options: http.RequestOptions, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: PORT, agent, ...options }, (res) => {
      // The body has to be consumed, even if thrown away: without a data listener the response
      // stays paused, 'end' never fires and the socket is not reused.
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Closed loop: each worker sends its next request only once the last is answered, so a slower
 * server also receives fewer requests.
 */
async function load(make: (n: number) => { options: http.RequestOptions; body?: string }): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const result: Result = { requests: 0, errors: 0, latencies: [], seconds: SECONDS };
  // Checked only before a request starts; those in flight at the deadline are still awaited and
  // counted.
  const end = Date.now() + SECONDS * 1000;
  let counter = 0;
  const worker = async () => {
    while (Date.now() < end) {
      // The counter is shared, and nothing is awaited between reading and raising it, so no two
      // requests of a case get the same n.
      const { options, body } = make(counter++);
      const start = process.hrtime.bigint();
      try {
        const status = await request(agent, options, body);
        if (status < 200 || status > 299) result.errors++;
      } catch {
        result.errors++;
      }
      result.latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      result.requests++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  // Closes the kept-alive sockets, so the next case opens connections of its own.
  agent.destroy();
  return result;
}

function report(name: string, r: Result): void {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  // Picks a measured value without interpolating: with 150 latencies, q = 0.99 gives floor(148.5),
  // index 148 of 0 to 149. The min keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
  console.log(
    `| ${name} | ${CONNECTIONS} | ${(r.requests / r.seconds).toFixed(0)} | ${at(0.5)} | ${at(0.99)} | ${sorted[sorted.length - 1].toFixed(1)} | ${r.errors} |`,
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-load-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'src', 'cli.ts')], {
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', ORVELA_DATA_DIR: dir, ORVELA_DEV_IDENTITY: 'true', ORVELA_SEED_LARGE: 'false', ORVELA_LOG_LEVEL: 'error', ORVELA_WRITES_PER_MINUTE: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening on') && resolve());
      // Once the server is listening the promise is settled, so the exit caused by the later kill
      // has no effect here.
      child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
    });
    const base = `http://127.0.0.1:${PORT}`;
    const post = async (url: string, body: unknown) =>
      (await (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, string>;
    const { idToken } = await post('/dev-identity/token', { email: 'grower@orvela.test', audience: 'orvela-dev-web-client.apps.local' });
    const { token } = await post('/api/auth/google', { idToken });
    const auth = { authorization: `Bearer ${token}`, accept: 'application/json' };
    const doc = (await (await fetch(`${base}/api/v1/vineyards/vy-demo/geojson`, { headers: auth })).json()) as {
      features: { properties: { type: string; id: string; status: string } }[];
    };
    // The map lists spots but PATCH addresses plants, so each chosen spot's history is asked for
    // its current plant's id.
    const spots = doc.features.filter((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE').slice(0, 50);
    const plants: string[] = [];
    for (const spot of spots) {
      const history = (await (await fetch(`${base}/api/v1/vineyards/spots/${spot.properties.id}/history`, { headers: auth })).json()) as {
        currentPlant: { id: string };
      };
      plants.push(history.currentPlant.id);
    }

    console.log(`Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}, Node.js ${process.version}; ${SECONDS} s per case\n`);
    console.log('| request | connections | requests/s | p50 ms | p99 ms | max ms | errors |');
    console.log('|---|---|---|---|---|---|---|');
    // The load is awaited as an argument, so the cases run one after another and never compete.
    report(
      'GET demo geojson (gzip, each with ?t=)',
      await load((n) => ({ options: { path: `/api/v1/vineyards/vy-demo/geojson?t=${n}`, headers: { ...auth, 'accept-encoding': 'gzip' } } })),
    );
    // Unlike fetch, http.request adds no accept-encoding header of its own.
    report(
      'GET demo geojson (no compression)',
      await load((n) => ({ options: { path: `/api/v1/vineyards/vy-demo/geojson?t=${n}`, headers: auth } })),
    );
    report(
      'PATCH plant status',
      await load((n) => ({
        options: { method: 'PATCH', path: `/api/v1/plants/${plants[n % plants.length]}`, headers: { ...auth, 'content-type': 'application/json' } },
        body: JSON.stringify({ status: n % 2 ? 'STUNTED' : 'ALIVE' }),
      })),
    );
    // With 50 plants, n = 0 sends ALIVE to plant 0 and n = 50 sends it STUNTED, so successive
    // writes to a plant alternate its status.
    report(
      'GET geojson while the site changes (PATCH every 10th request)',
      await load((n) =>
        n % 10 === 0
          ? {
              options: { method: 'PATCH', path: `/api/v1/plants/${plants[n % plants.length]}`, headers: { ...auth, 'content-type': 'application/json' } },
              body: JSON.stringify({ status: n % 20 ? 'STUNTED' : 'ALIVE' }),
            }
          : { options: { path: `/api/v1/vineyards/vy-demo/geojson?t=${n}`, headers: { ...auth, 'accept-encoding': 'gzip' } } },
      ),
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    // Removed last, after the server that keeps its data there has exited.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
