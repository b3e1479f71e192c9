import fastifyCompress from '@fastify/compress';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { loadDevSigningKey } from './auth/devKeys';
import { createIdTokenVerifier, createLocalJWKSet } from './auth/idToken';
import { createSessionLookup } from './auth/sessions';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { openStore } from './db/open';
import type { Store, StoreOptions } from './db/open';
import { answerClientError, answerFrameworkError, HttpError, installErrorHandlers } from './http/errors';
import { installErrorLanguage } from './http/errorLanguage';
import { installIdempotency } from './http/idempotency';
import { installObservability } from './http/observability';
import { installSecurityHeaders } from './http/securityHeaders';
import { installTurnLimit } from './http/turns';
import { installWriteLimit } from './http/writeLimit';
import { authRoutes } from './routes/auth';
import { devIdentityRoutes } from './routes/devIdentity';
import { catalogueRoutes } from './routes/catalogue';
import { mapRoutes } from './routes/map';
import { plantRoutes } from './routes/plants';
import { registerExportRoutes } from './routes/registerExport';
import { siteRoutes } from './routes/sites';
import { uploadRoutes } from './routes/uploads';
import { vineyardRoutes } from './routes/vineyards';
import { webRoutes } from './routes/web';
import { loadStorageSecret } from './secrets';
import { createPhotoDecoder } from './storage/images';
import { createPhotoStore } from './storage/photoStore';
import { createAccess } from './store/access';
import { createRecordReader } from './store/records';
import { storeMissingFeatures } from './store/geojson';
import { storeMissingRegisterLines } from './store/registerLine';

export type { ServerConfig } from './config';

const JSON_BODY_LIMIT = 256 * 1024;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// With the u flag, a surrogate pair is one code point: only halves without their partner match.
const LONE_SURROGATE = /\p{Cs}/u;
const STALE_TMP_MS = 60 * 60 * 1000;
// Requests started per turn of the event loop (see http/turns.ts). 8 and 16 measured alike; 2
// while connections arrive accepts 100 opened at once in about 0.2 s (0.4 s with 8).
const TURN_LIMIT = { perTurn: 8, whileConnecting: 2, connectingMs: 5 };

export function storeOptions(config: ServerConfig): StoreOptions {
  return {
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.dbPoolSize,
    statementTimeoutMs: config.dbStatementTimeoutMs,
  };
}

/** Beside the photos, so that a finished one is moved into place, never copied. */
export function temporaryDir(config: ServerConfig): string {
  const defaultPhotos = path.join(config.dataDir, 'uploads');
  return path.resolve(config.photoDir) === path.resolve(defaultPhotos)
    ? path.join(config.dataDir, 'tmp')
    : path.join(config.photoDir, '.tmp');
}

/** Uploads cut off by a crash leave files in tmp/; another process may still be writing new ones. */
function removeStaleTemporaryFiles(tmpDir: string): void {
  const cutoff = Date.now() - STALE_TMP_MS;
  for (const name of fs.readdirSync(tmpDir)) {
    const file = path.join(tmpDir, name);
    try {
      if (fs.statSync(file).mtimeMs < cutoff) fs.rmSync(file, { force: true });
    } catch {
      // Gone already.
    }
  }
}

