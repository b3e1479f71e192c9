/*
 * Mounts the providers for sign-in, outbox, site list and map document together over a scripted
 * fetch, and checks how they act on one another. Data flows downward: the signed-in user leads to
 * a list fetch, the list to an active site, and the active site to its map document; a refused
 * request flows back up as a sign-out that empties everything below. Probe publishes the latest
 * context values to module variables, which tests must read again after each settle because every
 * render replaces them. Stores, console capture and location permission are set up before each
 * test, and whatever a test changes there must be in place before it mounts the tree.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import { clearShownKept, useOfflineDataTime } from '../../data/offlineReads';
import { LAST_ACTIVE_VINEYARD_KEY } from '../../data/vineyards';
import { i18n, initI18n } from '../../i18n';
import { location } from '../../platform/location';
import { secureStorage } from '../../platform/secureStorage';
import { VineyardDashboard } from '../../ui/VineyardDashboard';
import * as apiHeaders from '../../util/apiHeaders';
import { AUTH_USER_KEY } from '../../util/storedUser';
import { AuthProvider, useAuth, type AuthValue } from '../AuthProvider';
import { GeoJSONProvider, useGeoJSON, type GeoJSONValue } from '../GeoJSONProvider';
import { OutboxProvider } from '../OutboxProvider';
import { useVineyard, VineyardProvider, type VineyardValue } from '../VineyardProvider';
import { installFakeBackend, type FakeAnswer } from './fakeBackend';

// The factory loads its helper itself because jest lifts mock calls above the imports, where
// imported names are not yet available.
jest.mock('../../platform/secureStorage', () => ({
  secureStorage: jest.requireActual('./fakeBackend').memoryStore(),
}));
/**
 * The name must begin with "mock": jest refuses other outer variables inside a lifted factory. The
 * set is touched only when onReconnect is called, not while the factory runs.
 */
const mockReconnect = new Set<() => void>();
jest.mock('../../platform/connectivity', () => ({
  connectivity: {
    // Unsubscribing really removes the listener, so the size of the set tells how many parts of
    // the tree are still listening.
    onReconnect: (listener: () => void) => {
      mockReconnect.add(listener);
      return () => mockReconnect.delete(listener);
    },
  },
}));
jest.mock('../../platform/location', () => ({
  location: { getForegroundPermission: jest.fn(), getCurrentPosition: jest.fn() },
}));

const store = secureStorage as unknown as { map: Map<string, string> };
/**
 * Neighbouring sites lie 1.4 degrees of latitude apart, roughly 155 km, so a position can be
 * within 50 km of one site at most.
 */
const SITES = [
  { id: 'a', name: 'Alpha', center: { lat: 60.1, lon: 24.1 } },
  { id: 'b', name: 'Beta', center: { lat: 61.5, lon: 23.8 } },
  { id: 'c', name: 'Gamma', center: { lat: 62.9, lon: 27.7 } },
];

let vineyard: VineyardValue;
let auth: AuthValue;
let geo: GeoJSONValue;
function Probe() {
  vineyard = useVineyard();
  auth = useAuth();
  geo = useGeoJSON();
  return null;
}
/**
 * The nesting order matters: the site list depends on the signed-in user, and the map document on
 * the active site, so each provider sits inside the one it reads.
 */
function renderTree() {
  return render(
    <AuthProvider>
      <OutboxProvider>
        <VineyardProvider>
          <GeoJSONProvider>
            <Probe />
          </GeoJSONProvider>
        </VineyardProvider>
      </OutboxProvider>
    </AuthProvider>,
  );
}

/** Lets every pending promise chain run, without moving the clock. */
async function settle() {
  // One long drain would not do: a state update may start an effect with promises of its own, so
  // each act lets React apply its updates and the next round drains what they began.
  for (let round = 0; round < 5; round++) {
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }
}

/**
 * The extra site field lets a test tell whose document has arrived, though the features are empty
 * for all of them.
 */
const spotsDoc = (id: string) => ({ type: 'FeatureCollection', site: id, features: [] });
/**
 * The list is a function called on every request, so a test can change the answer between loads by
 * changing a variable it closes over.
 */
