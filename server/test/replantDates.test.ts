import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';

import { MIGRATIONS } from '../src/db/migrations';
import type { Store } from '../src/db/open';
import { importRegister } from '../src/site/register';
import { createTestDatabase, getJson, OTHER, openTestStore, send, signIn, startServer, TEST_DATABASE, tempDir } from './helpers';
import type { TestServer } from './helpers';

const GROWER = 'grower@orvela.test';
const SITE = 'vy-second';
const spot = (row: number, k: number) => `sp-second-${row}-${String(k).padStart(2, '0')}`;
const plant = (row: number, k: number) => `pl-second-${row}-${String(k).padStart(2, '0')}`;

describe('replant dates', () => {
  let server: TestServer;
  let store: Store;
  let grower: string;
  let other: string;

  const dates = async (siteId = SITE): Promise<Record<string, string>> => {
    const { status, body } = await getJson(server, `/api/v1/vineyards/${siteId}/replant-dates`, grower);
    assert.equal(status, 200);
    assert.equal(body.vineyardId, siteId);
    return body.dates;
  };
  const patch = async (plantId: string, fields: Record<string, unknown>) => {
    const answer = await send(server, 'PATCH', `/api/v1/plants/${plantId}`, grower, fields);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body;
  };

  before(async () => {
    server = await startServer();
    store = await openTestStore(server.config);
    grower = await signIn(server, GROWER);
    other = await signIn(server, OTHER.email);
  });
  after(async () => {
    await store.close();
    await server.close();
  });

  test('a status change dates the spot; the same status again, a variety, a note or a planting date leave the date', async () => {
    assert.equal((await dates())[spot(1, 1)], undefined, 'a living plant has no date');
    const before = new Date().toISOString();
    const dead = await patch(plant(1, 1), { status: 'DEAD' });
    const marked = (await dates())[spot(1, 1)];
    assert.equal(marked, dead.updatedAt);
    assert.ok(marked >= before && marked <= new Date().toISOString(), marked);

    for (const edit of [{ varietyCode: 'RONDO' }, { note: 'Kuoli keväällä' }, { plantedAt: '2024-05-20', plantedAtPrecision: 'DAY' }, { status: 'DEAD' }]) {
      const edited = await patch(plant(1, 1), edit);
      assert.ok(edited.updatedAt > marked, 'the plant has a new version');
      assert.equal((await dates())[spot(1, 1)], marked, JSON.stringify(edit));
    }
    // Back to living it leaves the list; dead once more it has the new date.
    await patch(plant(1, 1), { status: 'ALIVE' });
    assert.equal((await dates())[spot(1, 1)], undefined);
    const again = await patch(plant(1, 1), { status: 'DEAD' });
    assert.equal((await dates())[spot(1, 1)], again.updatedAt);
    assert.ok(again.updatedAt > marked);
  });

  test('a removed plant: the date of its removal, through the app and through a register', async () => {
    const removed = await send(server, 'DELETE', `/api/v1/plants/${plant(1, 2)}`, grower);
    assert.equal(removed.status, 200);
    assert.equal((await dates())[spot(1, 2)], removed.body.removedAt);

    // A register marks one spot removed and changes only the variety of the other.
    const dead = await patch(plant(1, 3), { status: 'DEAD' });
    const summary = await importRegister(store, SITE, Buffer.from(['row,spot,status,variety', 'Row 1,4,REMOVED,', 'Row 1,3,DEAD,Rondo'].join('\n')));
    assert.deepEqual(summary.problems, []);
    assert.equal(summary.changedSpots, 2);
    const after = await dates();
    const history = (await getJson(server, `/api/v1/vineyards/spots/${spot(1, 4)}/history`, grower)).body;
    assert.equal(history.currentPlant.status, 'REMOVED');
    assert.equal(after[spot(1, 4)], history.currentPlant.removedAt);
    assert.equal(after[spot(1, 3)], dead.updatedAt, 'a variety from a register is no status change');
  });

  test('an empty spot: the removal of its last plant, none where nothing grew; living spots have none', async () => {
    const before = new Date().toISOString();
    // A register empties the spot: its plant goes into the spot's history, removed.
    const summary = await importRegister(store, SITE, Buffer.from(['row,spot,status', 'Row 3,1,EMPTY'].join('\n')));
    assert.equal(summary.emptiedSpots, 1);
    const history = (await getJson(server, `/api/v1/vineyards/spots/${spot(3, 1)}/history`, grower)).body;
    assert.equal(history.currentPlant, null);
    const all = await dates();
    assert.equal(all[spot(3, 1)], history.history[0].removedAt);
    assert.ok(all[spot(3, 1)] >= before);
    // The seed never planted the twelfth spot of a row; the sixth is stunted.
    assert.equal(all[spot(2, 12)], undefined);
    assert.equal(all[spot(2, 6)], undefined);

    // On the demo site every dead and removed spot of the map has a date, and nothing else does.
    const demo = await dates('vy-demo');
    const doc = (await getJson(server, '/api/v1/vineyards/vy-demo/geojson', grower)).body as { features: { properties: { type: string; id: string; status?: string } }[] };
    const spots = doc.features.filter((f) => f.properties.type === 'spot').map((f) => f.properties);
    const ended = spots.filter((p) => p.status === 'DEAD' || p.status === 'REMOVED').map((p) => p.id);
    assert.ok(ended.length > 10);
    assert.deepEqual(Object.keys(demo).sort(), ended.sort());
    for (const at of Object.values(demo)) assert.ok(!Number.isNaN(Date.parse(at)), at);
  });

  test("only a site's members read its dates", async () => {
    const stranger = await getJson(server, `/api/v1/vineyards/${SITE}/replant-dates`, other);
    const stats = await getJson(server, `/api/v1/vineyards/${SITE}/stats`, other);
    assert.equal(stranger.status, 404);
    assert.deepEqual(stranger.body, stats.body);
    assert.equal((await getJson(server, '/api/v1/vineyards/vy-nowhere/replant-dates', grower)).status, 404);
    assert.equal((await getJson(server, `/api/v1/vineyards/${SITE}/replant-dates`)).status, 401);
    const own = await getJson(server, `/api/v1/vineyards/${OTHER.site}/replant-dates`, other);
    assert.deepEqual(own.body, { vineyardId: OTHER.site, dates: {} });
  });
});

