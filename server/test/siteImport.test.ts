/*
 * Checks how files of rows become vineyard sites, at two levels. The first suite works in memory:
 * bytes go through parseRowFile, the parsed features go to planImport, and the resulting rows,
 * spots, blocks and skipped features are compared with known results. The second suite posts such
 * files to a started server, then reads back the site, its map and its stats, or the row counts of
 * the tables when nothing may be written. Its tests share one server and one signed-in user, so a
 * test that checks for writes takes its own counts first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { distance } from '@turf/distance';

import { parseRowFile } from '../src/site/import/parseFile';
import { planImport } from '../src/site/import/plan';
import type { Table } from '../src/db/schema';
import { bearer, getJson, json, openTestStore, signIn, startServer } from './helpers';
import type { TestServer } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'rows');
const EXAMPLE = path.join(__dirname, '..', '..', 'examples', 'rows.geojson');
/**
 * A name with a slash is read as the path it is, as EXAMPLE needs; a bare name such as
 * end-posts.csv is looked up in the fixtures folder.
 */
const read = (file: string) => fs.readFileSync(file.includes('/') ? file : path.join(FIXTURES, file));

const metres = (a: number[], b: number[]) => distance(a, b, { units: 'meters' });

/**
 * Parses and plans one file with a 1 m spacing, no reversal and no chosen label property. The
 * given options are spread last, so a test states just what it varies; an option passed as
 * undefined would still replace its default.
 */
function plan(file: string, options: Partial<{ spacingM: number; reverse: boolean; rowLabel: string | null }> = {}) {
  const parsed = parseRowFile(read(file), file);
  return { format: parsed.format, ...planImport(parsed.features, { spacingM: 1, reverse: false, rowLabel: null, ...options }) };
}