function backendWith(list: () => FakeAnswer) {
  return installFakeBackend((path) => {
    if (path === '/api/v1/vineyards') return list();
    // The id is taken from the path: /api/v1/vineyards/b/geojson?t=17 gives "b". A path that fits
    // neither form returns undefined, which the fake backend turns into a 404.
    const doc = /^\/api\/v1\/vineyards\/([^/]+)\/geojson\?t=\d+$/.exec(path);
    if (doc) return { body: spotsDoc(doc[1]) };
    return undefined;
  });
}

let logs: string[];
let warnings: string[];
let errors: string[];
// Clearing mocks wipes their recorded calls but not their implementations, so the permission is
// set back to denied here. Without that, a test that grants it could let GPS choose the site in
// the next one.
beforeEach(async () => {
  jest.clearAllMocks();
  store.map.clear();
  store.map.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok-1', email: 'grower@orvela.test' }));
  await AsyncStorage.clear();
  (location.getForegroundPermission as jest.Mock).mockResolvedValue('denied');
  logs = [];
  warnings = [];
  errors = [];
  // Arguments are joined with spaces into one string per call, so the tests can compare whole log
  // lines.
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  jest.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')));
  jest.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')));
});
// Tests that need a fake clock switch it on themselves; this switches it off again for those that
// rely on real time.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test.each([
  ['useVineyard', useVineyard, 'useVineyard must be used within a VineyardProvider'],
  ['useGeoJSON', useGeoJSON, 'useGeoJSON must be used within a GeoJSONProvider'],
])('%s outside its provider fails with its message', (_name, accessor, message) => {
  // The accessors are hooks and may run only while a component renders, so the error is provoked
  // inside one and surfaces through render.
  function Lonely() {
    accessor();
    return null;
  }
  expect(() => render(<Lonely />)).toThrow(message);
});

test('signed in: fetches with the bearer token, chooses the first site, and the document follows it', async () => {
  const backend = backendWith(() => ({ body: SITES }));
  renderTree();
  await settle();
  // The search is by prefix and would also match the document request, but the list comes first:
  // no document can be asked for before a site is active.
  expect(backend.requested('/api/v1/vineyards')[0].headers.Authorization).toBe('Bearer tok-1');
  expect(vineyard.vineyards).toEqual(SITES);
  // Identity is checked, not just equality: the active site is the very object held in the list.
  expect(vineyard.activeVineyard).toBe(vineyard.vineyards[0]);
  expect(vineyard.isLoading).toBe(false);
  expect(logs).toContain('[VineyardContext] Fetched count: 3');
  // With location denied and no stored id, neither GPS nor history offers a site, so the first in
  // the list is taken.
  expect(logs).toContain('[VineyardContext] Fallback to first in list: Alpha');
  expect(await AsyncStorage.getItem(LAST_ACTIVE_VINEYARD_KEY)).toBe('a');
  expect(geo.data?.site).toBe('a');

  await act(() => vineyard.setActiveVineyard(vineyard.vineyards[2]));
  await settle();
  expect(vineyard.activeVineyard?.id).toBe('c');
  expect(geo.data?.site).toBe('c');
  expect(await AsyncStorage.getItem(LAST_ACTIVE_VINEYARD_KEY)).toBe('c');
});

