/*
 * Runs the map loading hook against a fake backend and follows its document through loading,
 * reloading, patching, a change of site, sign-out and loss of connection. Answers can be held back
 * and released later, which lets a test set the order in which a reply and a change of user or
 * site happen. Many checks compare object identity and not just content, because a new document
 * object is what tells a screen to draw again. The signed-in user, the stored user and the
 * captured console lines are shared state, set up afresh before each test.
 */
import { act, renderHook } from '@testing-library/react-native';

import { installFakeBackend, type FakeAnswer, type memoryStore } from '../../state/__tests__/fakeBackend';
import { AUTH_USER_KEY } from '../../util/storedUser';
import type { VineyardGeoJSON } from '../geojsonTypes';
import { useVineyardGeoJSON } from '../useVineyardGeoJSON';
import { clearShownKept, useOfflineDataTime } from '../offlineReads';
import { RequestTimeoutError } from '../../util/apiClient';
import { patchSpotFeature } from '../vineyardGeoJSON';

/**
 * The hook gets this very object, so a test signs out by setting user to null and rendering again;
 * the assignment alone does not make React render.
 */
const auth: { user: { email?: string; token?: string } | null; signOut: jest.Mock } = {
  user: null,
  signOut: jest.fn(async () => undefined),
};
// jest.mock is moved above the imports, so the factory cannot use an imported memoryStore and
// fetches the real helper itself.
jest.mock('../../platform/secureStorage', () => ({
  secureStorage: jest.requireActual('../../state/__tests__/fakeBackend').memoryStore(),
}));
/**
 * The same store instance the code under test sees, typed here so that its map can be cleared and
 * filled.
 */
const { secureStorage } = jest.requireMock('../../platform/secureStorage') as {
  secureStorage: ReturnType<typeof memoryStore>;
};

const point = (lon: number, lat: number) => ({ type: 'Point', coordinates: [lon, lat] });
/**
 * Gives a new object on each call, so tests can change one freely and can tell equal documents
 * from the same document. The id s1 occurs twice, at index 1 and 3, to show which of the two a
 * patch reaches.
 */
function makeDoc(): VineyardGeoJSON {
  return {
    type: 'FeatureCollection',
    name: 'demo',
    features: [
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[24, 60], [24.001, 60]] }, properties: { id: 'r1', type: 'row', label: 'Row 1' } },
      { type: 'Feature', geometry: point(24, 60), properties: { id: 's1', type: 'spot', status: 'ALIVE', varietyCode: 'RON', varietyName: 'Rondo' } },
      { type: 'Feature', geometry: point(24.0001, 60), properties: { id: 's2', type: 'spot', status: 'DEAD' } },
      { type: 'Feature', geometry: point(24.0002, 60), properties: { id: 's1', type: 'spot', status: 'EMPTY' } },
    ],
  };
}

