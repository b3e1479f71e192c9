/*
 * Drives the map document loader and its hook against an in-memory backend, checking conditional
 * reloads, the copy kept on the device and loads that overlap. Each test gives serveDocument an
 * answer function, loads site v-1, then compares the If-None-Match values sent and the identity of
 * the document that came back. The state under test sits in the loader's memory and in `records`,
 * the device's store. A new start is played by loading, flushing, forgetting the memory and
 * serving again, in that order.
 */
import { act, renderHook } from '@testing-library/react-native';

import { installFakeBackend, type FakeAnswer, type memoryStore } from '../../state/__tests__/fakeBackend';
import { apiRequest } from '../../util/apiClient';
import { AUTH_USER_KEY } from '../../util/storedUser';
import { forgetHeldMapDocuments, loadMapDocument, readKeptMapDocument } from '../mapDocumentLoad';
import { useVineyardGeoJSON } from '../useVineyardGeoJSON';

const auth = { user: { email: 'grower@orvela.test', token: 'tok' }, signOut: jest.fn(async () => undefined) };
// Jest hoists this call above the imports, so the factory cannot use an imported memoryStore and
// fetches it with requireActual. The import at the top is of its type alone.
jest.mock('../../platform/secureStorage', () => ({
  secureStorage: jest.requireActual('../../state/__tests__/fakeBackend').memoryStore(),
}));
const { secureStorage } = jest.requireMock('../../platform/secureStorage') as { secureStorage: ReturnType<typeof memoryStore> };
/**
 * The very map behind the mocked store, so a test can spoil or delete one record between two
 * loads.
 */
const { records } = jest.requireMock('../../platform/offlineStore') as { records: Map<string, { savedAt: number; text: string }> };

const OWNER = 'grower@orvela.test';
const DOC = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: null, properties: { id: 's1', type: 'spot' } }] };
const NEWER = { ...DOC, name: 'newer' };
const whole = (body: unknown, etag: string): FakeAnswer => ({ body, headers: { ETag: etag } });
/**
 * A 304 has no body, so the document has to come from memory or from the device copy.
 */
const NOT_MODIFIED = (etag: string): FakeAnswer => ({ status: 304, text: '', headers: { ETag: etag } });

/** Answers the map document's requests from `answer`, which sees the If-None-Match sent. */
function serveDocument(answer: (ifNoneMatch: string | undefined) => FakeAnswer) {
  const backend = installFakeBackend((path, call) => {
    if (path.includes('/geojson')) return answer(call.headers['If-None-Match']);
    if (path === '/api/notes') return { body: {} };
    return undefined;
  });
  // Filters at the time of the call, so requests made after serveDocument returned are counted
  // too.
  const documentCalls = () => backend.calls.filter((c) => c.path.includes('/geojson'));
  return { ...backend, documentCalls };
}