test('a failing backend is tried three times, 1000 ms apart, then fetchError', async () => {
  // The fake clock must be in place before mounting, or the first retry would be scheduled on the
  // real one.
  jest.useFakeTimers();
  const backend = backendWith(() => ({ status: 500, statusText: 'Internal Server Error' }));
  renderTree();
  await settle();
  // No site ever becomes active here, so there are no document requests to inflate this prefix
  // count.
  const attempts = () => backend.requested('/api/v1/vineyards').length;
  expect(attempts()).toBe(1);
  expect(vineyard.isLoading).toBe(false);
  // A first failure is not yet an error for the user; the flag waits until the last attempt has
  // failed too.
  expect(vineyard.fetchError).toBe(false);

  // The two steps of 999 and 1 ms pin the pause from both sides: nothing goes out before 1000 ms,
  // and the second attempt goes out at exactly that point. The third follows at 2000 ms.
  await act(() => jest.advanceTimersByTimeAsync(999));
  expect(attempts()).toBe(1);
  await act(() => jest.advanceTimersByTimeAsync(1));
  await settle();
  expect(attempts()).toBe(2);
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await settle();
  expect(attempts()).toBe(3);
  expect(vineyard.fetchError).toBe(true);
  expect(vineyard.isLoading).toBe(false);

  // Ten more seconds would cover several further pauses, so an unchanged count shows that the
  // retries have ended.
  await act(() => jest.advanceTimersByTimeAsync(10_000));
  expect(attempts()).toBe(3);
  expect(logs.filter((l) => l.startsWith('[VineyardContext] Fetching vineyards...'))).toEqual([
    '[VineyardContext] Fetching vineyards... (Attempt 1)',
    '[VineyardContext] Fetching vineyards... (Attempt 2)',
    '[VineyardContext] Fetching vineyards... (Attempt 3)',
  ]);
  expect(errors.filter((e) => e === '[VineyardContext] Error: HTTP 500')).toHaveLength(3);
  expect(vineyard.vineyards).toEqual([]);
  expect(vineyard.activeVineyard).toBeNull();
});

test('isLoading is raised during an attempt and lowered in the pause after it', async () => {
  jest.useFakeTimers();
  // The route copies this value into each answer as the request comes in. Setting it to false
  // therefore affects later requests only; the one already held needs releaseAll.
  let hold = true;
  const backend = installFakeBackend((path) =>
    path === '/api/v1/vineyards' ? { status: 502, hold } : undefined,
  );
  renderTree();
  await settle();
  expect(vineyard.isLoading).toBe(true);
  hold = false;
  backend.releaseAll();
  await settle();
  expect(vineyard.isLoading).toBe(false);
  // Raised again before the pause ends, so the second attempt stays in flight long enough for its
  // loading state to be seen.
  hold = true;
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await settle();
  expect(vineyard.isLoading).toBe(true);
});

test.each([401, 403])('status %d signs the user out after one attempt, without retry', async (status) => {
  jest.useFakeTimers();
  const backend = backendWith(() => ({ status }));
  renderTree();
  await settle();
  // Five seconds is longer than both retry pauses together, which a failing server would have used
  // for two more attempts.
  await act(() => jest.advanceTimersByTimeAsync(5000));
  expect(backend.requested('/api/v1/vineyards')).toHaveLength(1);
  expect(warnings).toContain('[VineyardContext] 401 Unauthorized. Logging out.');
  expect(auth.user).toBeNull();
  expect(store.map.has(AUTH_USER_KEY)).toBe(false);
  expect(logs).toContain('[VineyardContext] Resetting state (No Auth)');
  // The sign-out resets the whole state, so the refusal leaves no authError behind for the next
  // user.
  expect(vineyard).toMatchObject({ authError: false, fetchError: false, isLoading: false, vineyards: [] });
});

test('an object with an empty vineyards array: no choice and no active site', async () => {
  // The backend may send the list bare or wrapped in an object under "vineyards"; the other tests
  // use the bare form.
  backendWith(() => ({ body: { vineyards: [] } }));
  renderTree();
  await settle();
  expect(vineyard.vineyards).toEqual([]);
  expect(vineyard.activeVineyard).toBeNull();
  expect(vineyard.isLoading).toBe(false);
  expect(logs).not.toContain('[VineyardContext] Starting smart selection...');
  // Without an active site the document loader has no id to ask for and reports that as its error.
  expect(geo.error).toBe('Vineyard ID is required');
});

