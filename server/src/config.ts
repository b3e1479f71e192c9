import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ObjectStorageSettings } from './storage/photoStore';

/** Repository root, two levels above this file (server/src). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerConfig {
  port: number;
  host: string;
  /** Database file, uploads, generated keys. */
  dataDir: string;
  /** postgres://… of a shared database; null: the SQLite file of the data folder. */
  databaseUrl: string | null;
  /** Photos; several instances on one database share it. */
  photoDir: string;
  /** An S3-compatible bucket for the photos in place of photoDir; null: the folder. */
  objectStorage: ObjectStorageSettings | null;
  /** Serves Prometheus metrics at /metrics. */
  metrics: boolean;
  /** Most connections an instance opens to PostgreSQL. */
  dbPoolSize: number;
  /** Longest a statement (or the wait for a connection or a lock) may take. */
  dbStatementTimeoutMs: number;
  /** Folder of the web build served at "/". */
  webDir: string;
  /** Enables the development identity provider and POST /api/auth/login. */
  devIdentity: boolean;
  googleClientIds: string[];
  googleIssuers: string[];
  googleJwksUrl: string;
  /** HMAC key of signed storage URLs; generated into the data folder when absent. */
  storageSecret: string | null;
  seedLarge: boolean;
  /** Origin used in signed URLs and as the development issuer; null: the bound address. */
  publicUrl: string | null;
  /** Origins allowed to call the API from a browser page of another origin. */
  corsOrigins: string[];
  sessionTtlSeconds: number;
  uploadMaxBytes: number;
  /** Longest a request may take to arrive whole: an upload's body is timed by the server itself, others by Node (checked every 30 s). */
  requestTimeoutMs: number;
  /** Longest an upload's body may go without a byte before it is answered 408 and let go. */
  bodyIdleTimeoutMs: number;
  /** Memory the photo decodes running at once may take by their estimate; sets what each image format may hold. */
  decodeMemoryBytes: number;
  signedUrlTtlSeconds: number;
  /** Writing requests under /api/ one signed-in user may send in a minute, per instance (0: no limit). */
  writesPerMinute: number;
  logLevel: string;
  /** Requests run through a private server before listening, so that the real ones meet optimised code (0: none; SQLite only). */
  warmUpRequests: number;
  /** The web build's own settings, read from the same variables, for its Content-Security-Policy. */
  webApiBaseUrl: string | null;
  webObjectStorageHost: string | null;
  webDevIdentityUrl: string | null;
}

type Env = Record<string, string | undefined>;

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must use http or https`);
  }
  return url.origin;
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function objectStorage(env: Env): ObjectStorageSettings | null {
  const bucket = env.ORVELA_S3_BUCKET?.trim();
  if (!bucket) {
    if (env.ORVELA_S3_ENDPOINT?.trim()) throw new Error('ORVELA_S3_ENDPOINT needs ORVELA_S3_BUCKET');
    return null;
  }
  const endpointRaw = env.ORVELA_S3_ENDPOINT?.trim();
  const prefix = env.ORVELA_S3_PREFIX?.trim() ?? '';
  // Folder names of plain characters, each ending in "/", none of them "." or "..".
  if (prefix !== '' && !/^([A-Za-z0-9_-][A-Za-z0-9._-]*\/)+$/.test(prefix)) {
    throw new Error('ORVELA_S3_PREFIX must be folder names of plain characters, each ending in "/"');
  }
  return {
    bucket,
    endpoint: endpointRaw ? origin('ORVELA_S3_ENDPOINT', endpointRaw) : null,
    region: env.ORVELA_S3_REGION?.trim() || env.AWS_REGION?.trim() || 'us-east-1',
    forcePathStyle: env.ORVELA_S3_FORCE_PATH_STYLE === 'true',
    keyPrefix: prefix,
  };
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = path.resolve(env.ORVELA_DATA_DIR?.trim() || path.join(REPO_ROOT, '.data'));
  const databaseUrl = env.ORVELA_DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('ORVELA_DATABASE_URL must be a postgres:// URL');
  }
  const photoDir = path.resolve(env.ORVELA_PHOTO_DIR?.trim() || path.join(dataDir, 'uploads'));
  const webDir = path.resolve(env.ORVELA_WEB_DIR?.trim() || path.join(REPO_ROOT, 'dist', 'web'));
  const publicRaw = env.ORVELA_PUBLIC_URL?.trim();
  const publicUrl = publicRaw
    ? origin('ORVELA_PUBLIC_URL', publicRaw)
    : port === 0
      ? null
      : `http://${hostForUrl(host)}:${port}`;
  const secret = env.ORVELA_STORAGE_SECRET;
  if (secret !== undefined && secret !== '' && secret.length < 16) {
    throw new Error('ORVELA_STORAGE_SECRET must be at least 16 characters long');
  }
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    photoDir,
    objectStorage: objectStorage(env),
    metrics: env.ORVELA_METRICS === 'true',
    dbPoolSize: integer(env, 'ORVELA_DB_POOL_SIZE', 10, 1, 1000),
    dbStatementTimeoutMs: integer(env, 'ORVELA_DB_STATEMENT_TIMEOUT_MS', 5000, 100, 3_600_000),
    webDir,
    devIdentity: env.ORVELA_DEV_IDENTITY === 'true',
    googleClientIds: list(env.ORVELA_GOOGLE_CLIENT_IDS, ['orvela-dev-web-client.apps.local']),
    googleIssuers: list(env.ORVELA_GOOGLE_ISSUERS, ['https://accounts.google.com', 'accounts.google.com']),
    googleJwksUrl: env.ORVELA_GOOGLE_JWKS_URL?.trim() || 'https://www.googleapis.com/oauth2/v3/certs',
    storageSecret: secret ? secret : null,
    seedLarge: env.ORVELA_SEED_LARGE !== 'false',
    publicUrl,
    corsOrigins: list(env.ORVELA_CORS_ORIGINS, []).map((o) => origin('ORVELA_CORS_ORIGINS', o)),
    sessionTtlSeconds: integer(env, 'ORVELA_SESSION_TTL_DAYS', 30, 1, 365) * 86400,
    uploadMaxBytes: integer(env, 'ORVELA_UPLOAD_MAX_MB', 15, 1, 200) * 1024 * 1024,
    requestTimeoutMs: integer(env, 'ORVELA_REQUEST_TIMEOUT_MS', 300_000, 100, 3_600_000),
    bodyIdleTimeoutMs: integer(env, 'ORVELA_BODY_IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
    decodeMemoryBytes: integer(env, 'ORVELA_DECODE_MEMORY_MB', 640, 1, 65_536) * 1024 * 1024,
    signedUrlTtlSeconds: integer(env, 'ORVELA_SIGNED_URL_TTL_SECONDS', 300, 10, 3600),
    writesPerMinute: integer(env, 'ORVELA_WRITES_PER_MINUTE', 600, 0, 1_000_000),
    logLevel: env.ORVELA_LOG_LEVEL?.trim() || 'warn',
    warmUpRequests: integer(env, 'ORVELA_WARM_UP_REQUESTS', 1000, 0, 100_000),
    webApiBaseUrl: env.ORVELA_API_BASE_URL?.trim() || null,
    webObjectStorageHost: env.ORVELA_OBJECT_STORAGE_HOST?.trim() || null,
    webDevIdentityUrl: env.ORVELA_DEV_IDENTITY_URL?.trim() || null,
  };
}
