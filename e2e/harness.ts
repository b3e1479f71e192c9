/**
 * Browser-test harness: a fresh reference backend (own data folder, seeded, development
 * identity on) serving the web build, and headless Chromium driven by playwright-core.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

export const REPO_ROOT = path.resolve(__dirname, '..');
/**
 * An empty E2E_WEB_DIR counts as unset, because || also passes over the empty string.
 */
export const WEB_DIR = process.env.E2E_WEB_DIR || path.join(REPO_ROOT, 'dist', 'web');

/**
 * A running backend process. Its dataDir exists until stop(), which deletes the folder with
 * everything in it.
 */
export interface Backend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out only after
 * the probe server has closed, so that the backend can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startBackend(options: { seedLarge?: boolean; env?: Record<string, string> } = {}): Promise<Backend> {
  // Checked before the folder is made and the process spawned, so a missing build leaves nothing
  // to clean up.
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error(`No web build in ${WEB_DIR}: run "npm run build:web" first`);
  }
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-e2e-'));
  // Runs the TypeScript entry point directly through the tsx loader, with the same Node binary as
  // the tests. In the environment below, later entries win: options.env can replace any of the
  // fixed settings, and those replace inherited ones.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVELA_DATA_DIR: dataDir,
      ORVELA_WEB_DIR: WEB_DIR,
      ORVELA_DEV_IDENTITY: 'true',
      ORVELA_SEED_LARGE: options.seedLarge ? 'true' : 'false',
      // Started many times: its backends skip the warm-up (the server suite runs it).
      ORVELA_WARM_UP_REQUESTS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both output streams, to search for the listening line and to show in the error when
  // the start fails.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Also fires on a normal stop, long after the URL was resolved; rejecting a settled promise
    // then does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed. The
        // folder is removed only after the process has ended and can no longer write to it.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * CHROMIUM_PATH is taken as given. Otherwise the first name that `which` finds wins; for an
 * unknown name `which` exits non-zero, execFileSync throws and the loop moves on.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * The SwiftShader flags have WebGL rendered in software, so the map can draw on machines without a
 * GPU.
 */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--enable-unsafe-swiftshader',
  '--use-angle=swiftshader',
];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...QUIET_FLAGS, ...extraArgs] });
}

/** A page of a new context, phone-sized, with console errors collected. */
export async function openPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ page: Page; consoleErrors: string[] }> {
  // The caller's options come last, so a viewport given there replaces the phone size.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // Uncaught exceptions arrive as their own event, not as console messages, and join the same
  // array, which keeps growing while the page lives.
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  return { page, consoleErrors };
}

/** Signs in through the login screen and the development account chooser. */
export async function signInAs(page: Page, backendUrl: string, email: string): Promise<void> {
  await page.goto(backendUrl + '/');
  await page.getByText('Kirjaudu Google-tunnuksella').click();
  await page.getByTestId(`dev-account-${email}`).click();
  // Returns as soon as the path has left /login; what the next screen loads may still be under
  // way.
  await page.waitForURL((url) => !url.pathname.startsWith('/login'), { timeout: 30_000 });
}
