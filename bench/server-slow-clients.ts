/**
 * Clients that send an upload's body a byte now and then, or stop sending, against the reference
 * backend in its own process (SQLite), with short time-outs: half stop after the form's head (the
 * idle time-out answers them), half send a byte every quarter of the idle time-out (the request
 * time-out answers them). Meanwhile four other clients read the site list and change a plant, as
 * before the stalls began. Reports the stalled uploads' answers and when they were closed, the
 * others' answer times before and during, and what the server holds (its sockets from
 * /proc/PID/fd, temporary files, keys: each stalled key sent again with a whole upload) at the
 * peak and after the time-outs.
 *
 *   node --import tsx bench/server-slow-clients.ts [clients] [idle time-out ms] [request time-out ms]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Clients alternate between the two ways of stalling. At the defaults, 100 of 200 send nothing
 * after the head and 100 send a byte every 500 ms, which stays inside the 2,000 ms idle time-out
 * and so runs on to the 8,000 ms one.
 */
const CLIENTS = Number(process.argv[2] ?? 200);
const IDLE_MS = Number(process.argv[3] ?? 2000);
const TOTAL_MS = Number(process.argv[4] ?? 8000);
const PORT = 18193;
const BASE = `http://127.0.0.1:${PORT}`;
const OTHERS = 4;
const BOUNDARY = 'tricklingboundary';
/**
 * Encoded as latin1 so that the last four characters become exactly four bytes; UTF-8 would write
 * two for each. No closing boundary follows, so the file part stays open.
 */
const HEAD = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="vineyardId"\r\n\r\nvy-demo\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
    '\xff\xd8\xff\xe0',
  'latin1',
);

/**
 * Counts the process's open descriptors whose link target starts with `socket:`, which takes in
 * its listening socket as well as its connections.
 */
const sockets = (pid: number) =>
  fs.readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      // A descriptor can be closed between the listing and the reading of its link; it then counts
      // as no socket.
      return false;
    }
  }).length;

/**
 * Picks a measured value without interpolating: for 200 values, p99 is index 198 of the sorted
 * copy. The cap matters at p = 100, where the index would equal the length; an empty list gives
 * NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/**
 * Resolves when the request closes and never rejects, so one broken connection can't end the whole
 * run. Status 0 means that it closed without an answer. A null `pace` sends nothing after the
 * head.
 */
