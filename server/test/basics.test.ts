import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { createTestDatabase, getJson, json, post, signIn, startServer, tempDir } from './helpers';
import type { TestServer } from './helpers';

describe('probe, static web app and site list', () => {
  let server: TestServer;
  let webDir: string;

  before(async () => {
    webDir = tempDir('orvela-web-');
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('GET / answers the package version to a JSON request', async () => {
    const { status, body } = await getJson(server, '/');
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'));
    assert.equal(status, 200);
    assert.deepEqual(body, { version: pkg.version });
  });

  test('without a web build, pages answer a short plain text', async () => {
    const response = await fetch(`${server.url}/login`, { headers: { accept: 'text/html' } });
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /text\/plain/);
    assert.match(await response.text(), /not built/);
  });

  test('serves the web build with a fallback to index.html for app routes, never for API paths', async () => {
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Orvela</title>');
    fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    for (const route of ['/', '/login', '/plant/sp-1', '/plant/create?spotId=x']) {
      const response = await fetch(server.url + route, { headers: { accept: 'text/html' } });
      assert.equal(response.status, 200, route);
      assert.match(await response.text(), /<title>Orvela/, route);
    }
    const script = await fetch(`${server.url}/_expo/app.js`);
    assert.equal(await script.text(), 'console.log(1)');
    for (const [route, status] of [['/api/v1/nothing', 404], ['/dev-identity/nothing', 404], ['/storage/nothing', 403]] as const) {
      const response = await fetch(server.url + route, { headers: { accept: 'text/html' } });
      assert.equal(response.status, status, route);
      assert.equal(typeof (await json(response)).error, 'string');
    }
    for (const escape of ['/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/_expo/%2e%2e/%2e%2e/package.json']) {
      const text = await (await fetch(server.url + escape, { headers: { accept: 'text/html' } })).text();
      assert.doesNotMatch(text, /"dependencies"/, escape);
    }
  });

  test('serves canvaskit.wasm with its media type', async () => {
    const response = await fetch(`${server.url}/canvaskit.wasm`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/wasm');
    const bytes = new Uint8Array(await response.arrayBuffer());
    assert.deepEqual([...bytes.slice(0, 4)], [0x00, 0x61, 0x73, 0x6d]);
  });

  test('the site list is per user and needs a bearer token', async () => {
    const grower = await getJson(server, '/api/v1/vineyards', await signIn(server, 'grower@orvela.test'));
    assert.deepEqual(
      grower.body.vineyards.map((site: { id: string; name: string }) => site.id),
      ['vy-demo', 'vy-second'],
    );
    for (const site of grower.body.vineyards) {
      assert.equal(typeof site.name, 'string');
      assert.equal(typeof site.center.lat, 'number');
      assert.equal(typeof site.center.lon, 'number');
    }
    const newcomer = await getJson(server, '/api/v1/vineyards', await signIn(server, 'newcomer@orvela.test'));
    assert.deepEqual(newcomer.body.vineyards, []);

    assert.equal((await getJson(server, '/api/v1/vineyards')).status, 401);
    const byEmail = await fetch(`${server.url}/api/v1/vineyards`, { headers: { 'x-user-email': 'grower@orvela.test' } });
    assert.equal(byEmail.status, 401);
    assert.equal((await getJson(server, '/api/v1/vineyards', 'made-up-token-made-up-token')).status, 401);
    const basic = await fetch(`${server.url}/api/v1/vineyards`, { headers: { authorization: 'Basic Z3Jvd2VyOng=' } });
    assert.equal(basic.status, 401);
  });
});

describe('bad input never crashes the server', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const signInUrl = () => `${server.url}/api/auth/google`;
  const cases: [string, (url: string) => Promise<Response>, number][] = [
    ['malformed JSON', (url) => post(url, '{"idToken": '), 400],
    ['an array body', (url) => post(url, '["x"]'), 400],
    ['a missing field', (url) => post(url, {}), 400],
    ['a wrong type', (url) => post(url, { idToken: 42 }), 400],
    ['an empty string', (url) => post(url, { idToken: '' }), 400],
    ['a huge body', (url) => post(url, { idToken: 'x'.repeat(2 * 1024 * 1024) }), 413],
    ['a text body', (url) => fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'idToken=x' }), 400],
    ['an unknown content type', (url) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-thing' }, body: 'x' }), 415],
  ];

  for (const [name, send, status] of cases) {
    test(`sign-in with ${name} answers ${status} with an error text`, async () => {
      const response = await send(signInUrl());
      assert.equal(response.status, status);
      const body = await json(response);
      assert.equal(typeof body.error, 'string');
      assert.ok(body.error.length > 0);
    });
  }

  test('requests that the router or the HTTP parser refuses answer the error shape and echo nothing', async () => {
    const { port } = new URL(server.url);
    /** Every response that comes back on one connection for the bytes written as they are. */
    const exchange = (text: string) =>
      new Promise<{ status: number; body: string }[]>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1');
        let raw = '';
        socket.setEncoding('latin1');
        socket.on('data', (chunk: string) => (raw += chunk));
        socket.on('error', reject);
        socket.on('close', () => {
          const answers = [];
          for (const match of raw.matchAll(/HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n/g)) {
            const length = Number(/content-length: (\d+)/i.exec(match[2])?.[1] ?? 0);
            const start = (match.index ?? 0) + match[0].length;
            answers.push({ status: Number(match[1]), body: raw.slice(start, start + length) });
          }
          resolve(answers);
        });
        socket.setTimeout(3000, () => socket.destroy());
        socket.end(text);
      });
    const secret = 'SECRETSIG0123456789';
    const cases: [string, string, number][] = [
      ['a path that is not valid percent-encoding', `GET /api/v1/vineyards/%E0%A4%A?signature=${secret} HTTP/1.1\r\nHost: x\r\nAccept: application/json\r\n\r\n`, 400],
      ['a storage link with a broken escape', `GET /storage/sites/%ZZ.jpg?expires=1&signature=${secret} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
      ['a body longer than its Content-Length', `POST /api/auth/google HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 3\r\n\r\n{"idToken":"${secret}"}`, 400],
      ['a Content-Length that is no number', `POST /api/auth/google HTTP/1.1\r\nHost: x\r\nContent-Length: ${secret}\r\n\r\n{}`, 400],
      ['a request line that is no HTTP', `${secret}\r\n\r\n`, 400],
      ['a header name with a space', `GET /api/v1/vineyards HTTP/1.1\r\nHost: x\r\nX ${secret}: y\r\n\r\n`, 400],
      ['a broken chunk', `POST /api/auth/google HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nZZ${secret}\r\n`, 400],
      ['a request head over the size limit', `GET /api/v1/vineyards?signature=${secret}${'a'.repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ];
    for (const [name, text, status] of cases) {
      const answers = await exchange(text);
      assert.ok(answers.length > 0, `${name}: no answer`);
      assert.equal(answers[answers.length - 1].status, status, name);
      for (const answer of answers) {
        const body = JSON.parse(answer.body);
        assert.deepEqual(Object.keys(body), ['error'], `${name}: ${answer.body}`);
        assert.equal(typeof body.error, 'string', name);
        assert.doesNotMatch(answer.body, /SECRETSIG|vineyards|storage|idToken/, name);
      }
    }
  });

  test('the server still answers after all of that', async () => {
    assert.equal((await getJson(server, '/')).status, 200);
  });
});

