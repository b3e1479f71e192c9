/*
 * Runs real backends for the tests and gives them the requests they share. startServer picks or
 * creates a database, fills it through a store that it closes again, and then lets the app listen
 * on loopback; the close it returns takes all of that down. A map from data folder to database
 * lets a second server started on the same folder find the first one's database. Tests obtain a
 * token with signIn and pass it to the request helpers, and openTestStore lets them look into the
 * same database past the API. There is also a small key server whose tokens a test can sign
 * itself.
 */
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { CryptoKey, JWK } from 'jose';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import type { ServerConfig } from '../src/config';
import { openStore } from '../src/db/open';
import type { DatabaseKind, Store } from '../src/db/open';
import { seedIfEmpty } from '../src/seed/seed';
import { createPhotoStore } from '../src/storage/photoStore';

/**
 * signIn asks the development provider for tokens with this audience.
 */
export const CLIENT_ID = 'orvela-dev-web-client.apps.local';
export const GOOGLE_ISSUER = 'https://accounts.google.com';

/** A stand-in for Google's key endpoint: a JWKS served on loopback, with its signing key. */
export interface FakeGoogle {
  jwksUrl: string;
  kid: string;
  privateKey: CryptoKey;
  /**
   * The options replace the default lifetime, key id or signing key, so a test can also make
   * tokens that should fail verification, such as one signed with a key that the endpoint does not
   * publish.
   */
  sign: (claims: Record<string, unknown>, options?: { expiresIn?: string | number; kid?: string; key?: CryptoKey }) => Promise<string>;
  close: () => Promise<void>;
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  // extractable concerns the private key; a public key can be exported either way.
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = 'fake-google-1';
  // The kid here and the one in the token header must agree, since that is how a verifier finds
  // the key in the set.
  const publicJwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  // Answers any path and method with the same key set.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [publicJwk] }));
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    jwksUrl: `http://127.0.0.1:${port}/certs`,
    kid,
    privateKey,
    // The caller's claims are spread after email_verified and can override it. Issue and expiry
    // times are set afterwards, so an iat or exp among the claims is replaced; use expiresIn to
    // change the lifetime.
    sign: (claims, options = {}) =>
      new SignJWT({ email_verified: true, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? kid })
        .setIssuedAt()
        .setExpirationTime(options.expiresIn ?? '10m')
        .sign(options.key ?? privateKey),
    // Resolves even when close reports an error, for example because the server was already
    // closed.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A second grower with a site of their own: nothing of it may reach the demo grower. */
export const OTHER = {
  email: 'other@orvela.test',
  site: 'vy-other',
  spot: 'sp-other-1',
  plant: 'pl-other-1',
  photo: 'sites/vy-other/2025/other.jpg',
  thumbnail: 'sites/vy-other/2025/other_thumb.jpg',
};

/**
 * Inserts everything in one write, so a failure leaves no half-made grower behind. The spot and
 * the plant point at each other: the spot goes in first without a plant, then the plant, and an
 * update links them.
 */
async function addOtherGrower(store: Store): Promise<void> {
  const now = '2025-01-01T00:00:00.000Z';
  await store.write(async (trx) => {
    await trx.insertInto('users').values({ id: 'us-other', email: OTHER.email, name: 'Other Grower', created_at: now }).execute();
    await trx.insertInto('sites').values({ id: OTHER.site, name: 'Toinen tila', center_lat: 60.1, center_lon: 24.9, created_at: now }).execute();
    await trx.insertInto('memberships').values({ site_id: OTHER.site, user_id: 'us-other' }).execute();
    await trx
      .insertInto('vine_rows')
      .values({ id: 'rw-other-1', site_id: OTHER.site, label: 'Row 1', position: 1, path: '[[24.9,60.1],[24.9001,60.1]]' })
      .execute();
    await trx
      .insertInto('spots')
      .values({ id: OTHER.spot, site_id: OTHER.site, row_id: 'rw-other-1', label: 'Row 1-1', position: 1, lon: 24.9, lat: 60.1 })
      .execute();
    await trx
      .insertInto('plants')
      .values({ id: OTHER.plant, spot_id: OTHER.spot, status: 'ALIVE', variety_code: 'RONDO', created_at: now, updated_at: now, status_at: now })
      .execute();
    await trx.updateTable('spots').set({ current_plant_id: OTHER.plant }).where('id', '=', OTHER.spot).execute();
    // Only the row is written; no image file is put at these two paths.
    await trx
      .insertInto('uploads')
      .values({
        id: 'up-other',
        site_id: OTHER.site,
        user_id: 'us-other',
        path: OTHER.photo,
        thumbnail_path: OTHER.thumbnail,
        content_type: 'image/jpeg',
        bytes: 1,
        created_at: now,
      })
      .execute();
  });
}

/**
 * The database the suite runs on: SQLite files in temporary folders unless
 * ORVELA_TEST_DATABASE is "postgres", then a new database per server on the cluster of
 * ORVELA_TEST_POSTGRES_URL (a URL that may create databases).
 */
export const TEST_DATABASE: DatabaseKind = process.env.ORVELA_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** null: SQLite in the data folder. */
  url: string | null;
  /**
   * Removes the database; for SQLite it does nothing, because the file goes with the data folder.
   */
  drop: () => Promise<void>;
}

/**
 * Opens a connection for one piece of work and ends it even when the work fails, since an open
 * client would keep the test process alive.
 */
