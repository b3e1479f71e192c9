/**
 * Peak memory of the reference backend while large photos are decoded: for each accepted image
 * format, a number of uploads of one one-colour image of the largest size accepted in that format
 * (10,000 x 10,000 for baseline JPEG and PNG: a few hundred KB that decode to 300 MB or more)
 * sent at once. Each format
 * runs against a server of its own process, whose peak resident size (VmHWM) is read from /proc.
 *
 *   node --import tsx bench/server-upload-memory.ts [uploads at once] [side in pixels, or "largest"] [formats, comma-separated]
 *
 * Formats: jpeg, jpeg-progressive, png, png16, png-interlaced, png16-interlaced, webp, avif. HEIC
 * is not among them: this sharp build has no HEVC decoder, and the server refuses it (415).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Sharp } from 'sharp';

import { MAX_PIXELS, maxPixelsFor } from '../server/src/storage/images';
import type { DecodeShape } from '../server/src/storage/images';

const AT_ONCE = Number(process.argv[2] ?? 8);
/** Side of a square image: the largest accepted of each format unless given. */
const SIDE = process.argv[3] && process.argv[3] !== 'largest' ? Number(process.argv[3]) : null;
const PORT = 18192;

type Encode = (image: Sharp) => Sharp;
const shape = (format: string, progressive = false, sampleBytes = 1): DecodeShape => ({ format, progressive, channels: 3, sampleBytes });
/** Each format with the shape the server sees in its header, which sets its largest accepted size. */
const FORMATS: Record<string, { encode: Encode; shape: DecodeShape }> = {
  jpeg: { encode: (image) => image.jpeg({ quality: 80 }), shape: shape('jpeg') },
  // A camera's portrait photo: stored sideways with orientation 6, turned upright on upload.
  'jpeg-sideways': { encode: (image) => image.jpeg({ quality: 80 }).withMetadata({ orientation: 6 }), shape: { ...shape('jpeg'), turned: true } },
  'jpeg-progressive': { encode: (image) => image.jpeg({ quality: 80, progressive: true }), shape: shape('jpeg', true) },
  png: { encode: (image) => image.png({ compressionLevel: 9 }), shape: shape('png') },
  png16: { encode: (image) => image.toColourspace('rgb16').png({ compressionLevel: 9 }), shape: shape('png', false, 2) },
  'png-interlaced': { encode: (image) => image.png({ compressionLevel: 9, progressive: true }), shape: shape('png', true) },
  'png16-interlaced': { encode: (image) => image.toColourspace('rgb16').png({ compressionLevel: 9, progressive: true }), shape: shape('png', true, 2) },
  webp: { encode: (image) => image.webp({ effort: 0 }), shape: shape('webp') },
  avif: { encode: (image) => image.avif({ effort: 0 }), shape: shape('heif') },
};
const chosen = (process.argv[4] ?? Object.keys(FORMATS).join(',')).split(',');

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

async function runFormat(format: string, side: number, file: Buffer): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-upload-'));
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
      ORVELA_WARM_UP_REQUESTS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening on') && resolve());
      child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
    });
    const base = `http://127.0.0.1:${PORT}`;
    const post = async (url: string, body: unknown) =>
      (await (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, string>;
    const { idToken } = await post('/dev-identity/token', { email: 'grower@orvela.test', audience: 'orvela-dev-web-client.apps.local' });
    const { token } = await post('/api/auth/google', { idToken });
    const idle = memoryOf(child.pid as number);

    const upload = async () => {
      const form = new FormData();
      form.append('vineyardId', 'vy-demo');
      form.append('spotLabel', 'Row 1-1');
      form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo_1.jpg');
      const started = Date.now();
      const response = await fetch(`${base}/api/v1/uploads`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      await response.arrayBuffer();
      return { status: response.status, seconds: (Date.now() - started) / 1000 };
    };
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, upload));
    const total = (Date.now() - started) / 1000;
    const after = memoryOf(child.pid as number);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const later = memoryOf(child.pid as number);
    const statuses = [...new Set(answers.map((a) => a.status))].map((s) => `${answers.filter((a) => a.status === s).length} × ${s}`).join(', ');
    return `| ${format} | ${side} x ${side} | ${(file.length / 1024).toFixed(0)} KB | ${statuses} | ${total.toFixed(1)} s | ${idle.rssMb.toFixed(0)} | ${after.peakMb.toFixed(0)} | ${later.rssMb.toFixed(0)} |`;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}, Node.js ${process.version}`);
  console.log(`${AT_ONCE} uploads at once of one one-colour image per format`);
  console.log('| format | size | file | answers | all answered in | idle MB | peak resident MB | 5 s later MB |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const format of chosen) {
    const known = FORMATS[format];
    if (!known) throw new Error(`unknown format ${format}; known: ${Object.keys(FORMATS).join(', ')}`);
    const side = SIDE ?? Math.floor(Math.sqrt(Math.min(MAX_PIXELS, maxPixelsFor(known.shape))));
    const file = await known.encode(sharp({ create: { width: side, height: side, channels: 3, background: { r: 90, g: 140, b: 60 } } })).toBuffer();
    console.log(await runFormat(format, side, file));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