test('a first list with no site leaves the choice to the first later list that holds one', async () => {
  let list: unknown[] = [];
  installFakeBackend((path) => {
    if (path === '/api/v1/vineyards') return { body: list };
    // The answer carries a new token for the same email, so the sign-in state changes while the
    // user stays the same.
    if (path === '/api/auth/google') return { body: { token: 'tok-2', email: 'grower@orvela.test' } };
    if (path.includes('/geojson')) return { body: spotsDoc('a') };
    return undefined;
  });
  renderTree();
  await settle();
  expect(vineyard.activeVineyard).toBeNull();

  // The sign-in state changes without a sign-out in between: a new fetch of the same sign-in.
  list = SITES;
  await act(() => auth.signIn('id-token'));
  await settle();
  expect(vineyard.vineyards).toEqual(SITES);
  // The empty first load must not count as the one choice made for this sign-in, or the three
  // sites would arrive with none of them active.
  expect(vineyard.activeVineyard?.id).toBe('a');
  expect(logs).toContain('[VineyardContext] Fallback to first in list: Alpha');
});

test('the headers are built before the fetch is logged and sent', async () => {
  const order: string[] = [];
  // The function is taken before the spy replaces it; calling it through the module afterwards
  // would make the mock call itself without end.
  const real = apiHeaders.buildApiHeaders;
  jest.spyOn(apiHeaders, 'buildApiHeaders').mockImplementation(async () => {
    order.push('headers');
    return real();
  });
  const backend = backendWith(() => {
    order.push('request');
    return { body: SITES };
  });
  // This replaces the capture set up before each test, so it has to go on filling logs as well as
  // noting the order.
  (console.log as jest.Mock).mockImplementation((...a: unknown[]) => {
    const line = a.join(' ');
    logs.push(line);
    if (line.startsWith('[VineyardContext] Fetching vineyards...')) order.push('log');
  });
  renderTree();
  await settle();
  expect(backend.calls[0].path).toBe('/api/v1/vineyards');
  // Only the first three entries belong for certain to the list fetch; the document load that
  // follows may add entries of its own.
  expect(order.slice(0, 3)).toEqual(['headers', 'log', 'request']);
});

test('a hand-picked site survives refetch by history; a site within 50 km replaces it', async () => {
  backendWith(() => ({ body: SITES }));
  renderTree();
  await settle();
  await act(() => vineyard.setActiveVineyard(vineyard.vineyards[1]));
  // A refetch makes the choice anew. The pick above stored "b", and with location denied that
  // stored id decides, not the first place in the list.
  await act(() => vineyard.refetch());
  await settle();
  expect(vineyard.activeVineyard?.id).toBe('b');
  expect(logs).toContain('[VineyardContext] Fallback to history: Beta');

  (location.getForegroundPermission as jest.Mock).mockResolvedValue('granted');
  // This point is 0.01 degrees from Gamma both ways, about 1.2 km, well inside the 50 km limit.
  // GPS is consulted before history, so it wins over the stored "b".
  (location.getCurrentPosition as jest.Mock).mockResolvedValue({ lat: 62.91, lon: 27.71, accuracy: 10 });
  await act(() => vineyard.refetch());
  await settle();
  expect(vineyard.activeVineyard?.id).toBe('c');
  expect(logs).toContain('[VineyardContext] Found closest by GPS: Gamma');
});

test('setting the active site again keeps the same object and writes its id again', async () => {
  backendWith(() => ({ body: SITES }));
  renderTree();
  await settle();
  const before = vineyard.activeVineyard;
  // Removing the stored id first makes the write visible; otherwise the old "a" would still be
  // there and prove nothing.
  await AsyncStorage.removeItem(LAST_ACTIVE_VINEYARD_KEY);
  // The spread makes a different object with the same id, so keeping the earlier object shows that
  // the provider does not simply take what it is given. Readers that depend on its identity see no
  // change.
  await act(() => vineyard.setActiveVineyard({ ...SITES[0] }));
  expect(vineyard.activeVineyard).toBe(before);
  expect(await AsyncStorage.getItem(LAST_ACTIVE_VINEYARD_KEY)).toBe('a');

  // None clears the site and writes nothing.
  await act(() => vineyard.setActiveVineyard(null));
  expect(vineyard.activeVineyard).toBeNull();
  expect(await AsyncStorage.getItem(LAST_ACTIVE_VINEYARD_KEY)).toBe('a');
});