/**
 * Lets the promise chain of a load run out inside act, so the state updates are applied before the
 * checks. 30 turns is just a generous number; timers are not moved on by this.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

let logs: string[];
let warnings: string[];
let errors: unknown[][];
beforeEach(() => {
  auth.user = { email: 'grower@orvela.test', token: 'tok' };
  auth.signOut.mockClear();
  secureStorage.map.clear();
  // The user is also written to the store under the app's own key, matching auth.user, so code
  // reading either place finds the same user.
  secureStorage.map.set(AUTH_USER_KEY, JSON.stringify(auth.user));
  logs = [];
  warnings = [];
  errors = [];
  // Log and warning arguments are joined to one text, while error keeps them as a list, so a test
  // can compare the status there as a number.
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  jest.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')));
  jest.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
});
afterEach(() => jest.restoreAllMocks());

function serve(answers: FakeAnswer[]) {
  let i = 0;
  // Requests for the document take the answers in turn, and the last one repeats: with two
  // answers, a third load gets the second again.
  return installFakeBackend((path) => (path.includes('/geojson') ? answers[Math.min(i++, answers.length - 1)] : undefined));
}

describe('the load', () => {
  test('fetches the document with the standard headers and a time stamp', async () => {
    const doc = makeDoc();
    const backend = serve([{ body: doc }]);
    const { result } = renderHook(() => useVineyardGeoJSON('v-1', auth));
    // Checked before settle(), so loading must be true from the first render; otherwise a screen
    // would briefly show an empty state.
    expect(result.current.loading).toBe(true);
    await settle();
    expect(backend.calls).toHaveLength(1);
    // The stamp is Date.now() in milliseconds, 13 digits today, which makes each address new to a
    // cache on the way.
    expect(backend.calls[0].path).toMatch(/^\/api\/v1\/vineyards\/v-1\/geojson\?t=\d{13}$/);
    expect(backend.calls[0].headers).toMatchObject({ Authorization: 'Bearer tok', Accept: 'application/json' });
    expect(result.current).toMatchObject({ data: doc, loading: false, error: null });
    // Asks for these lines among the others, in whatever order, so additional log lines do not
    // break the test.
    expect(logs).toEqual(
      expect.arrayContaining([
        '[useVineyardGeoJSON] Fetching GeoJSON for vineyard: v-1 with email: grower@orvela.test',
        '[useVineyardGeoJSON] GeoJSON API Response Status: 200',
        '[GeoJSON] Loaded vineyard map with 4 features.',
        '[useVineyardGeoJSON] Successfully fetched GeoJSON data',
      ]),
    );
  });

  test('an empty site id sends nothing and reports "Vineyard ID is required"', async () => {
    const backend = serve([{ body: makeDoc() }]);
    const { result } = renderHook(() => useVineyardGeoJSON('', auth));
    await settle();
    expect(backend.calls).toHaveLength(0);
    expect(result.current).toMatchObject({ data: null, loading: false, error: 'Vineyard ID is required' });
  });

  test('no signed-in e-mail sends nothing and leaves the error alone', async () => {
    // The 500 is there to leave an error standing; signing out then must neither clear it nor send
    // a second request.
    const backend = serve([{ status: 500, statusText: 'Boom' }]);
    const { result, rerender } = renderHook(() => useVineyardGeoJSON('v-1', auth));
    await settle();
    expect(result.current.error).toBe('HTTP 500: Boom');
    auth.user = null;
    rerender({});
    await settle();
    expect(backend.calls).toHaveLength(1);
    expect(result.current).toMatchObject({ loading: false, error: 'HTTP 500: Boom' });
    expect(logs).toContain('[useVineyardGeoJSON] No user email - skipping fetch');
  });

  test.each<[string, FakeAnswer, string]>([
    ['404 with a reason phrase', { status: 404, statusText: 'Not Found', text: 'missing' }, 'HTTP 404: Not Found'],
    ['404 with an empty reason phrase', { status: 404, statusText: '', text: '' }, 'HTTP 404: '],
    ['a body that is not JSON', { status: 200, text: '<html>proxy</html>' }, 'JSON'],
  ])('%s after a good load keeps the document and sets the error', async (_name, failure, message) => {
    const doc = makeDoc();
    serve([{ body: doc }, failure]);
    const { result } = renderHook(() => useVineyardGeoJSON('v-1', auth));
    await settle();
    // Kept to compare by identity after the failed reload: an equal copy would not be enough.
    const loaded = result.current.data;
    expect(loaded).toEqual(doc);
    await act(() => result.current.refetch());
    expect(result.current.data).toBe(loaded);
    expect(result.current.loading).toBe(false);
    expect(result.current.error).toContain(message);
    // The HTTP messages are made by the hook and can be compared whole. The one for bad JSON comes
    // from the engine's parser, so just the word JSON is asked for.
    if (message.startsWith('HTTP')) expect(result.current.error).toBe(message);
    expect(errors.some((e) => e[0] === '[useVineyardGeoJSON] Error:')).toBe(true);
  });

  // Both statuses lead to the same path, and the warning says 401 even when the answer was a 403.
  test.each([401, 403])('a %s answer is an expired sign-in: the user is signed out', async (status) => {
    serve([{ body: makeDoc() }, { status, statusText: 'Unauthorized', body: { error: 'expired' } }]);
    const { result } = renderHook(() => useVineyardGeoJSON('v-1', auth));
    await settle();
    // A good load first proves that the sign-out is caused by the later answer and not by loading
    // as such.
    expect(auth.signOut).not.toHaveBeenCalled();
    await act(() => result.current.refetch());
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(warnings).toContain('[useVineyardGeoJSON] 401 Unauthorized. Logging out.');
    expect(result.current.loading).toBe(false);
  });

  test.each([404, 500])('a %s answer is not a sign-in matter', async (status) => {
    serve([{ status, statusText: 'x' }]);
    renderHook(() => useVineyardGeoJSON('v-1', auth));
    await settle();
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  test("signing out drops the user's document, and a late answer from before is not kept", async () => {
    // The second answer is held, so the sign-out falls between sending the request and getting its
    // reply.
    const backend = serve([{ body: makeDoc() }, { body: { ...makeDoc(), name: 'late' }, hold: true }]);
    const { result, rerender } = renderHook(() => useVineyardGeoJSON('v-1', auth));
    await settle();
    expect(result.current).toMatchObject({ data: { name: 'demo' }, dataVineyardId: 'v-1' });
    act(() => {
      // Not awaited: the promise cannot finish before releaseAll() below, and waiting here would
      // hang the test.
      void result.current.refetch();
    });
    auth.user = null;
    rerender({});
    await settle();
    // The late reply arrives for a user who has gone. Storing it would bring back the document
    // that signing out had just dropped.
    backend.releaseAll();
    await settle();
    expect(result.current).toMatchObject({ data: null, dataVineyardId: null, loading: false });
  });

  test('malformed features are kept in the document and reported once for the load', async () => {
    const doc = makeDoc();
    // One entry is null and the other lacks a geometry; with the four good features that makes
    // six.
    doc.features.push(null as never, { type: 'Feature', properties: { id: 'x', type: 'spot' } });
    serve([{ body: doc }]);
    const { result } = renderHook(() => useVineyardGeoJSON('v-1', auth));
    await settle();
    expect(result.current.data?.features).toHaveLength(6);
    // A patch goes through the features again, so this checks that the malformed ones are not
    // reported a second time.
    act(() => result.current.updateFeature('s2', { status: 'ALIVE' }));
    expect(warnings).toEqual(['[GeoJSON] Skipping malformed features: 2']);
  });

  test('a failed status logs the status and the body text', async () => {
    serve([{ status: 503, statusText: 'Service Unavailable', text: 'down for maintenance' }]);
    renderHook(() => useVineyardGeoJSON('v-1', auth));
    await settle();
    expect(errors).toContainEqual(['[useVineyardGeoJSON] API Error:', 503, 'down for maintenance']);
  });

  test('a reload that answers the same keeps the document; after a patch or with a new answer it is replaced', async () => {
    const changed = { ...makeDoc(), name: 'changed' };
    // The answers serve the first load, a reload with the same content, the reload after the
    // patch, and the changed document.
    serve([{ body: makeDoc() }, { body: makeDoc() }, { body: makeDoc() }, { body: changed }]);
    const { result } = renderHook(() => useVineyardGeoJSON('v-1', auth));
    await settle();
    const first = result.current.data;
    await act(() => result.current.refetch());
    // The reply was parsed into a new object with equal content, yet the old one stays, so nothing
    // has to be drawn again.
    expect(result.current.data).toBe(first);
    act(() => result.current.updateFeature('s2', { status: 'ALIVE' }));
    const patched = result.current.data;
    // From here the shown document differs from the last answer, although the next answer equals
    // that one. Comparing answers alone would wrongly leave the patch in place.
    expect(patched).not.toBe(first);
    await act(() => result.current.refetch());
    // the backend's answer, not the patched document
    expect(result.current.data).not.toBe(patched);
    expect(result.current.data).toEqual(makeDoc());
    const reloaded = result.current.data;
    await act(() => result.current.refetch());
    expect(result.current.data).not.toBe(reloaded);
    expect(result.current.data).toMatchObject({ name: 'changed' });
  });

  test('a change of site loads the new one; the old document stays until it arrives', async () => {
    const first = makeDoc();
    const second = { ...makeDoc(), name: 'second' };
    // Answers depend on the site in the path and not on the order of requests, since two sites are
    // asked for in one test.
    const backend = installFakeBackend((path) => {
      if (path.startsWith('/api/v1/vineyards/a/')) return { body: first };
      if (path.startsWith('/api/v1/vineyards/b/')) return { body: second, hold: true };
      return undefined;
    });
    const { result, rerender } = renderHook(({ id }: { id: string }) => useVineyardGeoJSON(id, auth), {
      initialProps: { id: 'a' },
    });
    await settle();
    rerender({ id: 'b' });
    // The new site's answer is held, so this looks at the time between. dataVineyardId still names
    // a, which lets a screen see that the data is not yet that of b.
    await settle();
    // still the old site's document, and it says so
    expect(result.current).toMatchObject({ data: { name: 'demo' }, dataVineyardId: 'a', loading: true });
    backend.releaseAll();
    await settle();
    expect(result.current).toMatchObject({ data: { name: 'second' }, dataVineyardId: 'b', loading: false });
  });

  test("a late answer for the previous site does not replace the new site's document", async () => {
    const late = { ...makeDoc(), name: 'late' };
    const current = { ...makeDoc(), name: 'current' };
    // The first site is held and the second answers at once, so the replies come in the opposite
    // order to the requests.
    const backend = installFakeBackend((path) => {
      if (path.startsWith('/api/v1/vineyards/a/')) return { body: late, hold: true };
      if (path.startsWith('/api/v1/vineyards/b/')) return { body: current };
      return undefined;
    });
    const { result, rerender } = renderHook(({ id }: { id: string }) => useVineyardGeoJSON(id, auth), {
      initialProps: { id: 'a' },
    });
    await settle();
    rerender({ id: 'b' });
    await settle();
    // Site a's reply arrives last. If the latest reply simply won, the map of a would now stand
    // under site b.
    backend.releaseAll();
    await settle();
    expect(result.current.data?.name).toBe('current');
  });
});

describe('with no answer from the backend', () => {
  // The map behind the offline store's mock, read and written directly, so a test can place a copy
  // without a load or check what a load kept.
  const { records } = jest.requireMock('../../platform/offlineStore') as { records: Map<string, { savedAt: number; text: string }> };
  // Months count from 0 in Date.UTC, so this is 1 June 2026, 04:42 UTC. A fixed past time shows
  // that the reported time is the copy's own and not that of the failed load.
  const keptAt = Date.UTC(2026, 5, 1, 4, 42);
  // The key is the owner, a NUL character and the name of the read, so copies of different users
  // for one site lie apart.
  const keep = (owner: string, doc: VineyardGeoJSON) =>
    records.set(`${owner}\u0000map:v-1`, { savedAt: keptAt, text: JSON.stringify(doc) });
  // Both hooks run in one component, as the time of the shown copy is reported outside the
  // loader's own result.
  const useLoader = () => ({ geo: useVineyardGeoJSON('v-1', auth), offlineSince: useOfflineDataTime() });
  // Which kept data is on show is remembered outside the hook, so it is cleared to keep one test
  // from affecting the next.
  afterEach(() => clearShownKept());

  test("a good load is kept under the user's lower-cased e-mail, and says the data is fresh", async () => {
    const doc = makeDoc();
    serve([{ body: doc }]);
    const { result } = renderHook(useLoader);
    await settle();
    expect(JSON.parse(records.get('grower@orvela.test\u0000map:v-1')!.text)).toEqual(doc);
    // null means that the data on screen came from the backend, so no offline time is shown.
    expect(result.current.offlineSince).toBeNull();
  });

  test.each<[string, FakeAnswer | 'timeout']>([
    ['a network failure', { networkError: 'Network request failed' }],
    ['a network failure without a message', { networkError: '' }],
    ['a time-out', 'timeout'],
  ])('%s on the first load shows the kept copy with its time, without an error', async (_name, failure) => {
    const doc = makeDoc();
    keep('grower@orvela.test', doc);
    if (failure === 'timeout') {
      // fetch rejects at once with the time-out error, so the test does not wait for a real one.
      // An error with an empty message must count as no answer too.
      global.fetch = jest.fn(async () => {
        throw new RequestTimeoutError(30_000);
      }) as unknown as typeof fetch;
    } else serve([failure]);
    const { result } = renderHook(useLoader);
    await settle();
    // error stays null: with a copy to show, the offline time alone tells the user what happened.
    expect(result.current.geo).toMatchObject({ data: doc, dataVineyardId: 'v-1', loading: false, error: null });
    expect(result.current.offlineSince).toBe(keptAt);
  });

  test('a failure after a good load keeps the document on screen, patches included, as offline data', async () => {
    serve([{ body: makeDoc() }, { networkError: 'Network request failed' }]);
    const { result } = renderHook(useLoader);
    await settle();
    act(() => result.current.geo.updateFeature('s2', { status: 'ALIVE' }));
    // The patched document must outlive the failed reload. The copy kept at the first load lacks
    // the patch, so falling back on it would undo the change on screen.
    const patched = result.current.geo.data;
    await act(() => result.current.geo.refetch());
    expect(result.current.geo).toMatchObject({ data: patched, loading: false, error: null });
    // The good load took place at the real time of the run, so the value is not known beforehand
    // and just its presence is checked.
    expect(result.current.offlineSince).not.toBeNull();
  });

  test.each<[string, FakeAnswer, string]>([
    ['an answer of 500', { status: 500, statusText: 'Boom' }, 'HTTP 500: Boom'],
    ['an answer that is not JSON', { status: 200, text: '<html>' }, 'JSON'],
  ])('%s is an answer: the kept copy is not shown', async (_name, failure, message) => {
    // A copy is there to be used, which makes the null below mean that it was passed over and not
    // that none existed.
    keep('grower@orvela.test', makeDoc());
    serve([failure]);
    const { result } = renderHook(useLoader);
    await settle();
    expect(result.current.geo.data).toBeNull();
    expect(result.current.geo.error).toContain(message);
    expect(result.current.offlineSince).toBeNull();
  });

  test("another user's copy is never shown, and without a copy the failure reads as before", async () => {
    // The sole copy belongs to another user, so for this one the case is the same as having none,
    // and the failure's own text becomes the error.
    keep('someone@else.test', makeDoc());
    serve([{ networkError: 'Network request failed' }]);
    const { result } = renderHook(useLoader);
    await settle();
    expect(result.current.geo).toMatchObject({ data: null, error: 'Network request failed', loading: false });
    expect(result.current.offlineSince).toBeNull();
  });

  test('the bar goes once the loader is gone', async () => {
    keep('grower@orvela.test', makeDoc());
    serve([{ networkError: 'x' }]);
    const { result, unmount } = renderHook(useLoader);
    // A second, separate hook, because the result of the first can no longer be followed once it
    // is unmounted.
    const watcher = renderHook(() => useOfflineDataTime());
    await settle();
    expect(result.current.offlineSince).toBe(keptAt);
    unmount();
    // The loader takes its offline time away on leaving; otherwise other screens would go on
    // showing it for data no longer there.
    expect(watcher.result.current).toBeNull();
  });
});

describe('updateFeature', () => {
  test('before any document it changes nothing and logs nothing', async () => {
    // The failed load leaves no document, so the patch has nothing to work on. An unknown spot in
    // a loaded document does warn, further down.
    serve([{ status: 500, statusText: 'x' }]);
    const { result } = renderHook(() => useVineyardGeoJSON('v-1', auth));
    await settle();
    act(() => result.current.updateFeature('s1', { status: 'DEAD' }));
    expect(result.current.data).toBeNull();
    expect(warnings).toEqual([]);
  });

  test('patches the first matching spot into a new document, in order, and stays the same operation', async () => {
    const doc = makeDoc();
    // A deep copy made before the load, to prove at the end that patching wrote nothing into the
    // loaded document.
    const pristine = JSON.parse(JSON.stringify(doc));
    serve([{ body: doc }]);
    const { result, rerender } = renderHook(() => useVineyardGeoJSON('v-1', auth));
    await settle();
    const loaded = result.current.data!;
    const update = result.current.updateFeature;
    // Two patches before React renders again: the second must build on the first, or the REMOVED
    // status would be lost.
    act(() => {
      update('s1', { status: 'REMOVED' });
      update('s1', { varietyCode: undefined, varietyName: undefined });
    });
    const next = result.current.data!;
    expect(next).not.toBe(loaded);
    expect(next.features).not.toBe(loaded.features);
    expect(next.name).toBe('demo');
    expect(next.features).toHaveLength(4);
    // The variety is cleared by passing undefined, so the patch must write such keys and not skip
    // them: Rondo would otherwise remain.
    expect(next.features[1].properties).toEqual({ id: 's1', type: 'spot', status: 'REMOVED', varietyCode: undefined, varietyName: undefined });
    // The geometry is shared with the old feature, not copied; just the properties are made anew.
    expect(next.features[1].geometry).toBe(loaded.features[1].geometry);
    // The duplicate id further on and every other feature are carried over as they were.
    [0, 2, 3].forEach((i) => expect(next.features[i]).toBe(loaded.features[i]));
    // The old document is unchanged, so whoever still holds it sees no half-applied patch.
    expect(loaded).toEqual(pristine);

    rerender({});
    await act(() => result.current.refetch());
    // The function keeps its identity through a patch, a render and a reload, so it can stand in a
    // dependency list without causing new runs.
    expect(result.current.updateFeature).toBe(update);
  });

  test.each([
    ['a row id', 'r1'],
    ['an unknown id', 'nope'],
  ])('%s is not found: a warning and no change', async (_name, id) => {
    const doc = makeDoc();
    serve([{ body: doc }]);
    const { result } = renderHook(() => useVineyardGeoJSON('v-1', auth));
    await settle();
    const loaded = result.current.data;
    expect(loaded).toEqual(doc);
    // r1 exists but is a row, so matching by id alone would wrongly give it a status.
    act(() => result.current.updateFeature(id, { status: 'DEAD' }));
    // The same object, not an equal copy, so a patch that finds nothing causes no new drawing.
    expect(result.current.data).toBe(loaded);
    expect(warnings).toEqual([`[useVineyardGeoJSON] Feature not found for spotId: ${id}`]);
  });
});

test('patchSpotFeature matches the kind and id alone, not the geometry', () => {
  // The feature is a polygon and has no type member of its own, yet it must be found: kind and id
  // are in the properties.
  const doc: VineyardGeoJSON = {
    features: [{ geometry: { type: 'Polygon', coordinates: [] }, properties: { id: 'x', type: 'spot' } }],
  };
  expect(patchSpotFeature(doc, 'x', { status: 'ALIVE' })?.features[0].properties?.status).toBe('ALIVE');
  // features is a text here, which has a length like a list; the result is null and not a throw.
  expect(patchSpotFeature({ features: 'broken' } as unknown as VineyardGeoJSON, 'x', {})).toBeNull();
});