function slowUpload(token: string, key: string, pace: number | null): Promise<{ status: number; closedAfterMs: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    let status = 0;
    let ticker: ReturnType<typeof setInterval> | null = null;
    // `agent: false` gives each upload a connection of its own. The declared length is far more
    // than is ever written, and the request is never ended, so the server keeps waiting for the
    // rest.
    const req = http.request({
      hostname: '127.0.0.1',
      port: PORT,
      path: '/api/v1/uploads',
      method: 'POST',
      agent: false,
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': key, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': '1000000' },
    });
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      // The answer's body has to be consumed, or the response would not end.
      res.resume();
    });
    req.on('close', () => {
      if (ticker) clearInterval(ticker);
      resolve({ status, closedAfterMs: Date.now() - started });
    });
    // A connection reset while a byte is being written raises `error`, which would end the process
    // if nobody listened. `close` still follows and settles the promise.
    req.on('error', () => undefined);
    req.write(HEAD);
    if (pace !== null) ticker = setInterval(() => req.write(Buffer.from([7])), pace);
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-slow-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'src', 'cli.ts')], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      ORVELA_DATA_DIR: dir,
      ORVELA_DEV_IDENTITY: 'true',
      ORVELA_SEED_LARGE: 'false',
      ORVELA_LOG_LEVEL: 'error',
      ORVELA_WRITES_PER_MINUTE: '0',
      ORVELA_BODY_IDLE_TIMEOUT_MS: String(IDLE_MS),
      ORVELA_REQUEST_TIMEOUT_MS: String(TOTAL_MS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // The exit listener stays on after start-up, but rejecting a settled promise does nothing, so
    // the shutdown below does not fail here.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening on') && resolve());
      child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
    });
    const pid = child.pid as number;
    const tmpFiles = () => fs.readdirSync(path.join(dir, 'tmp')).length;
    const post = async (url: string, body: unknown) =>
      (await (await fetch(BASE + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, string>;
    const { idToken } = await post('/dev-identity/token', { email: 'grower@orvela.test', audience: 'orvela-dev-web-client.apps.local' });
    const { token } = await post('/api/auth/google', { idToken });
    const auth = { authorization: `Bearer ${token}` };

    // The others: a read and a change in turn, each client on its own plant.
    let phase: 'before' | 'during' | 'stop' = 'before';
    const times = { before: [] as number[], during: [] as number[] };
    const failed = { before: 0, during: 0 };
    const plants = ['pl-demo-01-02', 'pl-demo-01-03', 'pl-demo-01-04', 'pl-demo-01-05'];
    const other = async (c: number) => {
      for (let n = 0; phase !== 'stop'; n++) {
        // The phase is taken before the request, so one that is under way when the stalls begin
        // counts where it started.
        const at = phase;
        const started = performance.now();
        // Even turns read, odd turns change the plant; the note carries the turn number (`n1`,
        // `n3`), so successive changes differ.
        const response =
          n % 2 === 0
            ? await fetch(`${BASE}/api/v1/vineyards`, { headers: auth })
            : await fetch(`${BASE}/api/v1/plants/${plants[c]}`, { method: 'PATCH', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ note: `n${n}` }) });
        await response.arrayBuffer();
        times[at].push(performance.now() - started);
        if (response.status !== 200) failed[at]++;
      }
    };
    const others = Array.from({ length: OTHERS }, (_, c) => other(c));
    // Three seconds of undisturbed load give the `before` figures.
    await new Promise((r) => setTimeout(r, 3000));
    const socketsBefore = sockets(pid);

    phase = 'during';
    const keys = Array.from({ length: CLIENTS }, (_, i) => `slow-${i}`);
    const started = Date.now();
    // The index's parity picks the kind of stall, and `kind` below relies on the same order to
    // split the answers.
    const stalled = keys.map((key, i) => slowUpload(token, key, i % 2 === 0 ? null : Math.floor(IDLE_MS / 4)));
    let peakSockets = 0;
    let peakTmp = 0;
    let sampling = true;
    // Runs beside the uploads and samples every 100 ms, so a shorter peak can be missed.
    const sampler = (async () => {
      while (sampling) {
        peakSockets = Math.max(peakSockets, sockets(pid));
        peakTmp = Math.max(peakTmp, tmpFiles());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const answers = await Promise.all(stalled);
    const allClosedMs = Date.now() - started;
    // The sampler sees the flag after its current pause; awaiting it means that no sample is taken
    // once the peaks are reported.
    sampling = false;
    await sampler;
    phase = 'stop';
    await Promise.all(others);
    // A short pause lets the server finish closing and deleting before the `after` counts.
    await new Promise((r) => setTimeout(r, 200));
    const socketsAfter = sockets(pid);
    const tmpAfter = tmpFiles();

    // Each stalled key is free: its whole upload is taken, not replayed or held.
    const photo = await sharp({ create: { width: 64, height: 32, channels: 3, background: { r: 120, g: 40, b: 90 } } }).jpeg().toBuffer();
    const resent: Record<string, number> = {};
    // One at a time, each under the key that its stalled upload used.
    for (const key of keys) {
      const form = new FormData();
      form.append('vineyardId', 'vy-demo');
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
      const response = await fetch(`${BASE}/api/v1/uploads`, { method: 'POST', headers: { ...auth, 'idempotency-key': key }, body: form });
      await response.arrayBuffer();
      // A 200 with the replay header is tallied as `200 replayed`, apart from a plain `200`.
      const label = `${response.status}${response.headers.get('idempotent-replayed') ? ' replayed' : ''}`;
      resent[label] = (resent[label] ?? 0) + 1;
    }

    // Here `pace` is the parity and not an interval: 0 selects the uploads that stopped, 1 those
    // that kept sending.
    const kind = (pace: number) => answers.filter((_, i) => i % 2 === pace);
    const describe = (list: typeof answers) => {
      const statuses: Record<number, number> = {};
      for (const a of list) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
      const closed = list.map((a) => a.closedAfterMs);
      return `${Object.entries(statuses).map(([s, n]) => `${n} × ${s}`).join(', ')}, closed after ${Math.min(...closed)}–${Math.max(...closed)} ms`;
    };
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}, Node.js ${process.version}`);
    console.log(`${CLIENTS} stalled uploads, idle time-out ${IDLE_MS} ms, request time-out ${TOTAL_MS} ms; all closed ${allClosedMs} ms after they began`);
    console.log(`  stopped after the head: ${describe(kind(0))}`);
    console.log(`  a byte every ${Math.floor(IDLE_MS / 4)} ms: ${describe(kind(1))}`);
    for (const at of ['before', 'during'] as const) {
      console.log(`  others ${at}: ${times[at].length} requests, ${failed[at]} not 200, median ${ms(percentile(times[at], 50))}, p99 ${ms(percentile(times[at], 99))}, max ${ms(Math.max(...times[at]))}`);
    }
    console.log(`  server's sockets: ${socketsBefore} before, ${peakSockets} at the peak, ${socketsAfter} after; temporary files: ${peakTmp} at the peak, ${tmpAfter} after`);
    console.log(`  the ${CLIENTS} keys sent again with a whole upload: ${Object.entries(resent).map(([s, n]) => `${n} × ${s}`).join(', ')}`);
  } finally {
    child.kill('SIGTERM');
    // The directory is removed only once the server has exited, since it holds the server's data
    // while it runs.
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
