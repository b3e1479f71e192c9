import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import sharp from 'sharp';

import { MIGRATIONS } from '../src/db/migrations';
import { bearer, getJson, openTestStore, signIn, startServer, TEST_DATABASE } from './helpers';
import type { TestServer } from './helpers';

/** The value of one sample of the Prometheus text, found by its name and labels in any order. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | null {
  for (const line of text.split('\n')) {
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) return Number(match[3]);
  }
  return null;
}

describe(`health, readiness and metrics (${TEST_DATABASE})`, () => {
  let server: TestServer;
  let token: string;
  const logLines: string[] = [];

  before(async () => {
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(...chunk.toString().split('\n').filter((line) => line !== ''));
        done();
      },
    });
    server = await startServer({ metrics: true, logLevel: 'info' }, { logStream });
    token = await signIn(server, 'grower@orvela.test');
  });
  after(() => server.close());

  const call = async (method: string, urlPath: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(server.url + urlPath, {
      method,
      headers: { ...bearer(token), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json(), headers: response.headers };
  };
  const metrics = async () => {
    const response = await fetch(`${server.url}/metrics`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
    return response.text();
  };

  test('/healthz and /readyz answer without a sign-in; /metrics is there only when enabled', async () => {
    for (const [urlPath, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const response = await fetch(server.url + urlPath);
      assert.equal(response.status, 200, urlPath);
      assert.deepEqual(await response.json(), body);
      assert.equal(response.headers.get('cache-control'), 'no-store');
    }
    const plain = await startServer();
    try {
      assert.equal((await fetch(`${plain.url}/metrics`, { headers: { accept: 'application/json' } })).status, 404);
      assert.equal((await fetch(`${plain.url}/healthz`)).status, 200);
    } finally {
      await plain.close();
    }
  });

  test('/readyz answers 503 while the schema is behind or the database cannot answer', async () => {
    const store = await openTestStore(server.config);
    const latest = MIGRATIONS[MIGRATIONS.length - 1];
    try {
      const cases: [string, () => Promise<unknown>, () => Promise<unknown>, RegExp][] = [
        [
          'latest migration not applied',
          () => store.db.deleteFrom('schema_migrations').where('version', '=', latest.version).execute(),
          () => store.db.insertInto('schema_migrations').values({ version: latest.version, name: latest.name, applied_at: new Date().toISOString() }).execute(),
          /schema is not up to date/,
        ],
        [
          'migration table unreadable',
          () => sql`ALTER TABLE schema_migrations RENAME TO schema_migrations_away`.execute(store.db),
          () => sql`ALTER TABLE schema_migrations_away RENAME TO schema_migrations`.execute(store.db),
          /database does not answer/,
        ],
      ];
      for (const [name, breakIt, mendIt, error] of cases) {
        await breakIt();
        try {
          const response = await fetch(`${server.url}/readyz`);
          assert.equal(response.status, 503, name);
          assert.equal(response.headers.get('retry-after'), '2', name);
          assert.match((await response.json()).error, error, name);
        } finally {
          await mendIt();
        }
        assert.equal((await fetch(`${server.url}/readyz`)).status, 200, `${name}: ready again`);
      }
    } finally {
      await store.close();
    }
  });

  test('metrics count requests by route pattern and status, 409s, 412s, replays, kept keys, connections and decodes', async () => {
    const doc = (await getJson(server, '/api/v1/vineyards/vy-demo/geojson', token)).body;
    const spot = doc.features.find((f: { properties: { type: string; status: string } }) => f.properties.type === 'spot' && f.properties.status === 'ALIVE');
    const plant = (await getJson(server, `/api/v1/vineyards/spots/${spot.properties.id}/history`, token)).body.currentPlant;
    assert.equal((await call('POST', '/api/v1/plants', { spotId: spot.properties.id, varietyCode: 'ZILGA' })).status, 409);
    const stale = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'x' }, { 'if-match': '"2001-01-01T00:00:00.000Z"' });
    assert.equal(stale.status, 412);
    const keyed = () => call('PATCH', `/api/v1/plants/${plant.id}`, { rootstockType: 'GRAFTED' }, { 'idempotency-key': `metrics-${Date.now()}` });
    const key = { 'idempotency-key': `metrics-${Date.now()}` };
    await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'yksi' }, key);
    const replayed = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'yksi' }, key);
    assert.equal(replayed.headers.get('idempotent-replayed'), 'true');
    assert.equal((await keyed()).status, 200);

    const text = await metrics();
    const plantRoute = { method: 'PATCH', route: '/api/v1/plants/:plantId' };
    assert.equal(sample(text, 'orvela_http_requests_total', { ...plantRoute, status: '412' }), 1);
    assert.equal(sample(text, 'orvela_http_requests_total', { ...plantRoute, status: '200' }), 3);
    assert.equal(sample(text, 'orvela_http_request_duration_seconds_count', { ...plantRoute, status: '200' }), 3);
    assert.equal(sample(text, 'orvela_http_requests_total', { method: 'GET', route: '/api/v1/vineyards/spots/:spotId/history', status: '200' }), 1);
    assert.equal(sample(text, 'orvela_conflicts_total', { method: 'POST', route: '/api/v1/plants' }), 1);
    assert.equal(sample(text, 'orvela_precondition_failed_total', plantRoute), 1);
    assert.equal(sample(text, 'orvela_idempotent_replays_total', plantRoute), 1);
    assert.equal(sample(text, 'orvela_idempotency_keys', { state: 'kept' }), 2);
    assert.equal(sample(text, 'orvela_db_connections', { state: 'open' })! >= 1, true);
    assert.equal(sample(text, 'orvela_image_decodes', { state: 'waiting' }), 0);
    assert.ok(sample(text, 'process_resident_memory_bytes')! > 0);
    // No path of a resource: ids stay out of the labels.
    assert.doesNotMatch(text, new RegExp(plant.id));

    // Four large photos at once: two decode, the others wait their turn.
    const png = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#5a8c3c' } }).png().toBuffer();
    const upload = () => {
      const form = new FormData();
      form.append('vineyardId', 'vy-demo');
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
      return fetch(`${server.url}/api/v1/uploads`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    };
    const uploads = Promise.all(Array.from({ length: 4 }, upload));
    let mostWaiting = 0;
    let settled = false;
    void uploads.finally(() => (settled = true));
    while (!settled) {
      mostWaiting = Math.max(mostWaiting, sample(await metrics(), 'orvela_image_decodes', { state: 'waiting' }) ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual((await uploads).map((r) => r.status), [201, 201, 201, 201]);
    assert.ok(mostWaiting >= 1, `decodes seen waiting: ${mostWaiting}`);
  });

  test('logs are JSON lines with the request id, and hold no token and no signature', async () => {
    const photo = 'sites/vy-demo/seed/photo-01.jpg';
    const signed = (await getJson(server, `/api/v1/uploads/signed-url?path=${encodeURIComponent(photo)}`, token)).body;
    const signature = new URL(signed.url).searchParams.get('signature') as string;
    assert.equal((await fetch(signed.url)).status, 200);
    assert.equal((await fetch(`${server.url}/api/v1/vineyards`, { headers: { authorization: 'Bearer not-a-token-0123456789' } })).status, 401);
    await metrics();
    const entries = logLines.map((line) => JSON.parse(line) as { reqId?: string; msg?: string; req?: { path?: string } });
    const storageLines = entries.filter((entry) => entry.req?.path?.startsWith('/storage/'));
    assert.ok(storageLines.length > 0, 'the photo request is logged');
    for (const entry of entries.filter((e) => e.msg === 'incoming request' || e.msg === 'request completed')) {
      assert.match(entry.reqId ?? '', /\S/, 'every request line names its request');
    }
    const log = logLines.join('\n');
    for (const secret of [token, signature, 'not-a-token-0123456789']) assert.ok(!log.includes(secret), 'a secret reached the log');
    assert.doesNotMatch(log, /authorization|bearer|signature=/i);
  });
});