describe('files of rows as growers have them', () => {
  // `skipped` holds positions in the file, counted from 0. In the example six rows and two blocks
  // take 0 to 7, which leaves 8 to 11. `blocks` pairs a block's name with the variety text as the
  // file spells it, so 'rondo' stays in lower case here.
  const cases = [
    {
      file: EXAMPLE,
      format: 'geojson',
      labels: ['A1', 'A2', 'A3', 'A4', 'A5', 'A6'],
      spots: 240,
      labelProperty: 'label',
      skipped: [8, 9, 10, 11],
      blocks: [['Etelälohko', 'Solaris'], ['Pohjoislohko', 'rondo']],
    },
    {
      file: 'vineyard-data-model.geojson',
      format: 'geojson',
      labels: ['R01', 'R02', 'R03', 'R04'],
      spots: 120,
      labelProperty: 'user_defined_id',
      // The vineyard's outline and a headland line without an id are no rows.
      skipped: [6, 7],
      blocks: [['Zilga', 'Zilga'], ['Tuntematon lajike', 'Tuntematon lajike']],
    },
    { file: 'google-earth.kml', format: 'kml', labels: ['Rivi 1', 'Rivi 2', 'Rivi 3'], spots: 75, labelProperty: 'name', skipped: [3, 4], blocks: [] },
    // The second track was walked in two segments: one row all the same.
    { file: 'gps-tracks.gpx', format: 'gpx', labels: ['Row 1', 'Row 2'], spots: 40, labelProperty: 'name', skipped: [2, 3], blocks: [] },
    { file: 'end-posts.csv', format: 'csv', labels: ['R1', 'R2', 'R3', 'R4', 'R5'], spots: 250, labelProperty: 'row', skipped: [], blocks: [] },
  ];
  for (const c of cases) {
    test(`${path.basename(c.file)}: rows, spots, skipped features and blocks`, () => {
      const result = plan(c.file);
      assert.equal(result.format, c.format);
      assert.deepEqual(result.rows.map((row) => row.label), c.labels);
      assert.equal(result.spots, c.spots);
      assert.equal(result.rows.reduce((sum, row) => sum + row.spots.length, 0), c.spots);
      assert.equal(result.rowLabelProperty, c.labelProperty);
      assert.deepEqual(result.skipped.map((s) => s.index), c.skipped);
      // A skipped feature needs both a name and a reason, or the grower could not find it in the
      // file and see why it was left out.
      assert.ok(result.skipped.every((s) => s.name !== null && s.reason.length > 0));
      assert.deepEqual(result.blocks.map((b) => [b.name, b.varietyText]), c.blocks);
      // Each spot stands in at most one block; the blocks of these files cover every row.
      if (c.blocks.length > 0) assert.equal(result.blocks.reduce((sum, b) => sum + b.spots, 0), c.spots);
    });
  }

  test('spots stand a spacing apart on the ground, half a spacing in from the ends, along bends', () => {
    const { rows } = plan('google-earth.kml', { spacingM: 0.9 });
    const bent = rows[2];
    for (const row of rows) {
      for (let k = 1; k < row.spots.length; k++) {
        // Coordinates are kept to 7 decimals, about a centimetre.
        assert.ok(Math.abs(metres(row.spots[k - 1], row.spots[k]) - 0.9) < 0.02, `${row.label} ${k}`);
      }
      // n spots span n - 1 spacings, and the remainder is shared equally by both ends. For the
      // bent row of 24.9 m, 28 spots span 27 x 0.9 = 24.3 m, which leaves 0.6 m, or 0.3 m at each
      // end. Rounding the count to the nearest whole number keeps each end between a quarter and
      // three quarters of a spacing, here 0.225 to 0.675 m.
      const leftover = row.lengthM - (row.spots.length - 1) * 0.9;
      assert.ok(Math.abs(metres(row.path[0], row.spots[0]) - leftover / 2) < 0.01);
      assert.ok(leftover / 2 >= 0.9 / 4 && leftover / 2 <= (0.9 * 3) / 4);
    }
    // Past the bend (at 12 m of 24.9) the spots leave the first leg's straight line.
    const bend = bent.path[1];
    // The last spot must be within a spacing of the row's end, and its longitude must differ from
    // the bend's by more than 1e-6 degree. That is ten times the step of 7 decimals, so rounding
    // alone cannot pass the check.
    const late = bent.spots[bent.spots.length - 1];
    assert.ok(metres(late, bent.path[2]) < 0.9);
    assert.ok(Math.abs(late[0] - bend[0]) > 1e-6, 'the last spot follows the second leg, not the first one');
  });

  test('--reverse numbers the spots from the other end; a named property labels the rows', () => {
    const forward = plan(EXAMPLE);
    const reversed = plan(EXAMPLE, { reverse: true, rowLabel: 'label' });
    for (let r = 0; r < forward.rows.length; r++) {
      const a = forward.rows[r].spots;
      const b = reversed.rows[r].spots;
      // Because the remainder is split equally, counting from the other end gives the same
      // positions in reverse order, so the first spot of one plan is the last of the other.
      assert.ok(metres(a[0], b[b.length - 1]) < 0.01);
      // The path comes from the unreversed plan, so its last position is the far end; at a 1 m
      // spacing the first spot is at most 0.75 m in from it.
      assert.ok(metres(b[0], forward.rows[r].path[forward.rows[r].path.length - 1]) < 1);
    }
    assert.equal(reversed.rowLabelProperty, 'label');
  });

  test('labels fall back to numbers when no property is present and different for every row', () => {
    // Three rows about 3.3 m apart (3e-5 degrees of latitude) carry the same name. A property
    // whose values repeat cannot tell rows apart, so it is passed over and the rows are numbered
    // from 1.
    const text = JSON.stringify({
      type: 'FeatureCollection',
      features: [0, 1, 2].map((r) => ({ type: 'Feature', properties: { name: 'Rivi' }, geometry: { type: 'LineString', coordinates: [[22.2, 60.45 + r * 3e-5], [22.2005, 60.45 + r * 3e-5]] } })),
    });
    const result = planImport(parseRowFile(Buffer.from(text)).features, { spacingM: 1, reverse: false, rowLabel: null });
    assert.deepEqual(result.rows.map((row) => row.label), ['Row 1', 'Row 2', 'Row 3']);
    assert.equal(result.rowLabelProperty, null);
  });
});

const line = (coordinates: number[][], properties: Record<string, unknown> = {}) => ({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates } });
const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });
/** A row running north from a point for `lengthM` metres. */
const north = (lon: number, lat: number, lengthM: number) => [
  [lon, lat],
  [lon, lat + lengthM / 111_195],
];

