/*
 * Builds the replant list from one small document and checks its order, its filters and totals,
 * and its two export formats. The exports are read back by independent parsers, csv-parse and a
 * GeoJSON validator, so quoting and structure are judged from outside and not by comparing texts.
 * The tests share the document and build their own lines from it.
 */
import { check } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import type { FeatureCollection } from 'geojson';

import type { VineyardGeoJSON } from '../geojsonTypes';
import { buildReplantList, filterReplant, replantCsv, replantGeoJSON, replantRows, varietyTotals } from '../replantList';

/**
 * The digits of the id set the longitude, so s3 lies at 22.0003, a value the export tests expect.
 * Without a variety both variety keys are absent, not null.
 */
const spot = (id: string, parentId: string, status: string, variety?: [string, string]) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [22 + Number(id.slice(1)) / 1e4, 60.1] },
  properties: { id, type: 'spot', parentId, label: `${parentId}-${id}`, status, ...(variety ? { varietyCode: variety[0], varietyName: variety[1] } : {}) },
});
const row = (id: string, label: string) => ({ type: 'Feature', geometry: { type: 'LineString', coordinates: [[22, 60], [22.1, 60]] }, properties: { id, type: 'row', label } });

// Names that need quoting: a comma, a quote, a line break, and Finnish letters.
const odd: [string, string] = ['MÄ', 'Mäkikylän "Punainen", vanha\nkanta'];
/**
 * r2 stands before r1 on purpose: sorting by id or label would give another order than the
 * expected one. s2 (ALIVE) and s5 (stunted) must not reach the list, which leaves five of the
 * seven spots.
 */
const doc: VineyardGeoJSON = {
  type: 'FeatureCollection',
  features: [
    row('r2', 'Rivi 2, itä'),
    row('r1', 'Row 1'),
    spot('s1', 'r1', 'DEAD', ['PN', 'Pinot Noir']),
    spot('s2', 'r1', 'ALIVE', ['PN', 'Pinot Noir']),
    spot('s3', 'r2', 'REMOVED', odd),
    spot('s4', 'r2', 'EMPTY'),
    spot('s5', 'r1', 'stunted', ['PN', 'Pinot Noir']),
    spot('s6', 'r1', 'EMPTY'),
    spot('s7', 'r2', 'DEAD', odd),
  ],
};

test('dead, removed and empty spots by row in the document order of the rows, with variety and the mark date this device has', () => {
  const lines = buildReplantList(doc, { s7: '2026-05-04T08:00:00.000Z' });
  expect(lines.map((l) => [l.spotId, l.rowLabel, l.status, l.varietyCode, l.markedAt])).toEqual([
    ['s3', 'Rivi 2, itä', 'REMOVED', 'MÄ', null],
    ['s4', 'Rivi 2, itä', 'EMPTY', null, null],
    ['s7', 'Rivi 2, itä', 'DEAD', 'MÄ', '2026-05-04T08:00:00.000Z'],
    ['s1', 'Row 1', 'DEAD', 'PN', null],
    ['s6', 'Row 1', 'EMPTY', null, null],
  ]);
  expect(replantRows(lines)).toEqual([{ id: 'r2', label: 'Rivi 2, itä' }, { id: 'r1', label: 'Row 1' }]);
  // Spots without a variety, here s4 and s6, are counted together under the empty code with a null
  // name.
  expect(varietyTotals(lines)).toEqual([
    { code: '', name: null, count: 2 },
    { code: 'MÄ', name: odd[1], count: 2 },
    { code: 'PN', name: 'Pinot Noir', count: 1 },
  ]);
  expect(filterReplant(lines, { rowId: 'r1' }).map((l) => l.spotId)).toEqual(['s1', 's6']);
  expect(filterReplant(lines, { variety: 'MÄ' }).map((l) => l.spotId)).toEqual(['s3', 's7']);
  // An empty variety is a filter of its own, for lines without one; leaving the key out, as above,
  // does not filter by variety.
  expect(filterReplant(lines, { rowId: 'r2', variety: '' }).map((l) => l.spotId)).toEqual(['s4']);
});

test('the CSV reads back through a CSV parser field by field, header first', () => {
  const lines = buildReplantList(doc, { s3: '2026-05-04T08:00:00.000Z' });
  // With columns set, the parser takes its keys from the first record, so the header names are
  // checked along with the values.
  const records = parse(replantCsv(lines), { columns: true }) as Record<string, string>[];
  // The name with a line break would add records here if its field were not quoted.
  expect(records).toHaveLength(lines.length);
  expect(records[0]).toEqual({
    row: 'Rivi 2, itä',
    spot: 'r2-s3',
    status: 'REMOVED',
    variety_code: 'MÄ',
    variety: 'Mäkikylän "Punainen", vanha\nkanta',
    marked_at: '2026-05-04T08:00:00.000Z',
    longitude: '22.0003',
    latitude: '60.1',
  });
  // A null variety is written as an empty field, not as the word null.
  expect(records.map((r) => r.variety)).toEqual(lines.map((l) => l.varietyName ?? ''));
});

test('the GeoJSON passes a GeoJSON validator and holds one point per line', () => {
  const lines = buildReplantList(doc);
  // check throws on text that is not valid GeoJSON, so a bad export fails here before the counts
  // are compared.
  const collection = check(replantGeoJSON(lines)) as FeatureCollection;
  expect(collection.features).toHaveLength(lines.length);
  expect(collection.features[0]).toMatchObject({ geometry: { type: 'Point', coordinates: [22.0003, 60.1] }, properties: { variety: odd[1], status: 'REMOVED' } });
  // With no lines the export must still be a valid collection, not an empty text.
  expect(() => check(replantGeoJSON([]))).not.toThrow();
});
