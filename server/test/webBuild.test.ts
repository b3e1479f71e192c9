/*
 * Starts a backend over a throwaway web build and checks the cache and encoding headers it sends
 * with each kind of file. The setup writes the files, most with a brotli copy beside them, before
 * the server starts on that directory. A table of cases then drives one request per row, and a
 * last test repeats the script request without brotli. The tests share the server and directory
 * and only read from them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync } from 'node:zlib';

import { startServer, tempDir } from './helpers';
import type { TestServer } from './helpers';

/**
 * 33 characters repeated 200 times make 6600, so the body is long and compresses well.
 */
const SCRIPT = 'console.log("the entry bundle");\n'.repeat(200);

describe('the web build as the backend serves it', () => {
  let server: TestServer;
  let webDir: string;

  before(async () => {
    webDir = tempDir('orvela-web-');
    // Creates parent directories as needed, then the file and, unless told otherwise, its `.br`
    // sibling made from the same bytes.
    const put = (file: string, body: string | Buffer, compressed = true) => {
      fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
      fs.writeFileSync(path.join(webDir, file), body);
      if (compressed) fs.writeFileSync(path.join(webDir, `${file}.br`), brotliCompressSync(body));
    };
    put('index.html', '<!doctype html><title>Orvela Note</title>' + ' '.repeat(2000));
    put('_expo/static/js/web/entry-c82aaca9c5299e0e74f2e77b538c6af6.js', SCRIPT);
    put('canvaskit-0123456789abcdef.wasm', Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(5000)]));
    put('sw.js', SCRIPT);
    // Written without a `.br` sibling, which is why its row below expects no encoding even though
    // the client offers brotli.
    put('assets/logo.8f31ba2213f58d17b4cd395713a17b2e.png', Buffer.alloc(3000, 7), false);
    server = await startServer({ webDir });
  });
  after(async () => {
    // The server is closed before the directory it serves from is removed.
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Each row is test name, URL, expected cache-control and expected content-encoding. A null
  // encoding means the header must be absent, since `headers.get` returns null then.
  const cases: [string, string, string, string | null][] = [
    ['a hashed script', '/_expo/static/js/web/entry-c82aaca9c5299e0e74f2e77b538c6af6.js', 'public, max-age=31536000, immutable', 'br'],
    ['the wasm under its hash', '/canvaskit-0123456789abcdef.wasm', 'public, max-age=31536000, immutable', 'br'],
    ['a hashed image, sent as it is', '/assets/logo.8f31ba2213f58d17b4cd395713a17b2e.png', 'public, max-age=31536000, immutable', null],
    ['the page', '/index.html', 'no-cache', 'br'],
    ['the page at /', '/', 'no-cache', 'br'],
    ['the service worker', '/sw.js', 'no-cache', 'br'],
  ];
  for (const [name, url, cacheControl, encoding] of cases) {
    test(`${name}: ${cacheControl}, ${encoding ?? 'no'} encoding to a client that takes brotli`, async () => {
      const response = await fetch(server.url + url, { headers: { 'accept-encoding': 'br, gzip', accept: 'text/html' } });
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('cache-control'), cacheControl);
      assert.equal(response.headers.get('content-encoding'), encoding);
      // fetch decodes the body: what arrives is the file itself
      const body = Buffer.from(await response.arrayBuffer());
      // `/` names no file on disk, so it is compared with `index.html`; the other URLs map
      // straight to paths under `webDir`.
      assert.deepEqual(body, fs.readFileSync(path.join(webDir, url === '/' ? 'index.html' : url)));
    });
  }

  test('a client that takes no brotli gets the file plain', async () => {
    const url = '/_expo/static/js/web/entry-c82aaca9c5299e0e74f2e77b538c6af6.js';
    const response = await fetch(server.url + url, { headers: { 'accept-encoding': 'identity' } });
    assert.equal(response.headers.get('content-encoding'), null);
    assert.equal(await response.text(), SCRIPT);
  });
});
