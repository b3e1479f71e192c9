import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { CryptoKey, JWK } from 'jose';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import type { ServerConfig } from '../src/config';
import { openDatabase } from '../src/db/open';
import { isSeeded, seedDatabase } from '../src/seed/seed';

export const CLIENT_ID = 'orvela-dev-web-client.apps.local';
export const GOOGLE_ISSUER = 'https://accounts.google.com';

/** A stand-in for Google's key endpoint: a JWKS served on loopback, with its signing key. */
export interface FakeGoogle {
  jwksUrl: string;
  kid: string;
  privateKey: CryptoKey;
  sign: (claims: Record<string, unknown>, options?: { expiresIn?: string | number; kid?: string; key?: CryptoKey }) => Promise<string>;
  close: () => Promise<void>;
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = 'fake-google-1';
  const publicJwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [publicJwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    jwksUrl: `http://127.0.0.1:${port}/certs`,
    kid,
    privateKey,
    sign: (claims, options = {}) =>
      new SignJWT({ email_verified: true, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? kid })
        .setIssuedAt()
        .setExpirationTime(options.expiresIn ?? '10m')
        .sign(options.key ?? privateKey),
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

function addOtherGrower(db: ReturnType<typeof openDatabase>): void {
  const now = '2025-01-01T00:00:00.000Z';
  db.transaction(() => {
    db.prepare("INSERT INTO users (id, email, name, created_at) VALUES ('us-other', ?, 'Other Grower', ?)").run(OTHER.email, now);
    db.prepare("INSERT INTO sites (id, name, center_lat, center_lon, created_at) VALUES (?, 'Toinen tila', 60.1, 24.9, ?)").run(OTHER.site, now);
    db.prepare("INSERT INTO memberships (site_id, user_id) VALUES (?, 'us-other')").run(OTHER.site);
    db.prepare("INSERT INTO vine_rows (id, site_id, label, position, path) VALUES ('rw-other-1', ?, 'Row 1', 1, '[[24.9,60.1],[24.9001,60.1]]')").run(OTHER.site);
    db.prepare("INSERT INTO spots (id, site_id, row_id, label, position, lon, lat) VALUES (?, ?, 'rw-other-1', 'Row 1-1', 1, 24.9, 60.1)").run(OTHER.spot, OTHER.site);
    db.prepare("INSERT INTO plants (id, spot_id, status, variety_code, created_at, updated_at) VALUES (?, ?, 'ALIVE', 'RONDO', ?, ?)").run(OTHER.plant, OTHER.spot, now, now);
    db.prepare('UPDATE spots SET current_plant_id = ? WHERE id = ?').run(OTHER.plant, OTHER.spot);
    db.prepare(
      "INSERT INTO uploads (id, site_id, user_id, path, thumbnail_path, content_type, bytes, created_at) VALUES ('up-other', ?, 'us-other', ?, ?, 'image/jpeg', 1, ?)",
    ).run(OTHER.site, OTHER.photo, OTHER.thumbnail, now);
  })();
}

export interface TestServer {
  url: string;
  config: ServerConfig;
  close: () => Promise<void>;
}

export function tempDir(prefix = 'orvela-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A seeded backend on a fresh data folder, listening on an ephemeral loopback port. */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir();
  const config: ServerConfig = {
    ...loadConfig({
      ORVELA_DATA_DIR: dataDir,
      PORT: '0',
      ORVELA_SEED_LARGE: 'false',
      ORVELA_DEV_IDENTITY: 'true',
      ORVELA_WEB_DIR: path.join(dataDir, 'no-web-build'),
      ORVELA_GOOGLE_JWKS_URL: 'http://127.0.0.1:9/unused',
      ORVELA_LOG_LEVEL: 'error',
    }),
    ...overrides,
  };
  const db = openDatabase(config.dataDir);
  if (!isSeeded(db)) {
    await seedDatabase(db, { large: config.seedLarge, storageDir: path.join(config.dataDir, 'uploads') });
    addOtherGrower(db);
  }
  db.close();
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    config,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function json(response: Response): Promise<any> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`not JSON (status ${response.status}): ${text.slice(0, 200)}`);
  }
}

export function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Signs in through the development provider as the app's web build does. */
export async function signIn(server: TestServer, email: string): Promise<string> {
  const tokenResponse = await post(`${server.url}/dev-identity/token`, { email, audience: CLIENT_ID });
  const { idToken } = await json(tokenResponse);
  const response = await post(`${server.url}/api/auth/google`, { idToken });
  if (response.status !== 200) throw new Error(`sign-in failed: ${response.status}`);
  return (await json(response)).token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}`, accept: 'application/json' });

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

export async function getJson(server: TestServer, urlPath: string, token?: string): Promise<{ status: number; body: any; response: Response }> {
  const response = await fetch(server.url + urlPath, { headers: token ? bearer(token) : { accept: 'application/json' } });
  return { status: response.status, body: await json(response), response };
}
