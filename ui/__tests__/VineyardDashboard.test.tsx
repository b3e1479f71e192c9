/*
 * Drives the rendered dashboard against a fake backend and checks the figures, percentages and
 * messages it shows. Each test picks the answers for the map document and the variety statistics,
 * renders with a site id, lets pending promises run, then reads the screen or the recorded
 * requests. The signed-in user is a shared mutable object that is set again before each test. Text
 * expected before the first answer has to be checked before settling, because settling lets the
 * answers arrive.
 */
import { act, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet } from 'react-native';

import type { VineyardFeature } from '../../data/geojsonTypes';
import { i18n, initI18n } from '../../i18n';
import { installFakeBackend, type FakeAnswer } from '../../state/__tests__/fakeBackend';
import { VineyardDashboard } from '../VineyardDashboard';

/**
 * The "mock" prefix lets the hoisted jest.mock factory below refer to this variable. The hook
 * reads it at call time, so a test changes the user by assigning here before it renders.
 */
const mockAuth: { user: { email?: string; token?: string } | null } = { user: null };
jest.mock('../../state/AuthProvider', () => ({ useAuth: () => mockAuth }));
// Answers any key with the same stored session, whatever the test has put in mockAuth.
jest.mock('../../platform/secureStorage', () => ({
  secureStorage: { getItem: async () => JSON.stringify({ token: 'tok', email: 'g@o.t' }), setItem: jest.fn(), removeItem: jest.fn() },
}));

/**
 * Without an argument the status key is absent altogether, not present as undefined. The random id
 * keeps spots of equal status distinct.
 */
const spot = (status?: string): VineyardFeature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [24, 60] },
  properties: { id: `s${Math.random()}`, type: 'spot', ...(status === undefined ? {} : { status }) },
});
// 10 spots: 7 standing plants (one "alive" in lower case, one without status), 2 "EMPTY" and 1 "REMOVED".
const TEN = {
  type: 'FeatureCollection',
  features: [
    spot('ALIVE'), spot('ALIVE'), spot('STUNTED'), spot('DEAD'), spot('UNKNOWN'), spot('alive'), spot(),
    spot('EMPTY'), spot('EMPTY'), spot('REMOVED'),
  ],
};
/**
 * Rondo's own 20 differs from the 28.6 that 2 of 7 gives, so a test can tell the backend's
 * percentage from a recomputed one.
 */
const STATS = {
  varieties: [
    { name: 'Rondo', code: 'RON', count: 2, percentage: 20 },
    { name: 'Solaris', code: 'SOL', count: 0, percentage: 5 },
    { code: 'X' },
  ],
};

/**
 * Lets chained promises finish without timers. Each act ends by applying state updates and
 * effects, which may start further requests, so one round is not enough; four rounds give up to 80
 * microtask turns.
 */
async function settle() {
  for (let round = 0; round < 4; round++) {
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }
}

/**
 * The route functions run once per request, so a counter in a test's closure can make later
 * answers differ. The document path must end in a numeric t parameter; other paths get undefined.
 */
function backend(routes: { doc?: () => FakeAnswer; stats?: () => FakeAnswer } = {}) {
  return installFakeBackend((path) => {
    if (/\/geojson\?t=\d+$/.test(path)) return routes.doc ? routes.doc() : { body: TEN };
    if (path.endsWith('/stats')) return routes.stats ? routes.stats() : { body: STATS };
    return undefined;
  });
}

function show(props: { vineyardId?: string | null; focused?: boolean }) {
  return render(
    <I18nextProvider i18n={i18n}>
      <VineyardDashboard {...props} />
    </I18nextProvider>,
  );
}

/**
 * Reads the raw child and not its text, so the cards are compared as numbers.
 */
const value = (id: string) => screen.getByTestId(`stat-${id}-value`).props.children;

beforeAll(async () => {
  if (!i18n.isInitialized) await initI18n();
});
// One test replaces the user and afterEach removes the console spy, so both are set up anew here.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  mockAuth.user = { email: 'g@o.t', token: 'tok' };
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('without a site: only the request to choose one, and no request at all', async () => {
  const server = backend();
  show({ vineyardId: null });
  await settle();
  expect(screen.getByText('Select a site to view statistics')).toBeTruthy();
  expect(server.calls).toHaveLength(0);
});