test('the web app is served with a policy of its own origin and the configured hosts, no framing and no referrer', async () => {
  const server = await startServer({
    publicUrl: 'https://vines.example.org',
    webObjectStorageHost: 'photos.example.org:9000',
    webDevIdentityUrl: 'https://id.example.org/dev-identity',
    webApiBaseUrl: 'https://api.example.org/',
  });
  try {
    const page = await fetch(`${server.url}/login`);
    const policy = Object.fromEntries(
      (page.headers.get('content-security-policy') ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    assert.deepEqual(policy, {
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'connect-src': "'self' https://vines.example.org https://api.example.org https://id.example.org blob: data:",
      'img-src': "'self' https://vines.example.org photos.example.org:9000 blob: data:",
      'style-src': "'self' 'unsafe-inline'",
      'font-src': "'self' data:",
      'worker-src': "'self' blob:",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
    for (const response of [page, await fetch(`${server.url}/api/v1/vineyards`)]) {
      assert.equal(response.headers.get('x-frame-options'), 'DENY');
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer');
    }
  } finally {
    await server.close();
  }
});

describe('cross-origin calls', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ corsOrigins: ['http://localhost:8081'] });
  });
  after(() => server.close());

  test('only a configured origin is allowed', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/v1/vineyards`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    const other = await fetch(`${server.url}/`, { headers: { origin: 'https://evil.example', accept: 'application/json' } });
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    const refused = await preflight('https://evil.example');
    assert.equal(refused.headers.get('access-control-allow-origin'), null);
  });
});

test('an unexpected failure answers a generic 500 and is logged without secrets', async () => {
  const dataDir = tempDir();
  const database = await createTestDatabase();
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const app = await buildServer(
    loadConfig({ ORVELA_DATA_DIR: dataDir, ORVELA_DATABASE_URL: database.url ?? undefined, PORT: '0', ORVELA_LOG_LEVEL: 'error' }),
    { logStream },
  );
  app.get('/api/v1/fails', async () => {
    throw new Error('database file is locked at /var/secret/place');
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const { port } = app.server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/api/v1/fails?signature=sig-in-query`, {
      headers: { authorization: 'Bearer token-in-header-0123456789' },
    });
    assert.equal(response.status, 500);
    assert.deepEqual(await response.json(), { error: 'Internal server error' });
    const log = lines.join('');
    assert.match(log, /database file is locked/, 'the failure itself is logged');
    assert.doesNotMatch(log, /token-in-header|sig-in-query|authorization/i);
  } finally {
    await app.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
