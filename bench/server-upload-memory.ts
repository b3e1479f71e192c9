/**
 * Peak memory of the reference backend while large photos are decoded: a number of uploads of
 * one 8,900 x 8,900 one-colour PNG (a few hundred KB that decode to about 240 MB) sent at once.
 * The server runs in its own process; its peak resident size (VmHWM) is read from /proc.
 *
 *   node --import tsx bench/server-upload-memory.ts [uploads at once] [side in pixels]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const AT_ONCE = Number(process.argv[2] ?? 8);
const SIDE = Number(process.argv[3] ?? 8900);
const PORT = 18192;

/**
 * Linux only, since it reads the proc file system. VmRSS is the memory resident now, VmHWM the
 * highest it has been since the process started. The kernel gives both in kB, hence the division
 * by 1024, and a field that is not found counts as 0. The process must still be running when this
 * is called.
 */
const memoryOf = (pid: number) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-upload-'));
  // Three channels of one byte each make 8,900 x 8,900 x 3 = 237,630,000 bytes once decoded, while
  // a single colour compresses to very little. The upload is therefore small and the decoding is
  // what weighs.
  const png = await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: { r: 90, g: 140, b: 60 } } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  // The server gets a fresh data directory. Its stdout must be piped, because the wait below reads
  // it; its errors go straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'src', 'cli.ts')], {
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', ORVELA_DATA_DIR: dir, ORVELA_DEV_IDENTITY: 'true', ORVELA_SEED_LARGE: 'false', ORVELA_LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Whichever comes first settles the promise: the server's listening line, or its exit during
    // start-up. The exit handler stays attached, but a rejection after the promise has resolved
    // has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening on') && resolve());
      child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
    });
    const base = `http://127.0.0.1:${PORT}`;
    const post = async (url: string, body: unknown) =>
      (await (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, string>;
    const { idToken } = await post('/dev-identity/token', { email: 'grower@orvela.test', audience: 'orvela-dev-web-client.apps.local' });
    const { token } = await post('/api/auth/google', { idToken });
    // Read after the login and before the first upload, so the idle figure already includes
    // start-up and signing in.
    const idle = memoryOf(child.pid as number);

    const upload = async () => {
      const form = new FormData();
      form.append('vineyardId', 'vy-demo');
      form.append('spotLabel', 'Row 1-1');
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/jpeg' }), 'photo_1.jpg');
      const started = Date.now();
      const response = await fetch(`${base}/api/v1/uploads`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      // Reading the body to its end makes the measured time cover the whole answer, not just its
      // headers.
      await response.arrayBuffer();
      return { status: response.status, seconds: (Date.now() - started) / 1000 };
    };
    const started = Date.now();
    // Array.from calls upload for each index without waiting in between, so the requests overlap.
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, upload));
    const total = (Date.now() - started) / 1000;
    const after = memoryOf(child.pid as number);

    const statuses = answers.map((a) => a.status).join(', ');
    const slowest = Math.max(...answers.map((a) => a.seconds));
    console.log(`Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}, Node.js ${process.version}`);
    console.log(`${AT_ONCE} uploads at once of a ${SIDE} x ${SIDE} PNG of ${(png.length / 1024).toFixed(0)} KB`);
    console.log(`answers: ${statuses}; all answered in ${total.toFixed(1)} s (slowest ${slowest.toFixed(1)} s)`);
    console.log(`server resident memory: idle ${idle.rssMb.toFixed(0)} MB, peak ${after.peakMb.toFixed(0)} MB, after ${after.rssMb.toFixed(0)} MB`);
  } finally {
    // The directory is removed once the exit event has come, so the server is no longer writing
    // into it.
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