/** Builds the backend on the data folder of the configuration; the caller listens. */
export async function buildServer(
  config: ServerConfig,
  /** store: an open database to use (and close with the server) in place of the configured one. */
  options: { logStream?: Writable; store?: Store } = {},
): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const storageDir = config.photoDir;
  const tmpDir = temporaryDir(config);
  fs.mkdirSync(storageDir, { recursive: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  removeStaleTemporaryFiles(tmpDir);

  const store = options.store ?? (await openStore(storeOptions(config)));
  // Spots written before their map features and register lines were kept, or by hand.
  await storeMissingFeatures(store.db, store.kind);
  await storeMissingRegisterLines(store.db, store.kind);
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // Fastify turns Node's off; a request that never arrives whole is answered 408 and closed.
    requestTimeout: config.requestTimeoutMs,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    logger: {
      level: config.logLevel,
      stream: options.logStream ?? process.stderr,
      // Only method and path: headers and queries carry bearer tokens and signatures.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
  });
  app.addHook('onClose', async () => {
    await store.close();
  });
  installTurnLimit(app, TURN_LIMIT);

  const publicOrigin = () => {
    if (config.publicUrl) return config.publicUrl;
    const address = app.server.address() as AddressInfo | null;
    const host = address && address.family === 'IPv6' ? `[${address.address}]` : (address?.address ?? config.host);
    return `http://${host}:${address?.port ?? config.port}`;
  };

  const photos = createPhotoStore(config);
  const decoder = createPhotoDecoder(config.decodeMemoryBytes);
  app.addHook('onClose', async () => photos.close());
  const sessions = createSessionLookup(store, { acceptDevelopment: config.devIdentity });
  const ctx: AppContext = {
    config,
    store,
    publicOrigin,
    storageSecret: await loadStorageSecret(config.dataDir, config.storageSecret, store),
    storageDir,
    photos,
    decoder,
    tmpDir,
    requireUser: sessions.requireUser,
    endSession: sessions.endSession,
  };

  installErrorHandlers(app, store.isUnavailable);

  // An empty JSON body (a DELETE sent with a JSON content type) reads as no body. Texts that
  // a database could only store altered or not at all (bytes that are not UTF-8, lone UTF-16
  // surrogates written as escapes, NUL, which PostgreSQL's text cannot hold) are refused
  // rather than changed.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(typeof body === 'string' ? Buffer.from(body) : body);
    } catch {
      return done(new HttpError(400, 'The request body is not valid UTF-8'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    let refusal: string | null = null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text, (key, value: unknown) => {
        const texts = typeof value === 'string' ? [key, value] : [key];
        if (texts.some((t) => LONE_SURROGATE.test(t))) refusal = 'Texts must not hold lone UTF-16 surrogates';
        else if (texts.some((t) => t.includes('\u0000'))) refusal = 'Texts must not hold NUL characters';
        return value;
      });
    } catch {
      const error = new Error('invalid json') as Error & { statusCode: number; code: string };
      error.statusCode = 400;
      error.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
      return done(error, undefined);
    }
    if (refusal !== null) return done(new HttpError(400, refusal), undefined);
    done(null, parsed);
  });

  if (config.corsOrigins.length > 0) {
    const allowed = new Set(config.corsOrigins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !allowed.has(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, Idempotency-Key, If-Match')
          .header('Access-Control-Max-Age', '600')
          .status(204)
          .send();
      }
    });
  }
  installSecurityHeaders(app, {
    publicOrigin,
    objectStorageHost: config.webObjectStorageHost,
    devIdentityUrl: config.webDevIdentityUrl,
    apiBaseUrl: config.webApiBaseUrl,
  });

  installObservability(app, { store, photos, decoder, metrics: config.metrics });
  // Before the keys are looked at: a change refused for its rate keeps nothing for its key.
  await installWriteLimit(app, config.writesPerMinute, ctx.requireUser);

  // Before compression: the answer kept for a repeated key is the plain one.
  // A large answer (a plant with many notes) is kept as its plant's id and read again for a replay.
  installIdempotency(app, store, ctx.requireUser, async (db, resource) =>
    resource.startsWith('plant:') ? ((await createRecordReader(db).plant(resource.slice('plant:'.length))) ?? undefined) : undefined,
  );
  // An answer may show changes just committed by others: it leaves once they are on disk.
  app.addHook('onSend', async () => {
    await store.durable();
  });
  // After the kept answers, which stay as written: a replay is told in its own request's language.
  installErrorLanguage(app);

  await app.register(fastifyCompress, { global: true, threshold: 1024, globalDecompression: false });
  // Multipart bodies are left unread here: the upload route streams them itself.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  // The development provider is an accepted issuer only while it is enabled.
  let dev: { issuer: () => string; keys: ReturnType<typeof createLocalJWKSet> } | null = null;
  if (config.devIdentity) {
    const key = await loadDevSigningKey(config.dataDir);
    dev = { issuer: () => `${publicOrigin()}/dev-identity`, keys: createLocalJWKSet({ keys: [key.publicJwk] }) };
    devIdentityRoutes(app, ctx, key, dev.issuer);
  }
  authRoutes(
    app,
    ctx,
    createIdTokenVerifier({
      googleIssuers: config.googleIssuers,
      googleJwksUrl: config.googleJwksUrl,
      audiences: config.googleClientIds,
      dev,
    }),
  );

  const access = createAccess(store.db);
  vineyardRoutes(app, ctx);
  siteRoutes(app, ctx);
  mapRoutes(app, ctx, access);
  catalogueRoutes(app, ctx, access);
  plantRoutes(app, ctx, access);
  uploadRoutes(app, ctx, access);
  registerExportRoutes(app, ctx, access);
  await webRoutes(app, ctx);
  return app;
}
