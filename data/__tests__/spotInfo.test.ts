/*
 * Looks up one spot in a site document and checks what is shown and decided from it. findSpotInfo
 * joins the spot with its parent row and the site name, spotLocationLine turns the result into one
 * line, and spotOccupied reads the status from it. A failed lookup gives null, which the occupied
 * check must accept.
 */
import { findSpotInfo, spotLocationLine, spotOccupied } from '../spotInfo';

/**
 * The id r1 belongs to a row and, at the end, to a spot as well, so a lookup by id alone could
 * give spot a the wrong row label.
 */
const DOC = {
  features: [
    { properties: { id: 'r1', type: 'row', label: 'Row 1' } },
    { properties: { id: 'r2', type: 'row' } },
    { properties: { id: 'a', type: 'spot', parentId: 'r1', label: 'R1-3' } },
    { properties: { id: 'b', type: 'spot', label: 'Loose' } },
    { properties: { id: 'c', type: 'spot', parentId: 'r2' } },
    { properties: { id: 'd', type: 'spot', parentId: 'gone', label: 'D' } },
    { properties: { id: 'r1', type: 'spot', label: 'a spot named like a row' } },
  ],
};

test.each([
  ['a spot on a row', 'a', 'Hill', 'Hill • Row 1 • R1-3'],
  ['a spot without a row: an empty middle part', 'b', 'Hill', 'Hill •  • Loose'],
  ['a row without a label and a spot without one: the spot id stands in', 'c', 'Hill', 'Hill •  • c'],
  ['a row the document does not hold', 'd', 'Hill', 'Hill •  • D'],
  ['no site name', 'a', undefined, ' • Row 1 • R1-3'],
])('%s', (_name, spotId, site, line) => {
  const info = findSpotInfo(DOC, spotId, site);
  expect(info).not.toBeNull();
  // A part that is not known stays empty but keeps its separators, so the line has three places in
  // each case.
  expect(spotLocationLine(info!)).toBe(line);
});

test.each([
  ['a spot id the document does not hold', DOC, 'zz'],
  ['a row id is not a spot', { features: [{ properties: { id: 'r9', type: 'row' } }] }, 'r9'],
  ['a document without features', { type: 'FeatureCollection' }, 'a'],
  ['no document', null, 'a'],
])('none for %s', (_name, doc, spotId) => {
  // A row with the right id still gives null, as does a document that is null or has no features.
  expect(findSpotInfo(doc, spotId, 'Hill')).toBeNull();
});

describe('whether a new planting may go into the spot', () => {
  const doc = (status: unknown) => ({ features: [{ properties: { id: 's', type: 'spot', status, varietyName: 'Zilga' } }] });
  test.each([
    ['a living plant', 'ALIVE', true],
    ['a stunted plant', 'STUNTED_DISEASED', true],
    ['a plant to be checked', 'UNKNOWN', true],
    ['a plant in lower case', 'alive', true],
    ['an empty spot', 'EMPTY', false],
    ['a removed plant', 'REMOVED', false],
    ['a dead plant', 'DEAD', false],
    ['no status in the document', undefined, false],
  ])('%s: occupied %s', (_name, status, occupied) => {
    // UNKNOWN counts as occupied, since a plant may stand there, but an absent status does not.
    // Letter case is ignored.
    expect(spotOccupied(findSpotInfo(doc(status), 's', 'Hill'))).toBe(occupied);
  });

  test('no spot information: not known to be occupied', () => {
    expect(spotOccupied(null)).toBe(false);
  });
});
