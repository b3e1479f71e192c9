import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { canvasKitWasmPath } from '../canvasKit';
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

/** Build files whose name carries their content hash: a new build gives them new names. */
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

const wantsJson = (request: FastifyRequest) => (request.headers.accept ?? '').includes('application/json');

/** The web build at "/", its SPA fallback, the Skia wasm, and the JSON probe at GET /. */
export async function webRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const version = packageVersion();
  const webDir = ctx.config.webDir;
  const indexFile = path.join(webDir, 'index.html');

  const sendIndex = (reply: FastifyReply) => {
    if (!fs.existsSync(indexFile)) {
      return reply.status(200).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply.sendFile('index.html', webDir);
  };

  await app.register(fastifyStatic, {
    root: webDir,
    index: false,
    wildcard: true,
    serve: true,
    // The build brotli-compresses its text files and the wasm (FILE.br beside FILE).
    preCompressed: true,
    cacheControl: false,
    // Hashed files are kept for good; everything else (the page, the service worker) is asked
    // about again each time.
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', HASHED.test(file.replace(/\.br$/, '')) ? IMMUTABLE : 'no-cache');
    },
  });

  app.get('/', async (request, reply) => {
    if (wantsJson(request)) return { version };
    return sendIndex(reply);
  });

  // The build serves the wasm under its content hash; this name stays for pages of older builds,
  // whose script is the full build's and must get the wasm it was built with.
  const wasm = canvasKitWasmPath('full');
  app.get('/canvaskit.wasm', async (_request, reply) => {
    if (!wasm) return reply.status(404).send({ error: 'canvaskit.wasm is not installed' });
    return reply.type('application/wasm').sendFile(path.basename(wasm), path.dirname(wasm));
  });

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0];
    const isApi = API_PREFIXES.some((prefix) => urlPath.startsWith(prefix));
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD') && !wantsJson(request)) {
      return sendIndex(reply);
    }
    return reply.status(404).send({ error: 'Not found' });
  });
}
