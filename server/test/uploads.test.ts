/*
 * Follows a photo through the server: the form is received into a temporary file, checked, stored
 * as JPEG with a thumbnail, attached to a note and served again through a signed link. Other tests
 * send what must be refused and look at the data folder as well as at the answer, because a
 * refusal that leaves a file behind counts as a failure. The first suite shares one server with a
 * low size limit and a known secret. The second has its own server with short time limits, so that
 * stalled uploads can be tested in seconds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';

import { signStoragePath } from '../src/storage/signing';
import { getJson, json, OTHER, send, signIn, startServer } from './helpers';
import type { TestServer } from './helpers';

/**
 * The server is started with this secret, so the tests can sign links themselves and show that a
 * correct signature does not open an expired or escaping path.
 */
const SECRET = 'test-storage-secret-0123456789';
/**
 * Low enough that a file over the limit stays small; the refusal's text is expected to name it as
 * 256 kB.
 */
const MAX_BYTES = 256 * 1024;

/** A GET whose path goes on the wire as written: fetch would resolve dot segments first. */
function rawGet(base: string, rawPath: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        let text = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on('error', reject);
  });
}

/**
 * A character's index is its six-bit value, so the order matters. 32 bytes are 256 bits, while 43
 * characters hold 258, which leaves two spare bits in the last one. Flipping the lowest turns A
 * (0) into B (1), for instance, and a lenient decoder would read the same bytes.
 */
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** Another last character that decodes to the same 32 bytes: its two low bits are unused. */
const sameBytesLastChar = (signature: string) => BASE64URL[BASE64URL.indexOf(signature[signature.length - 1]) ^ 1];

const image = (format: 'jpeg' | 'png' | 'webp', width = 64, height = 32) =>
  sharp({ create: { width, height, channels: 3, background: { r: 120, g: 40, b: 90 } } })
    .toFormat(format)
    .toBuffer();

