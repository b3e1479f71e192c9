// One command for a newcomer: build the web app, then run the reference backend, which
// seeds its database on first start and serves the app from the same origin.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

import { loadConfig } from '../server/src/config';

/** The host of the backend's signed links, or "@backend" (the app's API host) when it binds a free port. */
export function backendStorageHost(env: NodeJS.ProcessEnv): string {
  try {
    const { publicUrl } = loadConfig(env);
    return publicUrl ? new URL(publicUrl).host : '@backend';
  } catch {
    return '@backend';
  }
}

const root = path.resolve(__dirname, '..');
const env = { ...process.env };
env.ORVELA_DEV_IDENTITY ??= 'true';
// The backend's signed photo links point at itself and need no token: name its host as the
// object-storage host, so the app never puts the token into a link.
env.ORVELA_OBJECT_STORAGE_HOST ??= backendStorageHost(env);

if (process.argv.includes('--no-build')) {
  console.log('Skipping the web build (--no-build).');
} else {
  console.log('Building the web app...');
  const build = spawnSync('npm', ['run', 'build:web'], { cwd: root, env, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts'], { cwd: root, env, stdio: 'inherit' });
const stop = (signal: NodeJS.Signals) => server.kill(signal);
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
server.once('exit', (code) => process.exit(code ?? 0));