test('loading view, then six cards counted from the document and the variety table against the base', async () => {
  const server = backend();
  show({ vineyardId: 'v1' });
  expect(screen.getByText('Loading statistics...')).toBeTruthy();
  await settle();

  // Total counts living plants: 2 alive + 1 stunted + 1 unknown = 4, leaving out the dead one.
  // Lower-case "alive" and the missing status reach no card, and empty is 2 + 1 removed = 3.
  expect(['total', 'alive', 'stunted', 'unknown', 'dead', 'empty'].map(value)).toEqual([4, 2, 1, 1, 1, 3]);
  expect(screen.getByText('Total')).toBeTruthy();
  expect(screen.getByText('Needs Attention')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByTestId('stat-dead').props.style)).toMatchObject({
    borderLeftColor: '#F44336',
    borderLeftWidth: 4,
  });

  // Base 7: a count of 2 is 28.6%; a count of 0 keeps the backend's 5; a bare entry is "-", 0, 0.
  const rows = [0, 1, 2].map((i) => screen.getByTestId(`variety-row-${i}`));
  // Takes each cell's raw child: the count stays a number while the share is already formatted
  // text.
  const texts = rows.map((row) => [...row.children].map((cell) => (cell as { props: { children: unknown } }).props.children));
  expect(texts).toEqual([
    ['Rondo', 2, '28.6%'],
    ['Solaris', 0, '5.0%'],
    ['-', 0, '0.0%'],
  ]);
  expect(rows.map((row) => StyleSheet.flatten(row.props.style).backgroundColor)).toEqual(['#fafafa', undefined, '#fafafa']);
  expect(screen.getByText('Qty')).toBeTruthy();

  // The loader's load and the refetch on creation share one request; variety rows before and after the counts.
  expect(server.requested('/api/v1/vineyards/v1/geojson')).toHaveLength(1);
  expect(server.requested('/api/v1/vineyards/v1/stats').length).toBeGreaterThanOrEqual(2);
});

test('variety rows load once before the document and again with its counts', async () => {
  // Holding the document keeps the counts away, so the single statistics request seen before the
  // release is the one that does not depend on them.
  const server = backend({ doc: () => ({ body: TEN, hold: true }) });
  show({ vineyardId: 'v1' });
  await settle();
  expect(server.requested('/api/v1/vineyards/v1/stats')).toHaveLength(1);
  server.releaseAll();
  await settle();
  expect(server.requested('/api/v1/vineyards/v1/stats').length).toBeGreaterThanOrEqual(2);
  expect(screen.getByText('28.6%')).toBeTruthy();
});

test('a failed reload after a good load shows the error in place of the figures', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only the first document request succeeds; the request for the second site gets the 503.
  let docs = 0;
  // The first site's load and refetch share the one good answer.
  backend({ doc: () => (docs++ < 1 ? { body: TEN } : { status: 503, statusText: 'Service Unavailable' }) });
  const view = show({ vineyardId: 'v1' });
  await settle();
  expect(value('total')).toBe(4);
  view.rerender(
    <I18nextProvider i18n={i18n}>
      <VineyardDashboard vineyardId="v1b" />
    </I18nextProvider>,
  );
  await settle();
  expect(screen.getByText('Error: HTTP 503: Service Unavailable')).toBeTruthy();
  // The old total of 4 must not stay on screen beside the error.
  expect(screen.queryByTestId('dashboard')).toBeNull();
});

// With no spots the base is 0 and no share can be computed from it, so Rondo keeps the backend's
// 20.
test('a document without spots shows zeros and the backend percentages', async () => {
  backend({ doc: () => ({ body: { type: 'FeatureCollection', features: [] } }) });
  show({ vineyardId: 'v1' });
  await settle();
  expect(['total', 'alive', 'stunted', 'unknown', 'dead', 'empty'].map(value)).toEqual([0, 0, 0, 0, 0, 0]);
  expect(screen.getByText('20.0%')).toBeTruthy();
});