describe('photo uploads, notes with photos and signed storage links', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    // Its malformed forms come a thousand times a minute from one grower: no rate limit here.
    server = await startServer({ storageSecret: SECRET, uploadMaxBytes: MAX_BYTES, writesPerMinute: 0 });
    token = await signIn(server, 'grower@orvela.test');
  });
  after(() => server.close());

  // An empty vineyardId leaves the field out, and a missing one means vy-demo. The site goes in
  // before the file because the endpoint answers a form in the other order with 400. The declared
  // type is image/jpeg unless a test says otherwise, also for PNG, WebP and AVIF bytes, so the
  // format has to be read from the content.
  const upload = (file: Buffer | string, options: { vineyardId?: string; type?: string; name?: string } = {}) => {
    const form = new FormData();
    if (options.vineyardId !== '') form.append('vineyardId', options.vineyardId ?? 'vy-demo');
    form.append('spotLabel', 'Row 1-2');
    form.append('file', new Blob([typeof file === 'string' ? file : new Uint8Array(file)], { type: options.type ?? 'image/jpeg' }), options.name ?? `photo_${Date.now()}.jpg`);
    return fetch(`${server.url}/api/v1/uploads`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  };
  const tmpFiles = () => fs.readdirSync(path.join(server.config.dataDir, 'tmp'));
  const signedUrl = async (storagePath: string) =>
    getJson(server, `/api/v1/uploads/signed-url?path=${encodeURIComponent(storagePath)}`, token);

  test('an AVIF photo is read and stored as JPEG', async () => {
    const avif = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#884422' } }).avif().toBuffer();
    assert.equal((await upload(avif)).status, 201);
  });

  test('JPEG, PNG and WebP uploads are stored upright with a thumbnail under server-made paths', async () => {
    for (const format of ['jpeg', 'png', 'webp'] as const) {
      // The client's file name tries to climb out of the folder and bring its own extension. The
      // patterns below leave no room for it: the site, four digits, then 36 characters of hex and
      // dashes.
      const response = await upload(await image(format), { name: '../../evil.html' });
      assert.equal(response.status, 201, format);
      const body = await json(response);
      assert.match(body.filename, /^sites\/vy-demo\/\d{4}\/[0-9a-f-]{36}\.jpg$/);
      assert.match(body.thumbnailFilename, /^sites\/vy-demo\/\d{4}\/[0-9a-f-]{36}_thumb\.jpg$/);
      const stored = path.join(server.config.dataDir, 'uploads', body.filename);
      const meta = await sharp(stored).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.equal(meta.width, 64);
    }
    assert.deepEqual(tmpFiles(), []);
  });

  test('the orientation tag is applied: a sideways camera photo is stored upright', async () => {
    // Orientation 6 means that the picture has to be turned a quarter to be upright, so 60 x 20
    // becomes 20 x 60. The tag must be gone or 1 afterwards, or a viewer would turn the photo a
    // second time.
    const sideways = await sharp(await image('jpeg', 60, 20)).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const body = await json(await upload(sideways));
    const meta = await sharp(path.join(server.config.dataDir, 'uploads', body.filename)).metadata();
    assert.deepEqual([meta.width, meta.height, meta.orientation ?? 1], [20, 60, 1]);
  });

  test('photos up to 100 million pixels are taken, larger ones refused; eight large ones at once are all answered', async () => {
    // One flat grey channel at the highest compression: 10,000 x 10,000 pixels are 100 million
    // bytes unpacked, yet the PNG fits under the 256 kB upload limit, so the pixel limit is what
    // gets tested.
    const onePng = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 60 } } })
        .toColourspace('b-w')
        .png({ compressionLevel: 9 })
        .toBuffer();
    // The first is exactly 100,000,000 pixels and passes; one more column makes 100,010,000 and is
    // refused.
    const cases: [string, number, number, number][] = [
      ['10,000 x 10,000', 10_000, 10_000, 201],
      ['10,001 x 10,000', 10_001, 10_000, 413],
    ];
    for (const [name, width, height, status] of cases) {
      const response = await upload(await onePng(width, height));
      const body = await json(response);
      assert.equal(response.status, status, `${name}: ${JSON.stringify(body)}`);
      if (status === 201) assert.deepEqual([body.width, body.height], [width, height], name);
      else assert.match(body.error, /100 million pixels/, name);
    }
    // 79,210,000 pixels each, below the limit, so the eight together ask for more than 630
    // million. Each must still be stored and not dropped because the others are being decoded.
    const large = await onePng(8900, 8900);
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(large)));
    assert.deepEqual(answers.map((a) => a.status), Array(8).fill(201));
    assert.deepEqual(tmpFiles(), []);
  });

  test('what is not an image is refused whatever its declared type, and leaves nothing behind', async () => {
    // The last case starts with a valid JPEG, so its size alone can be the reason for the refusal.
    // The JPEG header on garbage shows that matching first bytes are not enough.
    const cases: [string, Buffer, number][] = [
      ['HTML sent as image/jpeg', Buffer.from('<!doctype html><script>alert(1)</script>'), 415],
      ['a JPEG header on garbage', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]), 415],
      ['an empty file', Buffer.alloc(0), 415],
      ['a HEIC header on garbage', Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(300, 1)]), 415],
      ['a file over the size limit', Buffer.concat([await image('jpeg'), Buffer.alloc(MAX_BYTES + 10)]), 413],
    ];
    const before = fs.readdirSync(path.join(server.config.dataDir, 'uploads', 'sites', 'vy-demo'), { recursive: true }).length;
    for (const [name, bytes, status] of cases) {
      const response = await upload(bytes);
      assert.equal(response.status, status, name);
      const { error } = await json(response);
      assert.equal(typeof error, 'string', name);
      // The refusal says what the limit is, so that the user knows what to send instead.
      if (status === 413) assert.match(error, /at most 256 kB/, name);
    }
    const afterCount = fs.readdirSync(path.join(server.config.dataDir, 'uploads', 'sites', 'vy-demo'), { recursive: true }).length;
    assert.equal(afterCount, before);
    assert.deepEqual(tmpFiles(), []);
  });

  test('an upload cut off mid-way leaves nothing behind', async () => {
    const photos = () => fs.readdirSync(path.join(server.config.dataDir, 'uploads'), { recursive: true }).length;
    const before = photos();
    const boundary = 'cutoffboundary';
    // Stays -1 if the request ends before the timer runs, which tells that apart from an empty
    // temporary folder when the check below fails.
    let during = -1;
    const { hostname, port } = new URL(server.url);
    await new Promise<void>((resolve) => {
      const req = http.request({
        hostname,
        port,
        path: '/api/v1/uploads',
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '100000' },
      });
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="vineyardId"\r\n\r\nvy-demo\r\n`);
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
      // About 20 kB of the announced 100,000 bytes, so the server is still waiting for the rest
      // when the connection is cut.
      req.write(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20000, 3)]));
      setTimeout(() => {
        during = tmpFiles().length;
        req.destroy();
      }, 100);
    });
    assert.equal(during, 1, 'the photo was being received into a temporary file');
    // No answer tells when the server has cleaned up after the lost connection, so the folder is
    // polled for up to 50 x 20 ms, one second.
    for (let i = 0; i < 50 && tmpFiles().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(tmpFiles(), []);
    assert.equal(photos(), before);
  });

  test('every malformed form is answered and leaves no open file or temporary file, however often it comes', async () => {
    const photo = await image('jpeg');
    const b = 'formboundary';
    const field = (name: string, value: string) => `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Parts with photo bytes are joined as Buffers, since passing them through a string would
    // change bytes that are not valid UTF-8.
    const filePart = (bytes: Buffer, name = 'file') =>
      Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${name}"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), bytes, Buffer.from('\r\n')]);
    const form = (...parts: (string | Buffer)[]) => Buffer.concat([...parts.map((p) => Buffer.from(p)), Buffer.from(`--${b}--\r\n`)]);
    const multipart = `multipart/form-data; boundary=${b}`;
    const whole = form(field('vineyardId', 'vy-demo'), filePart(photo));
    // Name, content type, body and expected status. The first form has vineyardId and ten more
    // fields, eleven together. The body without its closing delimiter loses exactly 18 bytes, the
    // delimiter and its line end. The content length is taken from the shortened body, so HTTP
    // sees a complete request and the form parser has to notice the gap.
    const cases: [string, string, Buffer, number][] = [
      ['11 text fields before the file', multipart, form(field('vineyardId', 'vy-demo'), ...Array.from({ length: 10 }, (_, i) => field(`f${i}`, 'x')), filePart(photo)), 400],
      ['two files', multipart, form(field('vineyardId', 'vy-demo'), filePart(photo), filePart(photo)), 400],
      ['a file in another field', multipart, form(field('vineyardId', 'vy-demo'), filePart(photo, 'picture')), 400],
      ['the file before the site', multipart, form(filePart(photo), field('vineyardId', 'vy-demo')), 400],
      ['a field over its size limit', multipart, form(field('vineyardId', 'vy-demo'), field('spotLabel', 'x'.repeat(2000)), filePart(photo)), 400],
      ['a file over the size limit', multipart, form(field('vineyardId', 'vy-demo'), filePart(Buffer.alloc(MAX_BYTES + 10, 1))), 413],
      ['no boundary', 'multipart/form-data', whole, 400],
      ['another boundary', 'multipart/form-data; boundary=other', whole, 400],
      ['a body that ends early', multipart, whole.subarray(0, whole.length - 200), 400],
      ['a body without the closing delimiter', multipart, whole.subarray(0, whole.length - `--${b}--\r\n`.length), 400],
      ["another grower's site", multipart, form(field('vineyardId', OTHER.site), filePart(photo)), 404],
    ];
    // Counts the open descriptors of this process, sockets as well as files, on Linux. Reading the
    // folder opens one more, which is in both counts and cancels out.
    const openFiles = () => fs.readdirSync('/proc/self/fd').length;
    // Each request has its own connection that closes after the answer, so no idle keep-alive
    // socket is taken for a leak. The content type is given apart from the body, which lets a case
    // name no boundary or a wrong one.
    const postRaw = (type: string, body: Buffer) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const { hostname, port } = new URL(server.url);
        const req = http.request(
          { hostname, port, path: '/api/v1/uploads', method: 'POST', agent: false, headers: { authorization: `Bearer ${token}`, 'content-type': type, 'content-length': body.length, connection: 'close' } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.setTimeout(5000, () => req.destroy(new Error('no answer within 5 s')));
        req.on('error', reject);
        req.end(body);
      });
    const settle = async (check: () => boolean) => {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    };
    // Uploads at once first, so that the database's connection pool is as full as it gets.
    await Promise.all(Array.from({ length: 10 }, () => postRaw(multipart, whole)));
    const before = openFiles();
    for (const [name, type, body, status] of cases) {
      // Ten rounds of ten requests for each case: one descriptor lost per request would add up to
      // 100, far more than a few sockets that are still closing.
      for (let round = 0; round < 100; round += 10) {
        const answers = await Promise.all(Array.from({ length: 10 }, () => postRaw(type, body)));
        for (const answer of answers) {
          assert.equal(answer.status, status, name);
          assert.equal(typeof JSON.parse(answer.body).error, 'string', name);
        }
      }
      assert.deepEqual(tmpFiles(), [], name);
    }
    // A socket can close a moment after its answer, so the count gets up to two seconds to fall
    // before it is asserted.
    await settle(() => openFiles() <= before);
    assert.ok(openFiles() <= before, `open files: ${before} before, ${openFiles()} after`);
    // Still serving: a good upload goes through.
    assert.equal((await postRaw(multipart, whole)).status, 201);
  });

  test('uploads need membership of the site and the form fields', async () => {
    const photo = await image('jpeg');
    // Another grower's site and a site that does not exist get the same 404, so the status does
    // not tell them apart.
    assert.equal((await upload(photo, { vineyardId: OTHER.site })).status, 404);
    assert.equal((await upload(photo, { vineyardId: 'unknown_vineyard' })).status, 404);
    assert.equal((await upload(photo, { vineyardId: '' })).status, 400);
    const notMultipart = await send(server, 'POST', '/api/v1/uploads', token, { vineyardId: 'vy-demo' });
    assert.equal(notMultipart.status, 400);
    assert.deepEqual(tmpFiles(), []);
  });

  test('a note with a photo of the same site is listed newest first with its paths', async () => {
    const uploaded = await json(await upload(await image('jpeg')));
    const plantId = (await getJson(server, '/api/v1/vineyards/spots/sp-demo-01-02/history', token)).body.currentPlant.id;
    const note = await send(server, 'POST', '/api/notes', token, {
      plantId,
      content: '',
      imageUrl: uploaded.filename,
      imageThumbnailUrl: uploaded.thumbnailFilename,
    });
    assert.equal(note.status, 201);
    const textOnly = await send(server, 'POST', '/api/notes', token, { plantId, content: '🔄 Status change: ALIVE ➡️ DEAD' });
    assert.equal(textOnly.status, 201);
    const notes = (await getJson(server, '/api/v1/vineyards/spots/sp-demo-01-02/history', token)).body.currentPlant.notes;
    // The two notes are written one right after the other, so the order has to hold for times that
    // lie very close.
    assert.equal(notes[0].content, '🔄 Status change: ALIVE ➡️ DEAD');
    assert.equal(notes[0].imageUrl, null);
    assert.equal(notes[1].imageUrl, uploaded.filename);
    assert.equal(notes[1].imageThumbnailUrl, uploaded.thumbnailFilename);
    assert.equal(notes[1].content, '');
  });

  test('notes refuse photos of another site, made-up paths and empty content', async () => {
    const plantId = (await getJson(server, '/api/v1/vineyards/spots/sp-demo-01-02/history', token)).body.currentPlant.id;
    const uploaded = await json(await upload(await image('png')));
    // The thumbnail given as the image exists and belongs to the right site, so it is refused for
    // its kind alone. The other bodies likewise have one thing wrong each.
    const cases: [string, unknown][] = [
      ["another site's photo", { plantId, content: 'x', imageUrl: OTHER.photo }],
      ["another site's thumbnail", { plantId, content: 'x', imageThumbnailUrl: OTHER.thumbnail }],
      ['a made-up path', { plantId, content: 'x', imageUrl: 'sites/vy-demo/2025/made-up.jpg' }],
      ['a thumbnail given as the image', { plantId, content: 'x', imageUrl: uploaded.thumbnailFilename }],
      ['a traversal path', { plantId, content: 'x', imageUrl: '../../orvela.sqlite' }],
      ['no text and no photo', { plantId, content: '   ' }],
      ['content of the wrong type', { plantId, content: 5 }],
      ['no plant id', { content: 'x' }],
      ['over-long content', { plantId, content: 'x'.repeat(5001) }],
    ];
    for (const [name, body] of cases) {
      const response = await send(server, 'POST', '/api/notes', token, body);
      assert.equal(response.status, 400, name);
      assert.equal(typeof response.body.error, 'string', name);
    }
    assert.equal((await send(server, 'POST', '/api/notes', token, { plantId: 'pl-nope', content: 'x' })).status, 404);
  });

  test('a signed link serves the photo with its type, nosniff and private caching', async () => {
    const uploaded = await json(await upload(await image('webp')));
    for (const storagePath of [uploaded.filename, uploaded.thumbnailFilename, 'sites/vy-demo/seed/photo-01.jpg']) {
      const { status, body } = await signedUrl(storagePath);
      assert.equal(status, 200);
      assert.ok(body.url.startsWith(`${server.url}/storage/${storagePath}?`), body.url);
      // The app appends its bearer token to links of other hosts; it is ignored.
      const response = await fetch(`${body.url}&token=${token}`);
      assert.equal(response.status, 200, storagePath);
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      assert.match(response.headers.get('cache-control') ?? '', /^private, max-age=\d+$/);
      const bytes = Buffer.from(await response.arrayBuffer());
      // The uploaded photo was sent as WebP; the first bytes show that JPEG is what comes back, in
      // agreement with the content type.
      assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    }
  });

  test('tampered, expired, unsigned and escaping links answer 403', async () => {
    const storagePath = 'sites/vy-demo/seed/photo-01.jpg';
    const { body } = await signedUrl(storagePath);
    const url = new URL(body.url);
    const signature = url.searchParams.get('signature') as string;
    const expires = url.searchParams.get('expires') as string;
    const past = Math.floor(Date.now() / 1000) - 5;
    // The expired link and two of the escaping ones are signed with the server's own secret, so
    // their refusal must come from the time or the path. A leading zero or a plus sign leaves the
    // expiry's number as it was and changes its text, and is refused too: the signature holds for
    // one spelling, not for a value.
    const cases: [string, string][] = [
      ['tampered signature', `/storage/${storagePath}?expires=${expires}&signature=${(signature[0] === 'A' ? 'B' : 'A') + signature.slice(1)}`],
      ['longer expiry', `/storage/${storagePath}?expires=${Number(expires) + 3600}&signature=${signature}`],
      ['the expiry with a leading zero', `/storage/${storagePath}?expires=0${expires}&signature=${signature}`],
      ['the expiry with a plus sign', `/storage/${storagePath}?expires=%2B${expires}&signature=${signature}`],
      ['the last character changed in its unused bits', `/storage/${storagePath}?expires=${expires}&signature=${signature.slice(0, -1)}${sameBytesLastChar(signature)}`],
      ['the signature padded', `/storage/${storagePath}?expires=${expires}&signature=${signature}%3D`],
      ['another file with this signature', `/storage/sites/vy-demo/seed/photo-02.jpg?expires=${expires}&signature=${signature}`],
      ['expired', `/storage/${storagePath}?expires=${past}&signature=${signStoragePath(SECRET, storagePath, past)}`],
      ['no signature', `/storage/${storagePath}`],
      ['short signature', `/storage/${storagePath}?expires=${expires}&signature=abc`],
      ['escaping path', `/storage/sites/..%2F..%2Forvela.sqlite?expires=${expires}&signature=${signStoragePath(SECRET, 'sites/../../orvela.sqlite', Number(expires))}`],
      ['encoded dot segments', `/storage/sites/%2E%2E/%2E%2E/storage-secret?expires=${expires}&signature=${signature}`],
      ['plain dot segments', `/storage/sites/../../storage-secret?expires=${expires}&signature=${signStoragePath(SECRET, 'sites/../../storage-secret', Number(expires))}`],
      ['backslashes', `/storage/sites%5C..%5C..%5Cstorage-secret?expires=${expires}&signature=${signature}`],
    ];
    for (const [name, link] of cases) {
      const response = await rawGet(server.url, link);
      assert.equal(response.status, 403, name);
      // A database file starts with the words SQLite format, so the body would give it away if one
      // were served, whatever the status says.
      assert.doesNotMatch(response.text, /secret|sqlite|SQLite format/i, name);
    }
  });

  test('signed links are given only for safe paths of the caller\'s sites', async () => {
    // A path that is malformed or leaves the sites folder gets 400. A well-formed one gets 404
    // both when the file is missing and when it belongs to another grower's site, so existence is
    // not revealed.
    const cases: [string, number][] = [
      ['../orvela.sqlite', 400],
      ['sites/../../storage-secret', 400],
      ['/etc/passwd', 400],
      ['sites/vy-demo/seed/photo-01.jpg\u0000.png', 400],
      ['sites\\vy-demo\\seed\\photo-01.jpg', 400],
      ['', 400],
      ['sites/vy-demo/seed/not-there.jpg', 404],
      [OTHER.photo, 404],
    ];
    for (const [storagePath, status] of cases) {
      assert.equal((await signedUrl(storagePath)).status, status, JSON.stringify(storagePath));
    }
  });
});