test("signing out resets the state, keeps the stored id and drops the user's document", async () => {
  backendWith(() => ({ body: SITES }));
  renderTree();
  await settle();
  expect(geo).toMatchObject({ data: { site: 'a' }, dataVineyardId: 'a' });
  await act(() => auth.signOut());
  await settle();
  expect(vineyard).toMatchObject({ vineyards: [], activeVineyard: null, isLoading: false, authError: false });
  // The stored id outlives the sign-out, unlike the list and the document, so history can still
  // decide at a later load.
  expect(await AsyncStorage.getItem(LAST_ACTIVE_VINEYARD_KEY)).toBe('a');
  expect(geo).toMatchObject({ data: null, dataVineyardId: null });
});

test.each([401, 403])('a %s answer to the map document signs the user out, as one to the list does', async (status) => {
  installFakeBackend((path) => {
    if (path === '/api/v1/vineyards') return { body: SITES };
    // Only the document is refused. The list must succeed first, since it is what makes a site
    // active and starts the document request.
    if (path.includes('/geojson')) return { status, statusText: 'Unauthorized', body: { error: 'expired' } };
    return undefined;
  });
  renderTree();
  await settle();
  expect(warnings).toContain('[useVineyardGeoJSON] 401 Unauthorized. Logging out.');
  expect(auth.isAuthenticated).toBe(false);
  expect(store.map.has(AUTH_USER_KEY)).toBe(false);
  expect(vineyard).toMatchObject({ vineyards: [], activeVineyard: null });
});

test('a list that arrives after sign-out is dropped', async () => {
  const backend = installFakeBackend((path) => (path === '/api/v1/vineyards' ? { body: SITES, hold: true } : undefined));
  renderTree();
  await settle();
  expect(vineyard.isLoading).toBe(true);
  // The order is the point: the request goes out for a signed-in user, and its answer is released
  // only once that user has gone. Applying it then would show one user's sites with nobody signed
  // in.
  await act(() => auth.signOut());
  backend.releaseAll();
  await settle();
  expect(vineyard.vineyards).toEqual([]);
  expect(vineyard.activeVineyard).toBeNull();
  expect(vineyard.isLoading).toBe(false);
});

test('refetch with nobody signed in sends nothing and raises authError', async () => {
  // The token is removed before mounting, so the tree starts signed out and the zero calls below
  // cover start-up as well as the refetch.
  store.map.clear();
  const backend = backendWith(() => ({ body: SITES }));
  renderTree();
  await settle();
  await act(() => vineyard.refetch());
  expect(vineyard.authError).toBe(true);
  expect(backend.calls).toHaveLength(0);
});

test("a patch of the shared document reaches its readers but not the dashboard's own document", async () => {
  // Initialised only once, since the instance is shared by the module; English is then set
  // explicitly so that the device language has no influence.
  if (!i18n.isInitialized) await initI18n();
  await i18n.changeLanguage('en');
  const spotDoc = {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [24, 60] }, properties: { id: 's1', type: 'spot', status: 'ALIVE' } }],
  };
  // The dashboard also asks for statistics, which the usual route does not answer, so this test
  // brings its own.
  installFakeBackend((path) => {
    if (path === '/api/v1/vineyards') return { body: SITES };
    if (path.includes('/geojson')) return { body: spotDoc };
    if (path.endsWith('/stats')) return { body: { varieties: [] } };
    return undefined;
  });
  render(
    <I18nextProvider i18n={i18n}>
      <AuthProvider>
        <OutboxProvider>
          <VineyardProvider>
            <GeoJSONProvider>
              <Probe />
              <VineyardDashboard vineyardId="a" />
            </GeoJSONProvider>
          </VineyardProvider>
        </OutboxProvider>
      </AuthProvider>
    </I18nextProvider>,
  );
  await settle();
  // Kept to check below that a patch does not produce a new function, which would rerun any effect
  // that depends on it.
  const update = geo.updateFeature;
  act(() => geo.updateFeature('s1', { status: 'DEAD' }));
  expect(geo.data?.features[0].properties?.status).toBe('DEAD');
  expect(geo.updateFeature).toBe(update);
  // The dashboard shows the same site "a" but counts from a document of its own, so it still has
  // one living spot and no dead one after the shared copy has changed.
  expect(screen.getByTestId('stat-alive-value')).toHaveTextContent('1');
  expect(screen.getByTestId('stat-dead-value')).toHaveTextContent('0');
});

