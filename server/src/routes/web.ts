/*
 * Serves the built web app, the CanvasKit wasm file and the fallback for unknown URLs. The static
 * plugin is registered first because the later handlers use the sendFile it adds to replies. Page
 * requests for unknown paths end in the same index page as "/", while API paths and JSON clients
 * get a JSON 404.
 */
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { REPO_ROOT } from '../config';

const NOT_BUILT = 'The Orvela Note web app is not built. Run "npm run build:web", then reload this page.\n';
/**
 * The trailing slash matters: "/api/x" is an API path, "/apiary" is a page.
 */
const API_PREFIXES = ['/api/', '/dev-identity/', '/storage/'];

function packageVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '0.0.0';
}

function canvaskitWasmPath(): string | null {
  try {
    // Resolution starts from the repository root, whichever folder this module runs from. A
    // package that is not installed makes resolve throw, which becomes null.
    const require = createRequire(path.join(REPO_ROOT, 'package.json'));
    const file = path.join(path.dirname(require.resolve('canvaskit-wasm/package.json')), 'bin', 'full', 'canvaskit.wasm');
    return fs.existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

const wantsJson = (request: FastifyRequest) => (request.headers.accept ?? '').includes('application/json');

/** The web build at "/", its SPA fallback, the Skia wasm, and the JSON probe at GET /. */
export async function webRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const version = packageVersion();
  const webDir = ctx.config.webDir;
  const indexFile = path.join(webDir, 'index.html');

  const sendIndex = (reply: FastifyReply) => {
    // Looked up on each request, so a build finished while the server runs is picked up without a
    // restart.
    if (!fs.existsSync(indexFile)) {
      return reply.status(200).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', webDir);
  };

  // With index off, "/" is left to the handler below. Files missing from the build fall through to
  // the not-found handler.
  await app.register(fastifyStatic, {
    root: webDir,
    index: false,
    wildcard: true,
    serve: true,
  });

  app.get('/', async (request, reply) => {
    if (wantsJson(request)) return { version };
    return sendIndex(reply);
  });

  // Found once at startup; a package installed later is seen only after a restart.
  const wasm = canvaskitWasmPath();
  app.get('/canvaskit.wasm', async (_request, reply) => {
    if (!wasm) return reply.status(404).send({ error: 'canvaskit.wasm is not installed' });
    return reply.type('application/wasm').sendFile(path.basename(wasm), path.dirname(wasm), { maxAge: '1d' });
  });

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0];
    const isApi = API_PREFIXES.some((prefix) => urlPath.startsWith(prefix));
    // "/rows/12" opened in a browser gets the index page so that the app can route it;
    // "/api/nope", a POST, or a request accepting JSON gets the 404.
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD') && !wantsJson(request)) {
      return sendIndex(reply);
    }
    return reply.status(404).send({ error: 'Not found' });
  });
}
