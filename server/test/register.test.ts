import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import writeXlsxFile from 'write-excel-file/node';
import { parse } from 'csv-parse/sync';

import type { Store } from '../src/db/open';
import { importRegister, parsePlantingDate, registerCsvByRecords, statusChangeText } from '../src/site/register';
import { importVarieties } from '../src/site/varieties';
import { addMember } from '../src/site/sites';
import { buildGeoJson } from '../src/store/geojson';
import { getJson, json, openTestStore, send, signIn, startServer } from './helpers';
import type { TestServer } from './helpers';

const GROWER = 'grower@orvela.test';

/** A site of the same rows and spots as `from`, with no plants: what an import of the same file of rows would make. */
async function copyOfSite(store: Store, from: string, to: string): Promise<void> {
  await store.write(async (trx) => {
    await trx.insertInto('sites').values({ id: to, name: `${to} copy`, created_at: new Date().toISOString() }).execute();
    const grower = await trx.selectFrom('users').select('id').where('email', '=', GROWER).executeTakeFirstOrThrow();
    await trx.insertInto('memberships').values({ site_id: to, user_id: grower.id, position: 9, role: 'owner' }).execute();
    const rows = await trx.selectFrom('vine_rows').selectAll().where('site_id', '=', from).execute();
    for (const row of rows) await trx.insertInto('vine_rows').values({ ...row, id: `${to}-${row.id}`, site_id: to }).execute();
    const spots = await trx.selectFrom('spots').selectAll().where('site_id', '=', from).execute();
    for (const spot of spots) {
      await trx
        .insertInto('spots')
        .values({ ...spot, id: `${to}-${spot.id}`, site_id: to, row_id: spot.row_id && `${to}-${spot.row_id}`, current_plant_id: null, feature: null })
        .execute();
    }
  });
}

