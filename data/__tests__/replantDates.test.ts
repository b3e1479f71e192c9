import { installFakeBackend } from '../../state/__tests__/fakeBackend';
import { keepRead } from '../offlineReads';
import { loadReplantDates, mergeMarkDates, readReplantDates } from '../replantDates';
import { buildReplantList, replantCsv, replantGeoJSON } from '../replantList';

const EARLY = '2026-04-01T06:00:00.000Z';
const LATE = '2026-05-04T08:00:00.000Z';

test.each([
  ['only the backend knows it (a mark of another user or device)', { s: EARLY }, {}, EARLY],
  ['only this device knows it (a mark not sent yet)', {}, { s: LATE }, LATE],
  ["this device's mark is newer", { s: EARLY }, { s: LATE }, LATE],
  ["the backend's date is newer (someone set the status again since)", { s: LATE }, { s: EARLY }, LATE],
  ['the same time', { s: LATE }, { s: LATE }, LATE],
  ['the same time written otherwise', { s: LATE }, { s: '2026-05-04T11:00:00+03:00' }, LATE],
  ["a device date that is no date leaves the backend's", { s: EARLY }, { s: 'eilen' }, EARLY],
  ['neither', {}, {}, undefined],
])('%s', (_case, backend: Record<string, string>, device: Record<string, string>, expected) => {
  expect(mergeMarkDates(backend, device).s).toBe(expected);
});

test("the merge leaves both inputs as they were, and the backend's dates as they are when no mark is newer", () => {
  const backend = { a: EARLY, b: EARLY };
  const merged = mergeMarkDates(backend, { a: LATE, c: LATE });
  expect(merged).toEqual({ a: LATE, b: EARLY, c: LATE });
  expect(backend).toEqual({ a: EARLY, b: EARLY });
  expect(mergeMarkDates(backend, { b: EARLY })).toBe(backend);
});

test('an answer body: only spots with a date text are taken', () => {
  expect(readReplantDates({ vineyardId: 'vy', dates: { a: EARLY, b: 3, c: null, d: 'not a date' } })).toEqual({ a: EARLY });
  for (const body of [null, {}, { dates: [EARLY] }, { dates: 'x' }]) expect(readReplantDates(body)).toEqual({});
});

describe('loading', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  test('an answer is kept, and a later failure gives the kept dates; with none kept, none', async () => {
    const answers = [{ body: { vineyardId: 'vy-1', dates: { a: EARLY } } }, { networkError: 'Network request failed' }, { status: 500 }];
    let n = 0;
    installFakeBackend((path) => (path === '/api/v1/vineyards/vy-1/replant-dates' ? answers[n++] : path === '/api/v1/vineyards/vy-2/replant-dates' ? { status: 503 } : undefined));
    expect(await loadReplantDates('g@o.t', 'vy-1')).toEqual({ dates: { a: EARLY }, fromDevice: false });
    expect(await loadReplantDates('g@o.t', 'vy-1')).toEqual({ dates: { a: EARLY }, fromDevice: true });
    expect(await loadReplantDates('g@o.t', 'vy-1')).toEqual({ dates: { a: EARLY }, fromDevice: true });
    expect(await loadReplantDates('g@o.t', 'vy-2')).toEqual({ dates: {}, fromDevice: true });
    // Another user's copies are not theirs.
    await keepRead('x@o.t', 'replant-dates:vy-2', JSON.stringify({ dates: { z: EARLY } }));
    expect(await loadReplantDates('g@o.t', 'vy-2')).toEqual({ dates: {}, fromDevice: true });
  });
});

test('the merged dates reach the list and both exports', () => {
  const doc = {
    type: 'FeatureCollection' as const,
    features: [
      { type: 'Feature', geometry: { type: 'Point', coordinates: [22, 60] }, properties: { id: 'a', type: 'spot', label: '1-1', status: 'DEAD' } },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [22.1, 60] }, properties: { id: 'b', type: 'spot', label: '1-2', status: 'REMOVED' } },
    ],
  };
  const lines = buildReplantList(doc, mergeMarkDates({ a: EARLY, b: EARLY }, { b: LATE }));
  expect(lines.map((l) => l.markedAt)).toEqual([EARLY, LATE]);
  expect(replantCsv(lines)).toContain(`,${EARLY},`);
  expect((JSON.parse(replantGeoJSON(lines)) as { features: { properties: { markedAt: string } }[] }).features.map((f) => f.properties.markedAt)).toEqual([EARLY, LATE]);
});