test('plants from before the status date take their removal, or else their last edit', async () => {
  const version = (n: number) => MIGRATIONS.filter((m) => m.version === n);
  const earlier = MIGRATIONS.filter((m) => m.version < 11);
  const rows = [
    ['pl-a', 'DEAD', '2024-06-01T00:00:00.000Z', null],
    ['pl-b', 'REMOVED', '2024-07-02T00:00:00.000Z', '2024-07-01T00:00:00.000Z'],
    ['pl-c', 'ALIVE', '2024-08-01T00:00:00.000Z', null],
  ];
  const fill = [
    `INSERT INTO sites (id, name, created_at) VALUES ('vy-x', 'X', '2024-01-01T00:00:00.000Z')`,
    `INSERT INTO spots (id, site_id, label, position, lon, lat) VALUES ('sp-x', 'vy-x', '1-1', 1, 0, 0)`,
    ...rows.map(
      ([id, status, updated, removed]) =>
        `INSERT INTO plants (id, spot_id, status, created_at, updated_at, removed_at) VALUES ('${id}', 'sp-x', '${status}', '2024-01-01T00:00:00.000Z', '${updated}', ${removed === null ? 'NULL' : `'${removed}'`})`,
    ),
  ];
  const expected = [
    { id: 'pl-a', status_at: '2024-06-01T00:00:00.000Z' },
    { id: 'pl-b', status_at: '2024-07-01T00:00:00.000Z' },
    { id: 'pl-c', status_at: '2024-08-01T00:00:00.000Z' },
  ];
  const read = 'SELECT id, status_at FROM plants ORDER BY id';
  if (TEST_DATABASE === 'postgres') {
    const database = await createTestDatabase();
    const client = new pg.Client({ connectionString: database.url as string });
    await client.connect();
    try {
      for (const m of earlier) await client.query(m.postgres);
      for (const statement of fill) await client.query(statement);
      for (const m of version(11)) await client.query(m.postgres);
      assert.deepEqual((await client.query(read)).rows, expected);
    } finally {
      await client.end();
      await database.drop();
    }
  } else {
    const dir = tempDir('orvela-status-at-');
    const db = new Database(path.join(dir, 'old.sqlite'));
    try {
      for (const m of earlier) db.exec(m.sqlite);
      for (const statement of fill) db.exec(statement);
      for (const m of version(11)) db.exec(m.sqlite);
      assert.deepEqual(db.prepare(read).all(), expected);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});