describe('the register: export, import and varieties', () => {
  let server: TestServer;
  let store: Store;
  let token: string;

  before(async () => {
    server = await startServer();
    store = await openTestStore(server.config);
    token = await signIn(server, GROWER);
    // Texts a CSV must quote, and letters beyond ASCII, in every free text of the register.
    await store.write(async (trx) => {
      await trx.updateTable('vine_rows').set({ label: 'Rivi "Ä", 1' }).where('id', '=', 'rw-demo-01').execute();
      const plants = await trx
        .selectFrom('spots')
        .select('current_plant_id')
        .where('site_id', '=', 'vy-demo')
        .where('current_plant_id', 'is not', null)
        .orderBy('position')
        .limit(3)
        .execute();
      const odd = ['pilkku, "lainaus" ja\nrivinvaihto', 'Åland; öljy\r\nsecond line', '  lead and trail  '];
      for (const [i, { current_plant_id }] of plants.entries()) {
        await trx
          .updateTable('plants')
          .set({ note: odd[i], rootstock_type: 'GRAFTED', rootstock_description: `Kober "5BB", ${i}` })
          .where('id', '=', current_plant_id as string)
          .execute();
      }
    });
  });

  after(async () => {
    await store.close();
    await server.close();
  });

  const exportOf = async (siteId: string, format = 'csv') => {
    const response = await fetch(`${server.url}/api/v1/vineyards/${siteId}/export?format=${format}`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(response.status, 200);
    return { response, text: await response.text() };
  };

  test('a register exported and imported into a site of the same rows gives the same register, from CSV and from XLSX', async () => {
    const { response, text: original } = await exportOf('vy-demo');
    assert.match(response.headers.get('content-type') ?? '', /^text\/csv/);
    assert.equal(response.headers.get('content-disposition'), 'attachment; filename="register-vy-demo.csv"');
    assert.equal(original.split('\n')[0], 'row,spot,status,variety,varietyName,planted,rootstock,rootstockDescription,note');
    assert.ok(original.includes('"pilkku, ""lainaus"" ja\nrivinvaihto"'), 'a note with a comma, quotes and a line break is quoted');
    // The lines the database writes are those csv-stringify makes of the same records.
    assert.equal(original, (await registerCsvByRecords(store, 'vy-demo')).text);
    const records = parse(original) as string[][];
    assert.deepEqual(new Set(records.slice(1).map((r) => r[2])), new Set(['ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN', 'REMOVED', 'EMPTY']));

    await copyOfSite(store, 'vy-demo', 'vy-csv');
    // The copy's document is read (and kept) before the import: it must not stay as it was.
    assert.equal((await getJson(server, '/api/v1/vineyards/vy-csv/geojson', token)).status, 200);
    const summary = await importRegister(store, 'vy-csv', Buffer.from(original));
    assert.deepEqual(summary.problems, []);
    assert.ok(summary.newPlants > 300);
    assert.equal((await exportOf('vy-csv')).text, original);
    const served = (await getJson(server, '/api/v1/vineyards/vy-csv/geojson', token)).body;
    assert.deepEqual(served, JSON.parse(await store.read((trx) => buildGeoJson(trx, store.kind, 'vy-csv'))));
    assert.ok(served.features.some((f: any) => f.properties.status === 'DEAD'));

    // The same register as a workbook, its planting years as numbers as a spreadsheet keeps them.
    await copyOfSite(store, 'vy-demo', 'vy-xlsx');
    const sheet = records.map((record, i) =>
      record.map((cell, column) => (i > 0 && column === 5 && /^\d{4}$/.test(cell) ? { type: Number, value: Number(cell) } : { type: String, value: cell })),
    );
    const workbook = await writeXlsxFile(sheet).toBuffer();
    assert.deepEqual((await importRegister(store, 'vy-xlsx', workbook)).problems, []);
    assert.equal((await exportOf('vy-xlsx')).text, original);
    // Once in, the same file changes nothing.
    assert.equal((await importRegister(store, 'vy-xlsx', workbook)).changedSpots, 0);
  });

  test('lines that cannot be taken are listed by line number, and then nothing is written; a dry run writes nothing', async () => {
    const before = (await exportOf('vy-demo')).text;
    const file = [
      'Rivi;Paikka;Tila;Lajike;Istutettu;Muistiinpano',
      'Row 2;1;kuollut;Rondo;5.2019;"monella\nrivillä"',
      'Row 2;2;WILTED;Rondo;;',
      '2;3;ALIVE;Pinot Noir;;',
      'Row 99;1;ALIVE;;;',
      'Row 2;4;ALIVE;;2019-02-29;',
      'Row 2;1;DEAD;;;',
    ].join('\n');
    const refused = await importRegister(store, 'vy-demo', Buffer.from(file));
    assert.deepEqual(
      refused.problems.map((p) => [p.line, p.problem.split(' "')[0].split(' (')[0]]),
      [
        [4, 'unknown status'],
        [5, 'unknown variety'],
        [6, 'no spot'],
        [7, 'planting date'],
        [8, 'the spot is given on line 2 already'],
      ],
    );
    assert.equal((await exportOf('vy-demo')).text, before, 'nothing is written');

    const alive = await store.db
      .selectFrom('spots as sp')
      .innerJoin('plants as p', 'p.id', 'sp.current_plant_id')
      .select(['sp.id', 'sp.label'])
      .where('sp.row_id', '=', 'rw-demo-03')
      .where('p.status', '=', 'ALIVE')
      .orderBy('sp.position')
      .limit(2)
      .execute();
    const number = (label: string) => label.split('-')[1];
    const good = ['row,spot,status,variety', `Row 3,${number(alive[0].label)},STUNTED,`, `3,${number(alive[1].label)},Kuollut,Rondo`, 'Row 3,30,,solaris'].join('\n');
    const dry = await importRegister(store, 'vy-demo', Buffer.from(good), { dryRun: true });
    assert.equal(dry.dryRun, true);
    assert.equal(dry.changedSpots, 3);
    assert.equal((await exportOf('vy-demo')).text, before, 'the dry run writes nothing');

    const done = await importRegister(store, 'vy-demo', Buffer.from(good));
    assert.equal(done.changedSpots, dry.changedSpots);
    // The status change is in the plant's history as the app writes it.
    const history = (await getJson(server, `/api/v1/vineyards/spots/${alive[0].id}/history`, token)).body;
    assert.equal(history.currentPlant.status, 'STUNTED');
    assert.equal(history.currentPlant.notes[0].content, statusChangeText('ALIVE', 'STUNTED'));
    assert.equal(statusChangeText('ALIVE', 'STUNTED'), '🔄 Status change: ALIVE \u27A1\uFE0F STUNTED_DISEASED');
  });

  test('planting dates: a year from 1900 to next year, a month of 1 to 12, a day within its month', () => {
    const now = new Date('2026-06-01T00:00:00Z');
    const cases: [string, string | null][] = [
      ['2016', 'YEAR'],
      ['2027', 'YEAR'],
      ['2028', null],
      ['1899', null],
      ['2017-05', 'MONTH'],
      ['5.2017', 'MONTH'],
      ['2017-13', null],
      ['2024-02-29', 'DAY'],
      ['29.2.2023', null],
      ['2023-04-31', null],
      ['21.5.2018', 'DAY'],
      ['May 2018', null],
    ];
    for (const [text, precision] of cases) assert.equal(parsePlantingDate(text, now)?.precision ?? null, precision, text);
    assert.equal(parsePlantingDate('2018-05-21', now)?.at, '2018-05-20T21:00:00.000Z', 'local midnight in Finland');
  });

  test('the export is open to every member and refused to anyone else as a missing site', async () => {
    await addMember(store, 'vy-second', 'newcomer@orvela.test', 'member');
    const member = await signIn(server, 'newcomer@orvela.test');
    const asMember = await fetch(`${server.url}/api/v1/vineyards/vy-second/export?format=geojson`, { headers: { authorization: `Bearer ${member}` } });
    assert.equal(asMember.status, 200);
    assert.equal(asMember.headers.get('content-disposition'), 'attachment; filename="register-vy-second.geojson"');
    const document = await json(asMember);
    const spot = document.features.find((f: any) => f.properties.type === 'spot' && f.properties.plantId);
    assert.ok('plantedAtPrecision' in spot.properties && 'rootstockType' in spot.properties && 'note' in spot.properties);
    const missing = await send(server, 'GET', '/api/v1/vineyards/vy-no-such/export?format=csv', member);
    for (const path of ['/api/v1/vineyards/vy-demo/export?format=csv', '/api/v1/vineyards/vy-demo/export?format=geojson']) {
      const refused = await send(server, 'GET', path, member);
      assert.deepEqual(refused, missing);
      assert.equal(refused.status, 404);
    }
    assert.equal((await send(server, 'GET', '/api/v1/vineyards/vy-demo/export?format=csv', null)).status, 401);
    assert.equal((await send(server, 'GET', '/api/v1/vineyards/vy-demo/export?format=xml', token)).status, 400);
  });

  test('varieties: a second import of the same file changes nothing; a rename reaches the map document', async () => {
    const file = Buffer.from(
      ['koodi,nimi,väri,description_fi,description_en', 'NORDICA,Nordica,WHITE,"Uusi, valkoinen",New white', 'RONDO,Rondo,RED,,', 'ZILGA,Zilga Ä,RED,,'].join('\n'),
    );
    const documentBefore = (await getJson(server, '/api/v1/vineyards/vy-demo/geojson', token)).response.headers.get('etag');
    const first = await importVarieties(store, file);
    assert.deepEqual(first.problems, []);
    assert.deepEqual(first.added, ['NORDICA']);
    assert.deepEqual(first.renamed, ['ZILGA']);
    const second = await importVarieties(store, file);
    assert.equal(second.added.length + second.updated.length, 0);
    assert.equal(second.unchanged, 3);

    const { body, response } = await getJson(server, '/api/v1/vineyards/vy-demo/geojson', token);
    assert.notEqual(response.headers.get('etag'), documentBefore);
    const names = new Set(body.features.filter((f: any) => f.properties.varietyCode === 'ZILGA').map((f: any) => f.properties.varietyName));
    assert.deepEqual(names, new Set(['Zilga Ä']));
    assert.deepEqual(body, JSON.parse(await store.read((trx) => buildGeoJson(trx, store.kind, 'vy-demo'))));
    const listed = (await getJson(server, '/api/varieties/list', token)).body.varieties.find((v: any) => v.code === 'NORDICA');
    assert.deepEqual(listed, { code: 'NORDICA', name: 'Nordica', color: 'WHITE', description: { fi: 'Uusi, valkoinen', en: 'New white' } });

    const bad = await importVarieties(store, Buffer.from('code,name,colour\nX1,Ex,PURPLE\n,Nameless,RED\n'));
    assert.deepEqual(
      bad.problems.map((p) => p.line),
      [2, 3],
    );
  });
});
