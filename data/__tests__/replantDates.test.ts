/*
 * Checks how a spot's mark date is picked from two sources, the backend's dates and this device's
 * own, and how the picked date travels on. The table runs the same choice twice, bare through
 * laterDate and inside a list from buildReplantList. The loading test sends its requests in a
 * fixed order, because a failed load falls back on what an earlier good one left on the device.
 * The last test follows the dates into the CSV and GeoJSON texts.
 */
import { installFakeBackend } from '../../state/__tests__/fakeBackend';
import { keepRead } from '../offlineReads';
import { laterDate, readReplantDates } from '../replantDateMerge';
import { loadReplantDates } from '../replantDates';
import { buildReplantList, replantCsv, replantGeoJSON } from '../replantList';

const EARLY = '2026-04-01T06:00:00.000Z';
/**
 * The same instant as 11:00 at +03:00, which the table uses to tell comparing times from comparing
 * texts.
 */
const LATE = '2026-05-04T08:00:00.000Z';

test.each([
  ['only the backend knows it (a mark of another user or device)', EARLY, undefined, EARLY],
  ['only this device knows it (a mark not sent yet)', undefined, LATE, LATE],
  ["this device's mark is newer", EARLY, LATE, LATE],
  ["the backend's date is newer (someone set the status again since)", LATE, EARLY, LATE],
  ['the same time', LATE, LATE, LATE],
  ['the same time written otherwise', LATE, '2026-05-04T11:00:00+03:00', LATE],
  ['a later time written otherwise', EARLY, '2026-05-04T11:00:00+03:00', '2026-05-04T11:00:00+03:00'],
  ["a device date that is no date leaves the backend's", EARLY, 'eilen', EARLY],
  ['a device date that is no date, and none from the backend', undefined, 'eilen', null],
  ['neither', undefined, undefined, null],
])('%s', (_case, backend: string | undefined, device: string | undefined, expected: string | null) => {
  // On a tie the backend's text comes back: 11:00+03:00 and 08:00Z are one instant, so LATE is
  // expected and not the device's spelling of it.
  expect(laterDate(backend, device)).toBe(expected);
  // The same in the list, for a line of each status.
  const doc = {
    type: 'FeatureCollection' as const,
    features: ['DEAD', 'REMOVED', 'EMPTY'].map((status, i) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [22 + i / 1e4, 60] }, properties: { id: `s${i}`, type: 'spot', label: `1-${i}`, status } })),
  };
  // No date gives an empty map, not three keys holding undefined, so the list meets spots without
  // an entry.
  const all = (date: string | undefined): Record<string, string> => (date === undefined ? {} : { s0: date, s1: date, s2: date });
  expect(buildReplantList(doc, all(backend), all(device)).map((l) => l.markedAt)).toEqual([expected, expected, expected]);
});

test('an answer body: only spots with a date text are taken', () => {
  expect(readReplantDates({ vineyardId: 'vy', dates: { a: EARLY, b: 3, c: null, d: 'not a date' } })).toEqual({ a: EARLY });
  // A list under dates must not be read as a map with the key 0.
  for (const body of [null, {}, { dates: [EARLY] }, { dates: 'x' }]) expect(readReplantDates(body)).toEqual({});
});

describe('loading', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  test('an answer is kept, and a later failure gives the kept dates; with none kept, none', async () => {
    const answers = [{ body: { vineyardId: 'vy-1', dates: { a: EARLY } } }, { networkError: 'Network request failed' }, { status: 500 }];
    let n = 0;
    // n moves on for vy-1 alone, so its three loads get the good body, the network failure and the
    // 500 in that order.
    installFakeBackend((path) => (path === '/api/v1/vineyards/vy-1/replant-dates' ? answers[n++] : path === '/api/v1/vineyards/vy-2/replant-dates' ? { status: 503 } : undefined));
    expect(await loadReplantDates('g@o.t', 'vy-1')).toEqual({ dates: { a: EARLY }, fromDevice: false });
    expect(await loadReplantDates('g@o.t', 'vy-1')).toEqual({ dates: { a: EARLY }, fromDevice: true });
    expect(await loadReplantDates('g@o.t', 'vy-1')).toEqual({ dates: { a: EARLY }, fromDevice: true });
    // fromDevice is true even with nothing kept: it tells that the dates did not come from the
    // backend, not that a copy was found.
    expect(await loadReplantDates('g@o.t', 'vy-2')).toEqual({ dates: {}, fromDevice: true });
    // Another user's copies are not theirs.
    await keepRead('x@o.t', 'replant-dates:vy-2', JSON.stringify({ dates: { z: EARLY } }));
    expect(await loadReplantDates('g@o.t', 'vy-2')).toEqual({ dates: {}, fromDevice: true });
  });
});

test('the dates reach both exports', () => {
  const doc = {
    type: 'FeatureCollection' as const,
    features: [
      { type: 'Feature', geometry: { type: 'Point', coordinates: [22, 60] }, properties: { id: 'a', type: 'spot', label: '1-1', status: 'DEAD' } },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [22.1, 60] }, properties: { id: 'b', type: 'spot', label: '1-2', status: 'REMOVED' } },
    ],
  };
  const lines = buildReplantList(doc, { a: EARLY, b: EARLY }, { b: LATE });
  expect(lines.map((l) => l.markedAt)).toEqual([EARLY, LATE]);
  // slice(1, 3) skips the header, and index 5 is marked_at, after row, spot, status, variety_code
  // and variety. Splitting at bare commas works because no field in these two lines holds one.
  expect(replantCsv(lines).split('\n').slice(1, 3).map((line) => line.split(',')[5])).toEqual([EARLY, LATE]);
  expect((JSON.parse(replantGeoJSON(lines)) as { features: { properties: { markedAt: string } }[] }).features.map((f) => f.properties.markedAt)).toEqual([EARLY, LATE]);
});