describe('the import endpoint', () => {
  let server: TestServer;
  let owner: string;
  before(async () => {
    server = await startServer();
    owner = await signIn(server, 'newcomer@orvela.test');
  });
  after(() => server.close());

  // Posts a form as a signed-in user. The text fields are appended before the file and travel in
  // that order, so the options are there when the file's bytes start to arrive. No content type is
  // set here, because fetch has to write it with the boundary it picked.
  const upload = (token: string, file: Buffer | string, fields: Record<string, string>, fileName = 'rows.geojson') => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', new Blob([typeof file === 'string' ? file : new Uint8Array(file)]), fileName);
    return fetch(`${server.url}/api/v1/vineyards/import`, { method: 'POST', headers: bearer(token), body: form });
  };

  const TABLES: Table[] = ['sites', 'vine_rows', 'spots', 'plants', 'varieties', 'users', 'memberships'];
  // Counts the rows of the tables listed above through a store of its own, which is closed even
  // when a query throws. Comparing two results shows whether a request left rows behind.
  async function counts(): Promise<Record<string, number>> {
    const store = await openTestStore(server.config);
    try {
      const result: Record<string, number> = {};
      for (const table of TABLES) result[table] = Number((await store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      return result;
    } finally {
      await store.close();
    }
  }

  test('a dry run shows the site, a save makes it, and its map is the preview', async () => {
    const before = await counts();
    const dry = await upload(owner, read(EXAMPLE), { name: 'Oma tarha', spacing: '1', dryRun: 'true' });
    assert.equal(dry.status, 200);
    const dryBody = await json(dry);
    assert.equal(dryBody.summary.siteId, undefined);
    assert.equal(dryBody.summary.spots, 240);
    // The file says 'rondo'; the answer gives the spelling of the known variety it was matched
    // with.
    assert.deepEqual(dryBody.summary.blocks.map((b: { variety: string }) => b.variety), ['Solaris', 'Rondo']);
    assert.equal(dryBody.preview.type, 'FeatureCollection');
    assert.equal(dryBody.preview.features.length, 6 + 240);
    assert.deepEqual(await counts(), before, 'a dry run writes nothing');

    const saved = await upload(owner, read(EXAMPLE), { name: 'Oma tarha', spacing: '1' });
    assert.equal(saved.status, 201);
    const body = await json(saved);
    const siteId = body.summary.siteId;
    assert.equal(body.site.id, siteId);
    assert.equal(body.site.role, 'owner');
    const list = await getJson(server, '/api/v1/vineyards', owner);
    assert.deepEqual(list.body.vineyards.find((v: { id: string }) => v.id === siteId), body.site);
    const map = await getJson(server, `/api/v1/vineyards/${siteId}/geojson`, owner);
    // Ids and the order of features must match as well, so the preview that comes with a save can
    // be used as the map without loading it again.
    assert.deepEqual(map.body, body.preview);
    // The dry run drew the same rows and spots, under provisional ids.
    const strip = (doc: { features: { geometry: unknown; properties: Record<string, unknown> }[] }) =>
      doc.features.map((f) => ({ geometry: f.geometry, properties: { ...f.properties, id: undefined, parentId: undefined } }));
    assert.deepEqual(strip(dryBody.preview), strip(body.preview));
    const stats = await getJson(server, `/api/v1/vineyards/${siteId}/stats`, owner);
    assert.equal(stats.body.totalSpots, 240);
    assert.equal(stats.body.statusCounts.ALIVE, 240);
    const spot = map.body.features.find((f: { properties: { type: string } }) => f.properties.type === 'spot');
    assert.equal(spot.properties.label, 'A1-1');
  });

  test('unknown varieties are listed, their spots stay empty, --create-varieties makes them; --empty plants nothing', async () => {
    const file = read('vineyard-data-model.geojson');
    // This dry run comes before the save that creates the variety, so nothing stored by this test
    // can make the name known. Half of the 120 spots are in the block of a known variety and get
    // plants; the other 60 stay empty.
    const plain = await json(await upload(owner, file, { name: 'Malli', dryRun: 'true' }));
    assert.deepEqual(plain.summary.unknownVarieties, ['Tuntematon lajike']);
    assert.equal(plain.summary.plants, 60);
    const created = await upload(owner, file, { name: 'Malli', createVarieties: 'true' });
    assert.equal(created.status, 201);
    const body = await json(created);
    assert.deepEqual(body.summary.createdVarieties.map((v: { name: string }) => v.name), ['Tuntematon lajike']);
    assert.equal(body.summary.plants, 120);
    const empty = await json(await upload(owner, file, { name: 'Tyhjä', empty: 'true', dryRun: 'true' }));
    assert.equal(empty.summary.plants, 0);
    assert.ok(empty.preview.features.every((f: { properties: { type: string; status?: string } }) => f.properties.type === 'row' || f.properties.status === 'EMPTY'));
  });

  // 0.1 degree of longitude at latitude 60.45 is about 5.5 km (11.12 km x cos 60.45°), which is
  // the distance the refusal has to name.
  const far = collection(line(north(22.2, 60.45, 50), { name: 'A' }), line(north(22.3, 60.45, 50), { name: 'B' }));
  // Each row stays under the 2 km limit so that the number of spots is what gets refused: 1900 /
  // 0.3 gives 6333 spots a row, and 80 rows make 506,640.
  const tooMany = collection(...Array.from({ length: 80 }, (_, r) => line(north(22.2 + r * 5e-5, 60.45, 1900), { name: `R${r}` })));
  // The ring surrounds the rows starting at 22.2, 60.45. Placed before a bad row, the block shows
  // whether a refused import leaves its new variety behind.
  const unknownBlock = {
    type: 'Feature',
    properties: { type: 'block', name: 'Uusi lajike' },
    geometry: { type: 'Polygon', coordinates: [[[22.19, 60.44], [22.21, 60.44], [22.21, 60.46], [22.19, 60.46], [22.19, 60.44]]] },
  };
  // A case without a status expects 400, and one without a file name is sent as rows.geojson, so
  // the picture has to be told by its bytes. Where a single feature is at fault, the pattern asks
  // for its index and name, so that the grower can find it.
  const badCases: { name: string; file: Buffer | string; fields?: Record<string, string>; fileName?: string; error: RegExp; status?: number }[] = [
    { name: 'a picture', file: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), error: /not GeoJSON, KML, GPX or CSV/ },
    { name: 'a text that is none of the formats', file: 'Hello, grower\nthis is a letter\n', fileName: 'rows.txt', error: /not GeoJSON, KML, GPX or CSV/ },
    { name: 'GeoJSON cut short', file: read(EXAMPLE).subarray(0, 900), error: /not valid GeoJSON: it is cut short/ },
    { name: 'KML cut short', file: read('google-earth.kml').subarray(0, 700), fileName: 'rows.kml', error: /not valid KML.*cut short/ },
    {
      name: 'a projected file',
      file: collection(line([[240500, 6705000], [240500, 6705040]], { name: 'Rivi 1' })),
      error: /feature 0 \("Rivi 1"\): the coordinates \[240500, 6705000\] are not WGS 84/,
    },
    { name: 'a row of one position', file: collection(line(north(22.2, 60.45, 20), { name: 'A' }), line([[22.2001, 60.45]], { name: 'B' })), error: /feature 1 \("B"\): a row needs at least two/ },
    { name: 'a row over 2 km', file: collection(line(north(22.2, 60.45, 2100), { name: 'Pitkä' })), error: /feature 0 \("Pitkä"\).*2 km at most/ },
    { name: 'rows 5 km apart', file: far, error: /feature 1 \("B"\) is 5\.\d km from feature 0 \("A"\)/ },
    { name: 'a spacing under 0.3 m', file: read(EXAMPLE), fields: { spacing: '0.2' }, error: /spacing must be between 0.3 and 10 m/ },
    { name: 'a spacing over 10 m', file: read(EXAMPLE), fields: { spacing: '10.5' }, error: /spacing must be between 0.3 and 10 m/ },
    { name: 'more than 500,000 spots', file: tooMany, fields: { spacing: '0.3' }, error: /50\d,\d{3} spots.*500,000 at most/ },
    {
      name: 'a bad row after a block of a new variety',
      file: collection(unknownBlock, line(north(22.2, 60.45, 20), { name: 'A' }), line([[22.2, 60.45]], { name: 'B' })),
      fields: { createVarieties: 'true' },
      error: /feature 2 \("B"\)/,
    },
    { name: 'a row label named that some rows lack', file: read(EXAMPLE), fields: { rowLabel: 'variety' }, error: /feature 0 \("A1"\) has no "variety"/ },
    { name: 'no name', file: read(EXAMPLE), fields: { name: ' ' }, error: /needs a name/ },
  ];

  for (const c of badCases) {
    test(`refuses ${c.name}, naming what is wrong, and writes nothing`, async () => {
      const before = await counts();
      const response = await upload(owner, c.file, { name: 'Huono', ...c.fields }, c.fileName);
      const body = await json(response);
      assert.equal(response.status, c.status ?? 400, JSON.stringify(body));
      assert.deepEqual(Object.keys(body), ['error']);
      assert.match(body.error, c.error);
      assert.deepEqual(await counts(), before);
      assert.deepEqual(fs.readdirSync(path.join(server.config.dataDir, 'tmp')), []);
    });
  }

  test('a file over 50 MB is refused while it arrives, and nothing of it stays', async () => {
    const before = await counts();
    // One byte over 50 MB, and nothing but spaces: the 413 shows that the size decides, since
    // content of no known format is answered 400 elsewhere in this suite.
    const response = await upload(owner, Buffer.alloc(50 * 1024 * 1024 + 1, 0x20), { name: 'Iso' });
    assert.equal(response.status, 413);
    assert.deepEqual(Object.keys(await json(response)), ['error']);
    assert.deepEqual(await counts(), before);
    assert.deepEqual(fs.readdirSync(path.join(server.config.dataDir, 'tmp')), []);
  });

  test('the import needs a signed-in user', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(read(EXAMPLE))]), 'rows.geojson');
    form.append('name', 'X');
    const response = await fetch(`${server.url}/api/v1/vineyards/import`, { method: 'POST', body: form });
    assert.equal(response.status, 401);
  });
});
