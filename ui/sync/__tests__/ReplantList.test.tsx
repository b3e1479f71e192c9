/*
 * Renders ReplantList with its real hook over a fake backend and in-memory stores, and checks the
 * dates, the fallback when fetching fails, and the filter across a change of site. A test first
 * sets the backend's answer and any kept records, then mounts, because loading starts with the
 * mount. The stores and mockSite are shared by the tests, so beforeEach resets them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import type { VineyardGeoJSON } from '../../../data/geojsonTypes';
import { i18n, initI18n } from '../../../i18n';
import { installFakeBackend, type FakeAnswer } from '../../../state/__tests__/fakeBackend';
import { AUTH_USER_KEY } from '../../../util/storedUser';
import { ReplantList } from '../ReplantList';

/**
 * Must equal the email in the AuthProvider mock below, as it begins the keys of the kept records.
 * The mock repeats the literal because Jest lifts jest.mock above this constant.
 */
const OWNER = 'grower@orvela.test';
// The factory loads its helper through requireActual since it is lifted above the imports and
// cannot use them.
jest.mock('../../../platform/secureStorage', () => ({
  secureStorage: jest.requireActual('../../../state/__tests__/fakeBackend').memoryStore(),
}));
// Subscribing returns an unsubscribe that does nothing, and no reconnect is ever signalled.
jest.mock('../../../platform/connectivity', () => ({ connectivity: { onReconnect: () => () => undefined } }));
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  // Stands in for screen focus with a plain effect: it runs on mount and again whenever the
  // callback changes.
  return { useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ user: { email: 'grower@orvela.test', token: 'tok' } }) }));
jest.mock('../../../state/OutboxProvider', () => ({ useOutbox: () => ({ waiting: [] }) }));

/** A row of three spots: dead, removed and living. */
const mockDoc: VineyardGeoJSON = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', geometry: { type: 'LineString', coordinates: [[22, 60], [22.001, 60]] }, properties: { id: 'r1', type: 'row', label: 'Row 7' } },
    ...['DEAD', 'REMOVED', 'ALIVE'].map((status, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [22 + i * 0.0001, 60] },
      properties: { id: `s${i + 1}`, type: 'spot', parentId: 'r1', label: `Row 7-${i + 1}`, status, varietyCode: 'PN', varietyName: 'Pinot Noir' },
    })),
  ],
};
/** The site on show; a test may switch it. */
let mockSite: { data: VineyardGeoJSON; dataVineyardId: string } = { data: mockDoc, dataVineyardId: 'vy-1' };
// mockSite is read at each hook call, so assigning a new site takes effect on the next render.
// Jest lets a lifted factory use an outer variable only when its name starts with "mock".
jest.mock('../../../state/GeoJSONProvider', () => ({ useGeoJSON: () => mockSite }));

const { secureStorage } = jest.requireMock('../../../platform/secureStorage') as { secureStorage: { map: Map<string, string> } };
const { records } = jest.requireMock('../../../platform/offlineStore') as { records: Map<string, { savedAt: number; text: string }> };
/**
 * The key is the owner, a NUL character and the record's name; the value is kept as JSON text
 * beside its time of saving.
 */
const keep = (key: string, value: unknown) => records.set(`${OWNER}\u0000${key}`, { savedAt: Date.now(), text: JSON.stringify(value) });

function serve(answer: FakeAnswer) {
  // Only the dates of vy-1 are answered; another path, such as that of vy-2, gets undefined.
  return installFakeBackend((path) => (path === '/api/v1/vineyards/vy-1/replant-dates' ? answer : undefined));
}
async function mount() {
  const view = render(
    <I18nextProvider i18n={i18n}>
      <ReplantList onOpenSpot={() => undefined} />
    </I18nextProvider>,
  );
  // Fifty microtask turns let the chained promises of the load settle, and act applies the state
  // updates they cause. No timers are advanced, so work behind a timeout would not be finished
  // here.
  await act(async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  });
  return view;
}
/**
 * The string type 'Text' matches host nodes only, so each text is read once. A line comes out as
 * "7-1 · Dead | Pinot Noir".
 */
