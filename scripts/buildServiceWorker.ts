// Writes the web build's service worker: it keeps the app shell (page, scripts, fonts, images
// and the map's graphics engine) so the app opens without a connection, and fetches a new
// build's files when one is served. Backend requests are never answered from it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { generateSW } from 'workbox-build';

const root = join(__dirname, '..');
const webDir = join(root, 'dist', 'web');

function canvaskitEntry() {
  const require = createRequire(join(root, 'package.json'));
  const file = join(require.resolve('canvaskit-wasm/package.json'), '..', 'bin', 'full', 'canvaskit.wasm');
  const revision = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16);
  return { url: '/canvaskit.wasm', revision };
}

async function main() {
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,svg,ico,json}'],
    // The export keeps library assets (fonts, icons) under assets/node_modules/: they belong to the shell.
    globIgnores: ['**/*.map', 'sw.js'],
    swDest: join(webDir, 'sw.js'),
    additionalManifestEntries: [canvaskitEntry()],
    // The graphics engine alone is several megabytes.
    maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
    navigateFallback: '/index.html',
    // Backend paths and the development sign-in page are the backend's, never the shell.
    navigateFallbackDenylist: [/^\/api\//, /^\/dev-identity/, /^\/storage\//],
    // The build's scripts carry their content hash in the name.
    dontCacheBustURLsMatching: /\.[0-9a-f]{16,}\./,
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
  console.log(`[service worker] ${count} files, ${(size / 1024 / 1024).toFixed(1)} MB kept for offline use`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