describe('with no answer from the backend', () => {
  // This is the in-memory store the providers write to as well; it is emptied before every test by
  // the shared jest set-up.
  const { records } = jest.requireMock('../../platform/offlineStore') as {
    records: Map<string, { savedAt: number; text: string }>;
  };
  const keptAt = Date.UTC(2026, 5, 1, 4, 42);
  // The map copy is saved one minute after the list. The two times differ so that a test can tell
  // which one is shown to the user.
  const keepFor = (owner: string) => {
    records.set(`${owner}\u0000sites`, { savedAt: keptAt, text: JSON.stringify(SITES) });
    records.set(`${owner}\u0000map:b`, { savedAt: keptAt + 60_000, text: JSON.stringify(spotsDoc('b')) });
  };
  // Forgets which kept copies are on show, so that their time does not reach the next test.
  afterEach(() => clearShownKept());

  test('the kept list and map show, chosen as usual, and three failed attempts are no error', async () => {
    jest.useFakeTimers();
    keepFor('grower@orvela.test');
    // Without this stored id the first site would be chosen. Getting "b" shows that a kept list
    // goes through the same choice as a fetched one.
    await AsyncStorage.setItem(LAST_ACTIVE_VINEYARD_KEY, 'b');
    const backend = installFakeBackend(() => ({ networkError: 'Network request failed' }));
    let since: number | null = null;
    function Bar() {
      since = useOfflineDataTime();
      return null;
    }
    render(
      <AuthProvider>
        <OutboxProvider>
          <VineyardProvider>
            <GeoJSONProvider>
              <Probe />
              <Bar />
            </GeoJSONProvider>
          </VineyardProvider>
        </OutboxProvider>
      </AuthProvider>,
    );
    await settle();
    expect(vineyard.vineyards).toEqual(SITES);
    expect(vineyard.activeVineyard?.id).toBe('b');
    expect(geo.data?.site).toBe('b');
    // Of the two copies on show, the older time is reported: 04:42 from the list, not 04:43 from
    // the map.
    expect(since).toBe(keptAt);
    // Two seconds cover both pauses, so all three attempts have failed by now. With a kept list on
    // show, that does not raise fetchError.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    await settle();
    // The full path is compared because the prefix search would also count the requests for the
    // map document.
    expect(backend.calls.filter((c) => c.path === '/api/v1/vineyards')).toHaveLength(3);
    expect(vineyard).toMatchObject({ fetchError: false, isLoading: false });

    // The network returns: list and map come from the backend again, the choice stays, the bar goes.
    const fresh = [...SITES, { id: 'd', name: 'Delta', center: null }];
    backendWith(() => ({ body: fresh }));
    // The clock is not moved here, so the reload comes from the reconnect signal alone.
    act(() => mockReconnect.forEach((listener) => listener()));
    await settle();
    expect(vineyard.vineyards).toEqual(fresh);
    expect(vineyard.activeVineyard?.id).toBe('b');
    expect(geo.data?.site).toBe('b');
    expect(since).toBeNull();
    // The loaders stop listening; only the outbox and the sign-outs kept for later still do.
    expect(mockReconnect.size).toBe(2);
  });

  test("another user's copies are not shown: the failure reads as before", async () => {
    jest.useFakeTimers();
    // Records are keyed by owner, so these copies are not found for the signed-in user, and three
    // failures then count as an error.
    keepFor('someone@else.test');
    installFakeBackend(() => ({ networkError: 'Network request failed' }));
    renderTree();
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    await settle();
    expect(vineyard).toMatchObject({ vineyards: [], activeVineyard: null, fetchError: true });
  });

  // The kept copy stands in only for silence from the network; a server that replies with a
  // failure is treated as online.
  test("an answer of 500 is an answer: the kept list is not shown", async () => {
    jest.useFakeTimers();
    keepFor('grower@orvela.test');
    backendWith(() => ({ status: 500, statusText: 'Internal Server Error' }));
    renderTree();
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    await settle();
    expect(vineyard).toMatchObject({ vineyards: [], fetchError: true });
  });

  test("a good answer is kept; signing out removes the user's copies and no one else's", async () => {
    // The other owner's copies are there to show that the clean-up at sign-out goes by owner and
    // does not empty the store.
    keepFor('someone@else.test');
    backendWith(() => ({ body: SITES }));
    renderTree();
    await settle();
    expect(JSON.parse(records.get('grower@orvela.test\u0000sites')!.text)).toEqual(SITES);
    // The document of the automatically chosen first site is kept as well, under its own id.
    expect(records.has('grower@orvela.test\u0000map:a')).toBe(true);
    await act(() => auth.signOut());
    await settle();
    expect([...records.keys()].filter((k) => k.startsWith('grower@'))).toEqual([]);
    expect(records.has('someone@else.test\u0000sites')).toBe(true);
  });
});