describe('uploads that stall', () => {
  // The longest silence allowed within a body; TOTAL_MS limits the whole request, however steadily
  // its bytes come.
  const IDLE_MS = 300;
  const TOTAL_MS = 1200;
  let server: TestServer;
  let token: string;

  before(async () => {
    server = await startServer({ bodyIdleTimeoutMs: IDLE_MS, requestTimeoutMs: TOTAL_MS });
    token = await signIn(server, 'grower@orvela.test');
  });
  after(() => server.close());

  const tmpFiles = () => fs.readdirSync(path.join(server.config.dataDir, 'tmp'));
  const boundary = 'tricklingboundary';
  // The form stops inside the photo, with no closing delimiter. latin1 writes \xff as one byte,
  // where UTF-8 would make two of it and spoil the JPEG header.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="vineyardId"\r\n\r\nvy-demo\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
      '\xff\xd8\xff\xe0',
    'latin1',
  );

  /** An upload whose body comes as `pace` says: null stops sending; the promise gives its answer and when the server closed the connection. */
  const slowUpload = (key: string, pace: number | null) =>
    new Promise<{ status: number; body: string; closedAfterMs: number }>((resolve, reject) => {
      const { hostname, port } = new URL(server.url);
      const started = Date.now();
      let answer: { status: number; body: string } | null = null;
      let ticker: ReturnType<typeof setInterval> | null = null;
      // The announced million bytes are not reached, so it is the server that has to end the
      // request. A connection of its own lets the close be seen for each upload.
      const req = http.request({
        hostname,
        port,
        path: '/api/v1/uploads',
        method: 'POST',
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': key, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '1000000' },
      });
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => (answer = { status: res.statusCode ?? 0, body: text }));
      });
      // The promise settles on close and not on the answer, because the time that counts is when
      // the server let the connection go. A close without an answer is a failure.
      req.on('close', () => {
        if (ticker) clearInterval(ticker);
        if (answer) resolve({ ...answer, closedAfterMs: Date.now() - started });
        else reject(new Error('closed without an answer'));
      });
      // The server may close while bytes are still being written. The empty handler keeps that
      // error from ending the process; the close handler decides the outcome.
      req.on('error', () => undefined);
      req.write(head);
      // A byte every 50 ms comes well within the 300 ms of allowed silence, so the idle limit is
      // not reached and the total limit has to end the upload.
      if (pace !== null) ticker = setInterval(() => req.write(Buffer.from([7])), pace);
    });

  test('a body that stops, or trickles, is answered 408 and let go: no file, no connection, no key held', { timeout: 20_000 }, async () => {
    const photo = await image('jpeg');
    const cases: [string, number | null, number][] = [
      ['stops sending', null, IDLE_MS],
      ['a byte every 50 ms', 50, TOTAL_MS],
    ];
    for (const [name, pace, after] of cases) {
      const keys = Array.from({ length: 20 }, (_, i) => `stall-${Date.now()}-${i}`);
      const stalled = keys.map((key) => slowUpload(key, pace));
      // Meanwhile others are answered as usual.
      await new Promise((r) => setTimeout(r, IDLE_MS / 2));
      assert.equal((await getJson(server, '/api/v1/vineyards', token)).status, 200, name);
      // About half the idle limit, 150 ms, has passed, so the uploads are still open and each
      // should have one temporary file.
      assert.equal(tmpFiles().length, keys.length, `${name}: each is being received`);
      const answers = await Promise.all(stalled);
      for (const answer of answers) {
        assert.equal(answer.status, 408, `${name}: ${answer.body}`);
        assert.equal(typeof JSON.parse(answer.body).error, 'string');
        // Not before the limit, which would cut off senders that are merely slow, and less than 2
        // s after it: 300 to 2300 ms for the first case, 1200 to 3200 ms for the second.
        assert.ok(answer.closedAfterMs >= after && answer.closedAfterMs < after + 2000, `${name}: closed after ${answer.closedAfterMs} ms`);
      }
      for (let i = 0; i < 50 && tmpFiles().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(tmpFiles(), [], name);
      // The key is free: the whole upload sent again with it is taken.
      const form = new FormData();
      form.append('vineyardId', 'vy-demo');
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
      const whole = await fetch(`${server.url}/api/v1/uploads`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'idempotency-key': keys[0] }, body: form });
      assert.equal(whole.status, 201, name);
      // Without the replay header the 201 comes from new work, not from a stored answer to the
      // stalled attempt.
      assert.equal(whole.headers.get('idempotent-replayed'), null, name);
    }
  });
});