// Both cases end in the same text, while the document itself still loads with the default answer.
test.each<[string, FakeAnswer]>([
  ['an answer without varieties', { body: {} }],
  ['a failed answer', { status: 500, text: 'oops' }],
])('%s gives "No varieties found"', async (_name, answer) => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  backend({ stats: () => answer });
  show({ vineyardId: 'v1' });
  await settle();
  expect(screen.getByText('No varieties found')).toBeTruthy();
});

test('a failed variety reload keeps the rows it had', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  let stats = 0;
  // The first statistics answer is good and later ones fail. The rows therefore keep 20.0% from
  // the first load; 28.6% would have needed a successful second one.
  backend({ stats: () => (stats++ === 0 ? { body: STATS } : { networkError: 'offline' }) });
  show({ vineyardId: 'v1' });
  await settle();
  expect(screen.getByText('Rondo')).toBeTruthy();
  expect(screen.getByText('20.0%')).toBeTruthy();
  expect(errors).toHaveBeenCalledWith('[VineyardDashboard] Error fetching varieties:', expect.any(Error));
});

test('a failed document load shows the error line', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  backend({ doc: () => ({ status: 500, statusText: 'Internal Server Error' }) });
  show({ vineyardId: 'v1' });
  await settle();
  expect(screen.getByText('Error: HTTP 500: Internal Server Error')).toBeTruthy();
});

// A token alone is not enough. The tree is null, so neither the loading text nor an error is left
// standing.
test('no signed-in e-mail: the loader skips and the dashboard shows nothing', async () => {
  mockAuth.user = { token: 'tok' };
  backend();
  show({ vineyardId: 'v1' });
  await settle();
  expect(screen.toJSON()).toBeNull();
});

test('a new site id loads that site; unfocused there is no extra refetch', async () => {
  const server = backend();
  const view = show({ vineyardId: 'v1', focused: false });
  await settle();
  expect(server.requested('/api/v1/vineyards/v1/geojson')).toHaveLength(1);
  view.rerender(
    <I18nextProvider i18n={i18n}>
      <VineyardDashboard vineyardId="v2" focused={false} />
    </I18nextProvider>,
  );
  // Checked straight after the rerender: the first site's figures must give way before the new
  // answer comes.
  expect(screen.getByText('Loading statistics...')).toBeTruthy();
  await settle();
  expect(server.requested('/api/v1/vineyards/v2/geojson')).toHaveLength(1);
  expect(server.requested('/api/v1/vineyards/v2/stats').length).toBeGreaterThanOrEqual(1);
  expect(value('total')).toBe(4);
});

test("after a switch, late statistics of the previous site are dropped and the new site's shares use its own base", async () => {
  const FOUR = { type: 'FeatureCollection', features: [spot('ALIVE'), spot('ALIVE'), spot('ALIVE'), spot('ALIVE')] };
  const server = installFakeBackend((path) => {
    // Takes the site id out of the path, "a" from /api/v1/vineyards/a/stats, so that each site
    // gets its own answers.
    const site = /^\/api\/v1\/vineyards\/([^/]+)\//.exec(path)?.[1];
    if (path.includes('/geojson?t=')) return { body: site === 'a' ? FOUR : TEN };
    if (path.endsWith('/stats') && site === 'a') return { body: { varieties: [{ name: 'Zilga', count: 4, percentage: 100 }] }, hold: true };
    // The three possible sources give different texts: 3 of 7 is 42.9%, 3 of site a's 4 would be
    // 75.0%, and the backend's own figure 30.0%.
    if (path.endsWith('/stats')) return { body: { varieties: [{ name: 'Solaris', count: 3, percentage: 30 }] } };
    return undefined;
  });
  const view = show({ vineyardId: 'a' });
  await settle();
  expect(value('alive')).toBe(4);
  view.rerender(
    <I18nextProvider i18n={i18n}>
      <VineyardDashboard vineyardId="b" />
    </I18nextProvider>,
  );
  await settle();
  // Site a's statistics arrive only now, when site b is already on screen; a loader that did not
  // check the site would show Zilga.
  server.releaseAll();
  await settle();
  expect(value('alive')).toBe(2);
  expect(screen.queryByText('Zilga')).toBeNull();
  expect(screen.getByText('Solaris')).toBeTruthy();
  // 3 of the 7 standing plants of site b, never of site a's 4
  expect(screen.getByText('42.9%')).toBeTruthy();
});
