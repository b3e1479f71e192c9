/*
 * Uploads generated images to a server with a decoding budget of 8 MiB and checks which are taken
 * and which are refused with 413. The images are plain squares, so the side length sets the pixel
 * count and the encoder the format. The cases run one after another against one server, and at the
 * end its temporary directory must be empty, after refused and accepted uploads alike.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { Sharp } from 'sharp';

import { json, signIn, startServer } from './helpers';
import type { TestServer } from './helpers';

// A small budget, so that small images stand for the large ones: a progressive JPEG may then
// hold 1.9 million pixels, an interlaced PNG 2.6, a WebP 0.99, an AVIF 0.16, a baseline JPEG 8.3.
const BUDGET_MB = 8;

const picture = (side: number, encode: (image: Sharp) => Sharp) =>
  encode(sharp({ create: { width: side, height: side, channels: 3, background: { r: 90, g: 140, b: 60 } } })).toBuffer();

describe('decoding memory: formats decoded whole are accepted only up to what the budget holds', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    server = await startServer({ decodeMemoryBytes: BUDGET_MB * 1024 * 1024 });
    token = await signIn(server, 'grower@orvela.test');
  });
  after(() => server.close());

  // Each file goes out as photo.jpg of type image/jpeg, whatever it holds, so the format named in
  // a refusal has to come from the bytes themselves.
  const upload = (file: Buffer) => {
    const form = new FormData();
    form.append('vineyardId', 'vy-demo');
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
    return fetch(`${server.url}/api/v1/uploads`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  };

  test('progressive JPEG, interlaced PNG, WebP and AVIF over their size answer 413; baseline JPEG and PNG of that size are taken', async () => {
    // Each case gives a name, a side, an encoder, the expected status and, for refusals, the
    // message. A side of 1700 is 2.89 million pixels: under the 8.3 of baseline JPEG but over the
    // 1.9 of progressive. The 16-bit PNG has 1200 × 1200 = 1.44 million, which 8-bit samples would
    // be allowed (2.6) but 16-bit ones are not (1.3). The messages round down, so 0.99 reads as
    // 0.9 and 0.16 as 0.1.
    const cases: [string, number, (image: Sharp) => Sharp, number, RegExp?][] = [
      ['baseline JPEG', 1700, (i) => i.jpeg(), 201],
      ['progressive JPEG', 1700, (i) => i.jpeg({ progressive: true }), 413, /^A progressive JPEG photo may have at most 1\.9 million pixels/],
      ['small progressive JPEG', 600, (i) => i.jpeg({ progressive: true }), 201],
      ['PNG', 1700, (i) => i.png(), 201],
      ['interlaced PNG', 1700, (i) => i.png({ progressive: true }), 413, /^An interlaced PNG photo may have at most 2\.6 million pixels/],
      ['16-bit interlaced PNG', 1200, (i) => i.toColourspace('rgb16').png({ progressive: true }), 413, /^An interlaced PNG photo may have at most 1\.3 million pixels/],
      ['smaller interlaced PNG', 1500, (i) => i.png({ progressive: true }), 201],
      ['WebP', 1700, (i) => i.webp(), 413, /^A WebP photo may have at most 0\.9 million pixels/],
      ['smaller WebP', 900, (i) => i.webp(), 201],
      ['AVIF', 1000, (i) => i.avif({ effort: 0 }), 413, /^An AVIF or HEIC photo may have at most 0\.1 million pixels/],
      ['small AVIF', 400, (i) => i.avif({ effort: 0 }), 201],
    ];
    for (const [name, side, encode, status, message] of cases) {
      const response = await upload(await picture(side, encode));
      const body = await json(response);
      assert.equal(response.status, status, `${name}: ${JSON.stringify(body)}`);
      if (message) assert.match(body.error, message, name);
      else assert.deepEqual([body.width, body.height], [side, side], name);
    }
    assert.deepEqual(fs.readdirSync(path.join(server.config.dataDir, 'tmp')), []);
  });
});