async function onCluster<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const admin = process.env.ORVELA_TEST_POSTGRES_URL;
  if (!admin) throw new Error('ORVELA_TEST_DATABASE=postgres needs ORVELA_TEST_POSTGRES_URL');
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database of the kind the suite runs on. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (TEST_DATABASE === 'sqlite') return { url: null, drop: async () => undefined };
  // CREATE DATABASE takes no bound parameters, so the name goes into the statement itself. A fixed
  // prefix and twelve lowercase hex digits from six random bytes need no quoting.
  const name = `orvela_test_${randomBytes(6).toString('hex')}`;
  await onCluster((client) => client.query(`CREATE DATABASE ${name}`));
  // Keeps the user, host and options of the cluster's URL and changes only the database name,
  // which is the path.
  const url = new URL(process.env.ORVELA_TEST_POSTGRES_URL as string);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
    drop: () => onCluster((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** Opens the database of a test server's settings, as the server does. */
export function openTestStore(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): Promise<Store> {
  // The caller owns the store and has to close it.
  return openStore({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 4, statementTimeoutMs: 30_000 });
}

export interface TestServer {
  url: string;
  config: ServerConfig;
  close: () => Promise<void>;
}

export function tempDir(prefix = 'orvela-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Three states matter here: a URL for Postgres, null for a folder whose database is SQLite, and no
 * entry for a folder that no running server created a database for.
 */
const databasesOfDataDirs = new Map<string, string | null>();

/**
 * A seeded backend on a fresh data folder and database, listening on an ephemeral loopback
 * port. Given a databaseUrl (and photoDir), it joins that database as one more instance.
 */
export async function startServer(overrides: Partial<ServerConfig> = {}, options: { logStream?: Writable } = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir();
  // A server started on another one's data folder shares its database too.
  const shared = overrides.databaseUrl === undefined && overrides.dataDir !== undefined ? databasesOfDataDirs.get(dataDir) : undefined;
  // A database is created only when none was given and none is known for the folder. With SQLite a
  // known folder yields null, which is not undefined, so nothing new is created for it.
  const database = overrides.databaseUrl === undefined && shared === undefined ? await createTestDatabase() : null;
  if (database) databasesOfDataDirs.set(dataDir, database.url);
  // The overrides are spread last and win over the loaded settings. The "|| undefined" turns the
  // null of SQLite into an unset variable.
  const config: ServerConfig = {
    ...loadConfig({
      ORVELA_DATA_DIR: dataDir,
      ORVELA_DATABASE_URL: (database?.url ?? shared) || undefined,
      ORVELA_DB_POOL_SIZE: '4',
      PORT: '0',
      ORVELA_SEED_LARGE: 'false',
      ORVELA_DEV_IDENTITY: 'true',
      ORVELA_WEB_DIR: path.join(dataDir, 'no-web-build'),
      ORVELA_GOOGLE_JWKS_URL: 'http://127.0.0.1:9/unused',
      ORVELA_LOG_LEVEL: 'error',
    }),
    ...overrides,
  };
  // Seeding uses a store and photo store of its own, both closed before the app opens the same
  // database.
  const store = await openTestStore(config);
  const photos = createPhotoStore(config);
  try {
    // The second grower has fixed ids, so they are added only when seedIfEmpty reports that it
    // filled the database, not when a further instance joins one that is already filled.
    if (await seedIfEmpty(store, { large: config.seedLarge, storageDir: config.photoDir, photos })) await addOtherGrower(store);
  } finally {
    photos.close();
    await store.close();
  }
  const app = await buildServer(config, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    config,
    // The app stops first, so nothing uses the database or folder while they are removed. The
    // server that created the database drops it, but each server removes its data folder, so a
    // shared folder is gone once the first of its servers closes.
    close: async () => {
      await app.close();
      if (database) {
        databasesOfDataDirs.delete(dataDir);
        await database.drop();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Reads the body as text first, because it can be read only once and the error should show what
 * came instead of JSON.
 */
export async function json(response: Response): Promise<any> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`not JSON (status ${response.status}): ${text.slice(0, 200)}`);
  }
}

/**
 * A string body is sent as it stands, which lets a test post text that is not valid JSON.
 */
export function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Signs in through the development provider as the app's web build does. */
export async function signIn(server: TestServer, email: string): Promise<string> {
  // Two steps: the development provider issues an id token for the address, and the server
  // exchanges it for the session token that is returned.
  const tokenResponse = await post(`${server.url}/dev-identity/token`, { email, audience: CLIENT_ID });
  const { idToken } = await json(tokenResponse);
  const response = await post(`${server.url}/api/auth/google`, { idToken });
  if (response.status !== 200) throw new Error(`sign-in failed: ${response.status}`);
  return (await json(response)).token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}`, accept: 'application/json' });

/**
 * Unlike getJson this accepts an empty answer and gives null for it; a null token sends the
 * request signed out.
 */
export async function send(
  server: TestServer,
  method: string,
  urlPath: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(server.url + urlPath, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/**
 * The returned response has had its body read already, so it is good for headers and the like.
 */
export async function getJson(server: TestServer, urlPath: string, token?: string): Promise<{ status: number; body: any; response: Response }> {
  const response = await fetch(server.url + urlPath, { headers: token ? bearer(token) : { accept: 'application/json' } });
  return { status: response.status, body: await json(response), response };
}