describe("the user's own sites", () => {
  test('a new site joins the list and becomes active; a later reload keeps it active', async () => {
    const NEW = { id: 'n', name: 'Oma', center: { lat: 60.2, lon: 24.2 }, role: 'owner' };
    let list: unknown[] = SITES;
    const backend = backendWith(() => ({ body: list }));
    renderTree();
    await settle();
    // The backend must know the new site before it is opened, because opening it fetches the list
    // again; an older answer would drop the site and the choice with it.
    list = [...SITES, NEW];
    await act(() => vineyard.openNewVineyard(NEW));
    expect(vineyard.vineyards.map((v) => v.id)).toEqual(['a', 'b', 'c', 'n']);
    expect(vineyard.activeVineyard?.id).toBe('n');
    expect(await AsyncStorage.getItem(LAST_ACTIVE_VINEYARD_KEY)).toBe('n');
    await settle();
    expect(geo.data?.site).toBe('n');
    // The list is fetched again, so the device's copy holds the new site too.
    expect(backend.requested('/api/v1/vineyards').filter((c) => c.path === '/api/v1/vineyards')).toHaveLength(2);
    expect(vineyard.activeVineyard?.id).toBe('n');

    await act(() => vineyard.reload());
    await settle();
    expect(vineyard.activeVineyard?.id).toBe('n');
  });

  test('the active site deleted elsewhere is replaced at the next load; the last one leaves none', async () => {
    let list: unknown[] = SITES;
    backendWith(() => ({ body: list }));
    renderTree();
    await settle();
    await act(() => vineyard.setActiveVineyard(vineyard.vineyards[1]));
    list = [SITES[0], SITES[2]];
    // The reload returns a list without the active "b", so the choice falls to the first one left,
    // "a".
    await act(() => vineyard.reload());
    await settle();
    expect(vineyard.vineyards.map((v) => v.id)).toEqual(['a', 'c']);
    expect(vineyard.activeVineyard?.id).toBe('a');

    list = [];
    await act(() => vineyard.reload());
    await settle();
    expect(vineyard.activeVineyard).toBeNull();
    // An empty list after a good load still counts as loaded, which lets a reader tell "no sites"
    // from "not known yet".
    expect(vineyard.listLoaded).toBe(true);
  });

  test('a site this user deleted leaves the list at once, and another becomes active', async () => {
    let list: unknown[] = SITES;
    backendWith(() => ({ body: list }));
    renderTree();
    await settle();
    // The answer is changed before the drop, so that a fetch following it agrees with the
    // shortened list and cannot bring "a" back.
    list = SITES.slice(1);
    await act(() => vineyard.dropVineyard('a'));
    expect(vineyard.vineyards.map((v) => v.id)).toEqual(['b', 'c']);
    expect(vineyard.activeVineyard?.id).toBe('b');
    // Now only "b" remains at the backend. Dropping "c", which is not active, must shorten the
    // list without moving the choice.
    list = SITES.slice(1, 2);
    await act(() => vineyard.dropVineyard('c'));
    await settle();
    expect(vineyard.vineyards.map((v) => v.id)).toEqual(['b']);
    expect(vineyard.activeVineyard?.id).toBe('b');
  });
});