/**
 * Thirty microtask turns let chains of promises finish, inside act so that hook updates are
 * applied. Work that waits for a timer is not moved on by this.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });

beforeEach(() => {
  secureStorage.map.set(AUTH_USER_KEY, JSON.stringify(auth.user));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('a conditional reload', () => {
  test('sends the entity tag it got and keeps the very document on a 304; a changed document replaces it', async () => {
    let current: { body: unknown; etag: string } = { body: DOC, etag: '"a-br"' };
    // The first load sends no tag and gets the whole text. The second sends "a-br" and gets a 304.
    // Once `current` holds "b-br", the same sent tag no longer matches and the new text comes
    // whole.
    const backend = serveDocument((sent) => (sent === current.etag ? NOT_MODIFIED(current.etag) : whole(current.body, current.etag)));
    const first = await loadMapDocument('v-1', OWNER);
    const again = await loadMapDocument('v-1', OWNER);
    expect(again).toMatchObject({ unchanged: true, text: null });
    // Identity, not equality: a second parse of the same text would fail here.
    expect(again.document).toBe(first.document);
    current = { body: NEWER, etag: '"b-br"' };
    const changed = await loadMapDocument('v-1', OWNER);
    expect(changed).toMatchObject({ unchanged: false, document: NEWER, etag: '"b-br"' });
    expect(backend.documentCalls().map((c) => c.headers['If-None-Match'])).toEqual([undefined, '"a-br"', '"a-br"']);
  });

  test('on a new start the tag kept beside the device copy is sent, and the copy is shown on a 304', async () => {
    serveDocument(() => whole(DOC, '"a-br"'));
    await loadMapDocument('v-1', OWNER);
    // Lets device writes still under way finish before the memory is cleared; the next load
    // depends on them.
    await flush();
    // A new start: nothing in memory, the device's records stay.
    forgetHeldMapDocuments();
    const backend = serveDocument((sent) => (sent === '"a-br"' ? NOT_MODIFIED('"a-br"') : whole(NEWER, '"b-br"')));
    const loaded = await loadMapDocument('v-1', OWNER);
    expect(loaded).toMatchObject({ unchanged: true, document: DOC });
    expect(backend.documentCalls()).toHaveLength(1);
  });

  // A tag counts only beside the text it was saved with. The first case moves its savedAt back by
  // 1, the second leaves text that JSON.parse rejects.
  test.each([
    ['the tag was written for another text', (tag: { savedAt: number }) => ({ ...tag, savedAt: tag.savedAt - 1 })],
    ['the tag record cannot be read', () => 'not json'],
  ])('no tag is sent when %s', async (_name, spoil) => {
    serveDocument(() => whole(DOC, '"a-br"'));
    await loadMapDocument('v-1', OWNER);
    await flush();
    forgetHeldMapDocuments();
    // Record names are the owner, a NUL character and the entry name. The document is under `map:`
    // and its tag under `map-tag:`, so either can be lost alone.
    const name = `${OWNER}\u0000map-tag:v-1`;
    const record = records.get(name)!;
    const spoilt = spoil(JSON.parse(record.text));
    records.set(name, { ...record, text: typeof spoilt === 'string' ? spoilt : JSON.stringify(spoilt) });
    const kept = await readKeptMapDocument(OWNER, 'v-1');
    // toBeNull fails on undefined, so this also proves that the copy itself was still found.
    expect(kept?.etag).toBeNull();
  });

  test('a 304 for a copy that has gone since asks once more for the whole document', async () => {
    serveDocument(() => whole(DOC, '"a-br"'));
    await loadMapDocument('v-1', OWNER);
    await flush();
    forgetHeldMapDocuments();
    records.delete(`${OWNER}\u0000map:v-1`);
    // The tag alone is left: the device's text was lost.
    const backend = serveDocument((sent) => (sent === '"a-br"' ? NOT_MODIFIED('"a-br"') : whole(DOC, '"a-br"')));
    const loaded = await loadMapDocument('v-1', OWNER);
    expect(loaded).toMatchObject({ unchanged: false, document: DOC });
    // The first request carries the tag and gets a 304 with nothing to show for it; the second
    // leaves the tag out, which forces a whole answer.
    expect(backend.documentCalls().map((c) => c.headers['If-None-Match'])).toEqual(['"a-br"', undefined]);
  });
});

describe('loads that overlap', () => {
  test('two loaders of one site mounted together share one request and one document', async () => {
    // Held answers stay open until releaseAll, so the second hook mounts while the first one's
    // request is still pending.
    const backend = serveDocument(() => ({ ...whole(DOC, '"a-br"'), hold: true }));
    const map = renderHook(() => useVineyardGeoJSON('v-1', auth));
    const dashboard = renderHook(() => useVineyardGeoJSON('v-1', auth));
    await flush();
    backend.releaseAll();
    await flush();
    expect(backend.documentCalls()).toHaveLength(1);
    expect(dashboard.result.current.data).toBe(map.result.current.data);
    expect(map.result.current.data).toEqual(DOC);
  });

  test('a load begun after a write has ended does not take the answer of one begun before it', async () => {
    const backend = serveDocument(() => ({ ...whole(DOC, '"a-br"'), hold: true }));
    const before = loadMapDocument('v-1', OWNER);
    await flush();
    // The write is answered at once while the first load is still held. That load may have been
    // read before the write, so `after` needs a request of its own, which `alongside` can share:
    // two in all.
    await apiRequest('/api/notes', { method: 'POST', body: '{}' });
    const after = loadMapDocument('v-1', OWNER);
    const alongside = loadMapDocument('v-1', OWNER);
    await flush();
    backend.releaseAll();
    await Promise.all([before, after, alongside]);
    expect(backend.documentCalls()).toHaveLength(2);
    expect(await after).toBe(await alongside);
  });
});
