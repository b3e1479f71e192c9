/*
 * Starts one server for the whole suite, signs in two growers and checks over HTTP what the
 * reading endpoints answer: the GeoJSON map document, its compressed forms, the statistics and the
 * variety list. The before hook fills the server and both tokens, which the tests then share. The
 * statistics are checked against the map document, so the two endpoints have to agree on the same
 * data. The writing requests sent here are all expected to be refused with 401 or 404, so no test
 * depends on a change made by another.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { getJson, OTHER, send, signIn, startServer } from './helpers';
import type { TestServer } from './helpers';

/**
 * Coordinates stay loosely typed because a row's LineString holds a list of positions while a
 * spot's Point holds a single one. Properties differ between rows and spots too, so the assertions
 * check them at run time.
 */
interface Feature {
  type: string;
  geometry: { type: string; coordinates: any };
  properties: Record<string, any>;
}

describe('map document, statistics and varieties', () => {
  let server: TestServer;
  let grower: string;
  let other: string;

  before(async () => {
    // The server has to be up before the sign-ins, which are made against it.
    server = await startServer();
    grower = await signIn(server, 'grower@orvela.test');
    other = await signIn(server, OTHER.email);
  });
  after(() => server.close());

  test('the map document holds rows and spots as the map reads them', async () => {
    // The t parameter has a new value on each call; the route must answer normally with it
    // present.
    const { status, body, response } = await getJson(server, `/api/v1/vineyards/vy-demo/geojson?t=${Date.now()}`, grower);
    assert.equal(status, 200);
    assert.equal(response.headers.get('cache-control'), 'no-store');
    assert.equal(body.type, 'FeatureCollection');
    const features = body.features as Feature[];
    const rows = features.filter((f) => f.properties.type === 'row');
    const spots = features.filter((f) => f.properties.type === 'spot');
    assert.equal(rows.length, 12);
    // The bounds hold for the total, not for each row: 12 rows of 25 to 40 spots give 300 to 480.
    assert.ok(spots.length >= 12 * 25 && spots.length <= 12 * 40);
    // Collected first so that the loop over spots can check that each parentId points to a row of
    // this same document.
    const rowIds = new Set(rows.map((r) => r.properties.id));
    for (const row of rows) {
      assert.equal(row.geometry.type, 'LineString');
      // A line needs at least two positions to be drawn.
      assert.ok(row.geometry.coordinates.length >= 2);
      assert.match(row.properties.label, /^Row \d+$/);
    }
    const statuses = new Set<string>();
    for (const spot of spots) {
      assert.equal(spot.geometry.type, 'Point');
      // With the pair swapped, lon would be about 60 and fail the range check below.
      const [lon, lat] = spot.geometry.coordinates;
      // Ruissalo, Turku: longitude first.
      assert.ok(lon > 22.1 && lon < 22.2, `lon ${lon}`);
      assert.ok(lat > 60.4 && lat < 60.5, `lat ${lat}`);
      assert.ok(rowIds.has(spot.properties.parentId));
      assert.equal(typeof spot.properties.id, 'string');
      assert.equal(typeof spot.properties.label, 'string');
      // Gathered over the whole loop and compared with the expected states afterwards.
      statuses.add(spot.properties.status);
      if (spot.properties.status === 'EMPTY') {
        // JSON has no undefined, so the key must be absent altogether; a null would fail this
        // strict comparison.
        assert.equal(spot.properties.varietyCode, undefined);
      } else if (spot.properties.varietyCode !== undefined) {
        // A planted spot may lack a variety code, but when it has one the name has to come with
        // it.
        assert.equal(typeof spot.properties.varietyName, 'string');
      }
    }
    // Each state must occur in the seed. Without an EMPTY spot, for example, the branch above
    // would pass without having checked anything.
    for (const expected of ['ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN', 'REMOVED', 'EMPTY']) {
      assert.ok(statuses.has(expected), `seed has ${expected} spots`);
    }
    // The grower's first listed site is taken to be the one whose spots were read above.
    const site = (await getJson(server, '/api/v1/vineyards', grower)).body.vineyards[0];
    const lons = spots.map((s) => s.geometry.coordinates[0]);
    // Compares longitudes only: the centre must lie between the westernmost and easternmost spot.
    assert.ok(site.center.lon >= Math.min(...lons) && site.center.lon <= Math.max(...lons), 'centre inside the site');
  });

  test('the document is compressed when the client accepts it, with the same content', async () => {
    const url = `${server.url}/api/v1/vineyards/vy-demo/geojson`;
    // Asking for identity turns off the compression that fetch would otherwise offer to accept,
    // which gives an unencoded body to compare with.
    const plain = await fetch(url, { headers: { authorization: `Bearer ${grower}`, 'accept-encoding': 'identity' } });
    const plainBytes = Buffer.from(await plain.arrayBuffer());
    assert.equal(plain.headers.get('content-encoding'), null);
    // Each encoding name is paired with the function that undoes it, so both run through the same
    // checks.
    for (const [encoding, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      // Node's fetch would decode on its own; a raw request shows what went over the wire.
      const raw = await new Promise<{ headers: Record<string, any>; body: Buffer }>((resolve, reject) => {
        // The chunks are kept as buffers and joined at the end, because compressed bytes would be
        // damaged if they were read as text.
        http
          .get(url, { headers: { authorization: `Bearer ${grower}`, 'accept-encoding': encoding } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
      assert.equal(raw.headers['content-encoding'], encoding);
      assert.equal(raw.headers['cache-control'], 'no-store');
      // A plain document of 400,000 bytes, for instance, must come over the wire in fewer than
      // 100,000.
      assert.ok(raw.body.length < plainBytes.length / 4, `${encoding} is much smaller`);
      // Compared byte by byte, so even a different key order or spacing in the compressed answer
      // would fail.
      assert.deepEqual(decode(raw.body), plainBytes);
    }
  });

  test('statistics count standing plants by variety with shares of that base', async () => {
    const { status, body } = await getJson(server, '/api/v1/vineyards/vy-demo/stats', grower);
    assert.equal(status, 200);
    // The expected numbers are counted from the map document rather than written here, so the test
    // holds when the seed changes.
    const doc = (await getJson(server, '/api/v1/vineyards/vy-demo/geojson', grower)).body;
    const spots = (doc.features as Feature[]).filter((f) => f.properties.type === 'spot');
    // DEAD, STUNTED and UNKNOWN plants still count as standing; just EMPTY and REMOVED spots fall
    // out of the base.
    const standing = spots.filter((s) => !['EMPTY', 'REMOVED'].includes(s.properties.status));
    const total = body.varieties.reduce((sum: number, v: { count: number }) => sum + v.count, 0);
    // A standing plant without a variety code must also be counted in one of the entries, or this
    // sum would fall short.
    assert.equal(total, standing.length);
    assert.equal(body.totalPlants, standing.length);
    const zilga = body.varieties.find((v: { code: string }) => v.code === 'ZILGA');
    const zilgaSpots = standing.filter((s) => s.properties.varietyCode === 'ZILGA').length;
    assert.equal(zilga.count, zilgaSpots);
    assert.equal(zilga.name, 'Zilga');
    // The tolerance leaves room for rounding to two decimals: 1 plant of 3 is 33.333..., and 33.33
    // passes.
    assert.ok(Math.abs(zilga.percentage - (zilgaSpots / standing.length) * 100) < 0.01);
    // Rounding errors add up over the varieties, so the sum gets a wider tolerance than a single
    // share.
    const shares = body.varieties.reduce((sum: number, v: { percentage: number }) => sum + v.percentage, 0);
    assert.ok(Math.abs(shares - 100) < 0.1);
  });

  test('the variety list has codes, names, colours and descriptions in two languages', async () => {
    const { status, body } = await getJson(server, '/api/varieties/list', grower);
    assert.equal(status, 200);
    assert.ok(body.varieties.length >= 8);
    for (const v of body.varieties) {
      assert.equal(typeof v.code, 'string');
      assert.equal(typeof v.name, 'string');
      assert.ok(['RED', 'WHITE'].includes(v.color));
      // A description may be null as a whole, but not half translated: when present it has both
      // languages.
      if (v.description !== null) {
        assert.equal(typeof v.description.fi, 'string');
        assert.equal(typeof v.description.en, 'string');
      }
    }
    // Makes sure that the list really contains the null case which the loop above lets through.
    assert.ok(body.varieties.some((v: { description: unknown }) => v.description === null));
    assert.ok(body.varieties.some((v: { adminNote?: string }) => typeof v.adminNote === 'string'));
    // Filtering the expected names, instead of testing each, lets a failure show which of them is
    // missing.
    assert.deepEqual(
      ['Solaris', 'Zilga', 'Rondo'].filter((name) => body.varieties.some((v: { name: string }) => v.name === name)),
      ['Solaris', 'Zilga', 'Rondo'],
    );
  });

  // The slashes of the photo path are percent-encoded because it travels as one query value.
  const guarded = [
    '/api/v1/vineyards/vy-demo/geojson',
    '/api/v1/vineyards/vy-demo/stats',
    '/api/varieties/list',
    '/api/v1/vineyards/spots/sp-demo-01-01/history',
    '/api/v1/uploads/signed-url?path=sites%2Fvy-demo%2Fseed%2Fphoto-01.jpg',
  ];
  test('every data endpoint answers 401 without a valid bearer token', async () => {
    for (const path of guarded) {
      assert.equal((await send(server, 'GET', path, null)).status, 401, path);
      // A made-up token must get the same answer as no token at all.
      assert.equal((await send(server, 'GET', path, 'x'.repeat(43))).status, 401, path);
    }
    for (const [method, path] of [
      ['POST', '/api/v1/plants'],
      ['PATCH', '/api/v1/plants/pl-demo-01-02'],
      ['DELETE', '/api/v1/plants/pl-demo-01-02'],
      ['POST', '/api/notes'],
      ['POST', '/api/v1/uploads'],
    ]) {
      // An empty object is no valid change, so 401 here also shows that the token is checked
      // before the body.
      const response = await send(server, method, path, null, method === 'DELETE' ? undefined : {});
      assert.equal(response.status, 401, `${method} ${path}`);
      assert.equal(typeof response.body.error, 'string');
    }
  });

  test("another grower's site, spot, plant and photo answer 404, as if they did not exist", async () => {
    // The bodies are well formed, so that 404 comes from the ownership check and not 400 from
    // validation. The last case is a site that exists for nobody and must be answered with the
    // same status.
    const cases: [string, string, unknown?][] = [
      ['GET', `/api/v1/vineyards/${OTHER.site}/geojson`],
      ['GET', `/api/v1/vineyards/${OTHER.site}/stats`],
      ['GET', `/api/v1/vineyards/spots/${OTHER.spot}/history`],
      ['GET', `/api/v1/uploads/signed-url?path=${encodeURIComponent(OTHER.photo)}`],
      ['GET', `/api/v1/uploads/signed-url?path=${encodeURIComponent(OTHER.thumbnail)}`],
      ['PATCH', `/api/v1/plants/${OTHER.plant}`, { status: 'DEAD' }],
      ['DELETE', `/api/v1/plants/${OTHER.plant}`],
      ['POST', '/api/notes', { plantId: OTHER.plant, content: 'hei' }],
      ['POST', '/api/v1/plants', { spotId: OTHER.spot, varietyCode: 'ZILGA' }],
      ['GET', '/api/v1/vineyards/vy-nonexistent/geojson'],
    ];
    for (const [method, path, body] of cases) {
      const response = await send(server, method, path, grower, body);
      assert.equal(response.status, 404, `${method} ${path}`);
      assert.equal(typeof response.body.error, 'string');
    }
    // And the other way round: the demo site is invisible to the other grower.
    assert.equal((await send(server, 'GET', '/api/v1/vineyards/vy-demo/geojson', other)).status, 404);
    assert.equal((await send(server, 'GET', '/api/v1/vineyards/spots/sp-demo-01-01/history', other)).status, 404);
    // The other grower's own plant is untouched.
    const own = await send(server, 'GET', `/api/v1/vineyards/spots/${OTHER.spot}/history`, other);
    // The refused requests asked for DEAD and for removal, so ALIVE shows that neither took effect
    // behind its 404.
    assert.equal(own.body.currentPlant.status, 'ALIVE');
  });
});
