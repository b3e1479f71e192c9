// Finishes the web build: puts the map's graphics engine beside it under its content hash, writes
// the service worker, which keeps the app shell (page, scripts, fonts, images and the graphics
// engine) so the app opens without a connection and fetches a new build's files when one is
// served, and brotli-compresses every text file and the wasm. Backend requests are never answered
// from the worker.
import { copyFileSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompress, constants } from 'node:zlib';
import { promisify } from 'node:util';

import { generateSW } from 'workbox-build';

import { canvasKitFileName, canvasKitWasmPath } from '../server/src/canvasKit';

const root = join(__dirname, '..');
const webDir = join(root, 'dist', 'web');

/** Files served compressed: text of every kind, fonts and the wasm. Images are compressed already. */
const PRECOMPRESSED = /\.(html|js|css|json|svg|ttf|otf|ico|wasm|txt)$/;

function placeCanvasKit(): string {
  const wasm = canvasKitWasmPath();
  if (wasm === null) throw new Error('canvaskit-wasm is not installed');
  const name = canvasKitFileName(readFileSync(wasm));
  for (const old of readdirSync(webDir)) if (/^canvaskit-[0-9a-f]+\.wasm/.test(old)) unlinkSync(join(webDir, old));
  copyFileSync(wasm, join(webDir, name));
  return name;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

const compress = promisify(brotliCompress);

/** Writes FILE.br beside each file that brotli makes smaller; the sizes by file, raw and compressed. */
async function precompress(): Promise<{ file: string; raw: number; br: number }[]> {
  const files = filesUnder(webDir).filter((file) => PRECOMPRESSED.test(file));
  return Promise.all(
    files.map(async (file) => {
      const raw = readFileSync(file);
      const br = await compress(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      });
      if (br.length < raw.length) writeFileSync(`${file}.br`, br);
      return { file: relative(webDir, file), raw: raw.length, br: Math.min(br.length, raw.length) };
    }),
  );
}

async function main() {
  const canvasKit = placeCanvasKit();
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,svg,ico,json,wasm}'],
    // The export keeps library assets (fonts, icons) under assets/node_modules/: they belong to the shell.
    globIgnores: ['**/*.map', '**/*.br', 'sw.js'],
    swDest: join(webDir, 'sw.js'),
    // The graphics engine alone is several megabytes.
    maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
    navigateFallback: '/index.html',
    // Backend paths and the development sign-in page are the backend's, never the shell.
    navigateFallbackDenylist: [/^\/api\//, /^\/dev-identity/, /^\/storage\//],
    // Files with their content hash in the name (scripts, assets, the wasm) are fetched as they
    // are: the backend marks them immutable, so the precache takes what the page has just loaded
    // from the browser's cache instead of downloading it again.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/,
    inlineWorkboxRuntime: true,
    // A new build's worker waits: the page asks it to take over (SKIP_WAITING) when the user
    // taps the update bar, then loads again; otherwise it takes over once every tab is closed.
    // The first worker takes the page that installed it at once, so that page works offline.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn('[service worker]', warning);
  console.log(`[service worker] ${count} files, ${(size / 1024 / 1024).toFixed(1)} MB kept for offline use (${canvasKit})`);
  const sizes = await precompress();
  const raw = sizes.reduce((sum, s) => sum + s.raw, 0);
  const br = sizes.reduce((sum, s) => sum + s.br, 0);
  console.log(`[brotli] ${sizes.length} files precompressed, ${(raw / 1024).toFixed(0)} kB to ${(br / 1024).toFixed(0)} kB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
