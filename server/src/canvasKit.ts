import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { REPO_ROOT } from './config';

/**
 * The graphics engine's WebAssembly file: `app` the build the web app loads (canvaskit-wasm's
 * default build, ui/map/render/loadCanvasKit.web.ts), `full` the one with Skottie, whose script the pages
 * of older builds carry. Null when it is not installed.
 */
export function canvasKitWasmPath(build: 'app' | 'full' = 'app'): string | null {
  try {
    const require = createRequire(path.join(REPO_ROOT, 'package.json'));
    const bin = path.join(path.dirname(require.resolve('canvaskit-wasm/package.json')), 'bin');
    const file = path.join(bin, ...(build === 'full' ? ['full'] : []), 'canvaskit.wasm');
    return fs.existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

/**
 * The name the web build asks for the wasm under: its content hash in it, so that it can be kept
 * for good. app.config.ts makes the same name for the app's bundle.
 */
export function canvasKitFileName(wasm: Buffer): string {
  return `canvaskit-${createHash('sha256').update(wasm).digest('hex').slice(0, 16)}.wasm`;
}