const lineText = (spotId: string) =>
  screen
    .getByTestId(`replant-line-${spotId}`)
    .findAll((node: { type: unknown }) => node.type === 'Text')
    .map((t: { props: { children?: unknown } }) => t.props.children as string)
    .join(' | ');
/**
 * Two, because the ALIVE spot of the three is not listed.
 */
const note = () => screen.getByText(/^2 spots/).props.children as string;

beforeEach(async () => {
  mockSite = { data: mockDoc, dataVineyardId: 'vy-1' };
  records.clear();
  secureStorage.map.clear();
  secureStorage.map.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok', email: OWNER }));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Must come before changeLanguage, which needs an initialised i18n.
  if (!i18n.isInitialized) await initI18n();
  await i18n.changeLanguage('en');
});
afterEach(() => jest.restoreAllMocks());

test("a spot marked by another user shows the backend's date; a later mark of this device its own", async () => {
  serve({ body: { vineyardId: 'vy-1', dates: { s1: '2026-04-01T06:00:00.000Z', s2: '2026-04-02T06:00:00.000Z' } } });
  // s2 has both dates, and the device's 4 May beats the backend's 2 April. s1 has only the
  // backend's date, and s3 is alive, so its date has no line to appear on.
  keep('mark-dates:vy-1', { s2: '2026-05-04T08:00:00.000Z', s3: '2026-05-04T08:00:00.000Z' });
  await mount();
  expect(lineText('s1')).toContain('01/04/2026');
  expect(lineText('s2')).toContain('04/05/2026');
  expect(note()).toBe('2 spots · Marked: when the spot got its status');
  // Kept for the next time without a connection.
  expect(records.has(`${OWNER}\u0000replant-dates:vy-1`)).toBe(true);
});

test.each([
  ['no connection', { networkError: 'Network request failed' }],
  ['a refusal', { status: 500, body: { error: 'down' } }],
])('%s: the dates read last time show, and the note says so; with none kept the list stands without them', async (_case, failure: FakeAnswer) => {
  serve(failure);
  // Seeds the record the first test saw being written after a successful fetch.
  keep('replant-dates:vy-1', { vineyardId: 'vy-1', dates: { s1: '2026-04-01T06:00:00.000Z' } });
  await mount();
  expect(lineText('s1')).toContain('01/04/2026');
  expect(note()).toBe('2 spots · Marked: when the spot got its status, as last fetched');
  screen.unmount();

  // Cleared only after the unmount, so the second mount starts with neither an answer nor kept
  // dates and its lines end at the variety.
  records.clear();
  await mount();
  expect(lineText('s1')).toBe('7-1 · Dead | Pinot Noir');
  expect(lineText('s2')).toBe('7-2 · Removed | Pinot Noir');
});

test('a row filter chosen on one site does not hide the lines of the next site', async () => {
  serve({ body: { vineyardId: 'vy-1', dates: {} } });
  const view = await mount();
  fireEvent.press(screen.getByTestId('replant-row-r1'));
  // Both listed spots belong to r1, so the filter hides nothing yet.
  expect(screen.getAllByTestId(/^replant-line-/)).toHaveLength(2);
  const other: VineyardGeoJSON = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[23, 61], [23.001, 61]] }, properties: { id: 'r9', type: 'row', label: 'Row 1' } },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [23, 61] }, properties: { id: 'o1', type: 'spot', parentId: 'r9', label: 'Row 1-1', status: 'DEAD' } },
    ],
  };
  mockSite = { data: other, dataVineyardId: 'vy-2' };
  // Rerendering keeps the same component instance and thus its chosen row; a fresh mount would
  // start unfiltered and prove nothing.
  view.rerender(
    <I18nextProvider i18n={i18n}>
      <ReplantList onOpenSpot={() => undefined} />
    </I18nextProvider>,
  );
  await act(async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  });
  // o1 lies in row r9, so a filter still set to r1 would have hidden it.
  expect(screen.getAllByTestId(/^replant-line-/).map((line) => line.props.testID)).toEqual(['replant-line-o1']);
  expect(screen.getByText(/^1 spot · /)).toBeTruthy();
});
