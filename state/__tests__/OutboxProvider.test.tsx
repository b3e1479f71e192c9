/*
 * Runs the real auth and outbox providers together over a fake backend, in-memory stores and
 * hand-fired reconnect and foreground events. A test queues changes through the values that Probe
 * hands out, then fires listeners or moves the clock, and reads what reached the backend and the
 * stored queue. A restart is played by mounting again over the same stores. The timers are fake,
 * so back-off delays pass only when a test advances the clock, and settle is needed to let promise
 * work finish before checking. Calling backend again in mid-test changes the answers and starts a
 * new list of writes.
 */
import { act, render } from '@testing-library/react-native';

import { AUTH_USER_KEY } from '../../util/storedUser';
import { AuthProvider, useAuth, type AuthValue } from '../AuthProvider';
import { OUTBOX_RECORD, OutboxProvider, useOutbox, type NewChange, type OutboxValue } from '../OutboxProvider';
import { installFakeBackend, type FakeAnswer, type FakeCall } from './fakeBackend';

jest.mock('../../platform/imagePicker', () => ({
  imagePicker: { appendPhoto: jest.fn(async (form: FormData, field: string, uri: string) => form.append(field, uri)) },
}));
jest.mock('../../platform/secureStorage', () => ({
  secureStorage: jest.requireActual('./fakeBackend').memoryStore(),
}));
const mockReconnect = new Set<() => void>();
jest.mock('../../platform/connectivity', () => ({
  connectivity: {
    onReconnect: (listener: () => void) => {
      mockReconnect.add(listener);
      return () => mockReconnect.delete(listener);
    },
  },
}));

/**
 * Kept apart from the reconnect listeners, so that the last test can fire either event without the
 * other.
 */
const mockForeground = new Set<() => void>();
jest.mock('../../platform/foreground', () => ({
  onForeground: (listener: () => void) => {
    mockForeground.add(listener);
    return () => mockForeground.delete(listener);
  },
}));

const { secureStorage } = jest.requireMock('../../platform/secureStorage') as { secureStorage: { map: Map<string, string> } };
const { records } = jest.requireMock('../../platform/offlineStore') as { records: Map<string, { savedAt: number; text: string }> };
const OWNER = 'grower@orvela.test';

let outbox: OutboxValue;
let auth: AuthValue;
function Probe() {
  // Assigned anew at each render. Tests must read outbox.waiting and the like after settling, as a
  // value saved earlier would be out of date.
  outbox = useOutbox();
  auth = useAuth();
  return null;
}
const mount = () =>
  render(
    <AuthProvider>
      <OutboxProvider>
        <Probe />
      </OutboxProvider>
    </AuthProvider>,
  );

async function settle() {
  // Eight rounds of 20 promise turns, 160 in all. Each round has its own act, so the effects of
  // one round's state updates run before the next begins. The fake clock does not move here.
  for (let round = 0; round < 8; round++) {
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }
}
const reconnect = async () => {
  act(() => mockReconnect.forEach((listener) => listener()));
  await settle();
};

/**
 * A status change takes two requests, a PATCH and then a note, while the removal below takes one
 * DELETE. The basedOn value is sent as the If-Match precondition, here "v1".
 */
const dead: NewChange = { kind: 'status', plantId: 'p1', spotId: 's1', spotLabel: 'A-1', basedOn: 'v1', from: 'ALIVE', to: 'DEAD' };
const removal: NewChange = { kind: 'remove', plantId: 'p2', spotId: 's2', spotLabel: 'A-2', basedOn: 'w1', from: 'ALIVE', to: 'REMOVED' };

interface Sent extends FakeCall {
  body: unknown;
}
/** A backend whose answers are decided per call; every write is kept with its body. */
function backend(answer: (call: FakeCall, index: number) => FakeAnswer) {
  const writes: Sent[] = [];
  // GET requests get an empty object and never reach answer. The index counts the write being
  // answered too, because the wrapper below stores it first: the first write has index 1.
  const server = installFakeBackend((_path, call) => (call.method === 'GET' ? { body: {} } : answer(call, writes.length)));
  const fetchMock = global.fetch as jest.Mock;
  const inner = fetchMock.getMockImplementation()!;
  // Wraps the fake's own fetch to note the write before it is answered, so requests that fail or
  // are held back are listed as well.
  fetchMock.mockImplementation(async (url: string, init?: RequestInit) => {
    const call = { path: url.replace(/^https?:\/\/[^/]+/, ''), method: init?.method ?? 'GET', headers: { ...(init?.headers as Record<string, string>) } };
    // JSON text is parsed for easy comparison. A body that is not a string, such as a photo
    // upload's form, is kept as it is.
    if (call.method !== 'GET') writes.push({ ...call, url, body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body });
    return inner(url, init);
  });
  // One line per write: method, path, end of the key, precondition. The pattern keeps only what
  // follows the key's last dot, with the dot, so a key ending in .patch gives '.patch' whatever
  // its changing first part. Absent headers become empty text, and trim removes the space they
  // leave at the end.
  return { server, writes, summary: () => writes.map((w) => `${w.method} ${w.path} ${w.headers['Idempotency-Key']?.replace(/^.*\./, '.') ?? ''} ${w.headers['If-Match'] ?? ''}`.trim()) };
}

beforeEach(() => {
  jest.useFakeTimers();
  mockReconnect.clear();
  mockForeground.clear();
  secureStorage.map.clear();
  // Lets AuthProvider restore the owner at mount, so a test starts signed in and the queue has a
  // user to belong to.
  secureStorage.map.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok', email: OWNER }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('changes are stored at once and sent in order, one at a time, each step once, when the network returns', async () => {
  const net = backend(() => ({ networkError: 'Network request failed' }));
  mount();
  await settle();
  await act(() => outbox.queueChange(dead));
  await act(() => outbox.queueChange(removal));
  // The key joins the owner and the record name with a null character, so each user's queue has
  // its own entry. Both changes are in it before either has reached the backend.
  expect(JSON.parse(records.get(`${OWNER}\u0000${OUTBOX_RECORD}`)!.text).waiting).toHaveLength(2);
  expect(outbox.waitingStatus.get('s1')).toBe('DEAD');

  // Still offline: the first retry after 2 s fails, and the second change waits behind it.
  await act(() => jest.advanceTimersByTimeAsync(2500));
  await settle();
  // The removal concerns another plant, yet it is not tried while the change ahead of it is
  // unfinished.
  expect(net.summary()).toEqual(['PATCH /api/v1/plants/p1 .patch "v1"']);

  const online = backend((call) => ({ status: call.path === '/api/notes' ? 201 : 200, body: { updatedAt: 'v2' } }));
  await reconnect();
  // Moves the clock slightly, so that a next send set on a short timer goes out too.
  await act(() => jest.advanceTimersByTimeAsync(10));
  await settle();
  // The two plant requests carry their precondition, but the note has none. Both steps of the
  // first change come before the removal.
  expect(online.summary()).toEqual(['PATCH /api/v1/plants/p1 .patch "v1"', 'POST /api/notes .note', 'DELETE /api/v1/plants/p2 .delete "w1"']);
  expect(online.writes[1].body).toEqual({ plantId: 'p1', content: '🔄 Status change: ALIVE \u27A1\uFE0F DEAD' });
  // Three different keys for two changes: the key belongs to a step, so the PATCH and its note
  // cannot be taken for repeats of each other.
  expect(new Set(online.writes.map((w) => w.headers['Idempotency-Key'])).size).toBe(3);
  expect(outbox.waiting).toEqual([]);
  // Counts changes, not requests: three requests were sent, but the count is 2.
  expect(outbox.sentCount).toBe(2);
});

test('a lost answer is sent again with the same key; a confirmed step is not sent again after a restart', async () => {
  let calls = 0;
  // The PATCH arrives but its answer is lost; the repeat is answered; the note cannot reach.
  const net = backend((call) => {
    // Counts notes as well as PATCHes, so only the very first request, a PATCH, loses its answer.
    // Later PATCHes succeed and notes keep failing.
    calls += 1;
    if (call.path === '/api/notes') return { networkError: 'Network request failed' };
    return calls === 1 ? { networkError: 'Network request failed' } : { body: { updatedAt: 'v2' } };
  });
  const first = mount();
  await settle();
  await act(() => outbox.queueChange(dead));
  await reconnect();
  await reconnect();
  const patches = net.writes.filter((w) => w.method === 'PATCH').map((w) => w.headers['Idempotency-Key']);
  expect(patches).toHaveLength(2);
  // The equal key is what lets a backend recognise the second PATCH as a repeat of one it may
  // already have carried out.
  expect(patches[0]).toBe(patches[1]);
  // The confirmed PATCH is written to the stored queue at once. This number is what makes the next
  // start begin with the note.
  expect(JSON.parse(records.get(`${OWNER}\u0000${OUTBOX_RECORD}`)!.text).waiting[0].stepsDone).toBe(1);

  // The app is closed and opened again: the stored queue goes on at once, with the note alone.
  first.unmount();
  const again = backend(() => ({ status: 201, body: {} }));
  mount();
  await settle();
  expect(again.summary()).toEqual(['POST /api/notes .note']);
  expect(outbox.waiting).toEqual([]);
});

test.each<[string, FakeAnswer, number, string]>([
  ['412: someone changed the plant since', { status: 412, body: { error: 'changed' } }, 412, 'changed'],
  ['a refusal', { status: 409, body: { error: 'A removed plant cannot return' } }, 409, 'A removed plant cannot return'],
])('%s: the change moves to the conflicts, its mark goes; keeping it sends it again on their version', async (_name, refusal, status, reason) => {
  backend(() => refusal);
  // Has to follow backend, because it wraps the fetch mock that is in place then. The function is
  // declared at the end of the test and hoisted.
  installTheirs();
  mount();
  await settle();
  await act(() => outbox.queueChange(dead));
  await reconnect();
  expect(outbox.waiting).toEqual([]);
  expect(outbox.waitingStatus.size).toBe(0);
  expect(outbox.conflicts).toHaveLength(1);
  // The backend's word STUNTED comes back as STUNTED_DISEASED, the app's own status, and v9 is the
  // version that a later send builds on.
  expect(outbox.conflicts[0]).toMatchObject({ httpStatus: status, reason, theirs: { status: 'STUNTED_DISEASED', updatedAt: 'v9' } });
  // The plant as the backend has it now, field by field, for the list to show beside the change.
  expect(outbox.conflicts[0].theirs?.record).toEqual({
    variety: { code: 'RONDO', name: 'Rondo', color: 'RED', description: null },
    plantedAt: '2023-12-31T22:00:00.000Z',
    plantedAtPrecision: 'YEAR',
    rootstockStatus: 'GRAFTED',
    rootstock: 'SO4',
    note: 'Tag 7',
  });
  // Read before sendAgain, since the old keys were made from this id and the conflict is gone
  // afterwards.
  const keyBase = outbox.conflicts[0].change.id;

  const net = backend(() => ({ body: { updatedAt: 'v10' } }));
  act(() => outbox.sendAgain(outbox.conflicts[0].change.id));
  await settle();
  await act(() => jest.advanceTimersByTimeAsync(10));
  await settle();
  // The precondition is now v9, the version fetched with the conflict. Sending v1 again would only
  // meet the same 412.
  expect(net.summary()[0]).toBe('PATCH /api/v1/plants/p1 .patch "v9"');
  // A new key is needed, because under the old one the request could pass for a repeat of the
  // refused one.
  expect(net.writes[0].headers['Idempotency-Key']).not.toBe(`${keyBase}.patch`);
  // The note starts from their status, not from the ALIVE that the user saw when making the
  // change.
  expect(net.writes[1].body).toMatchObject({ content: '🔄 Status change: STUNTED_DISEASED \u27A1\uFE0F DEAD' });
  expect(outbox.conflicts).toEqual([]);

  function installTheirs() {
    const fetchMock = global.fetch as jest.Mock;
    const inner = fetchMock.getMockImplementation()!;
    fetchMock.mockImplementation(async (url: string, init?: RequestInit) =>
      (init?.method ?? 'GET') === 'GET'
        ? ({ status: 200, ok: true, json: async () => ({ currentPlant: { status: 'STUNTED', updatedAt: 'v9', variety: { code: 'RONDO', name: 'Rondo', color: 'RED' }, rootstockType: 'GRAFTED', rootstockDescription: 'SO4', note: 'Tag 7', plantedAt: '2023-12-31T22:00:00.000Z', plantedAtPrecision: 'YEAR' } }), headers: { get: () => null } } as unknown as Response)
        : inner(url, init),
    );
  }
});

test("a sign-out (a refused token) keeps the user's queue for them alone; a confirmed logout discards it", async () => {
  backend(() => ({ networkError: 'x' }));
  mount();
  await settle();
  await act(() => outbox.queueChange(dead));
  // A second record of the same user, to show that sign-out clears the cached data but spares the
  // queue.
  records.set(`${OWNER}\u0000sites`, { savedAt: 1, text: '[]' });
  await act(() => auth.signOut());
  await settle();
  expect(records.has(`${OWNER}\u0000sites`)).toBe(false);
  expect(records.has(`${OWNER}\u0000${OUTBOX_RECORD}`)).toBe(true);
  // The queue leaves the state although its record stays in the store, so nobody sees it while
  // signed out.
  expect(outbox.waiting).toEqual([]);

  // Another user on the device sees none of it.
  secureStorage.map.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok2', email: 'newcomer@orvela.test' }));
  const other = mount();
  await settle();
  expect(outbox.waiting).toEqual([]);
  other.unmount();

  // The same user again: the change is back and still waits.
  secureStorage.map.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok3', email: OWNER }));
  mount();
  await settle();
  // The token is a new one, tok3. The queue is found again by the user's email, which is part of
  // its key.
  expect(outbox.waiting.map((c) => c.plantId)).toEqual(['p1']);
  // Unlike a sign-out, this deletes the stored record too, so a later sign-in would find nothing
  // to bring back.
  await act(() => outbox.discardAll());
  expect(outbox.waiting).toEqual([]);
  expect(records.has(`${OWNER}\u0000${OUTBOX_RECORD}`)).toBe(false);
});

test('a note with a photo: the photo is copied at once, uploaded, then the note with its paths; the copy goes after both', async () => {
  const { photos } = jest.requireMock('../../platform/offlineStore') as { photos: Map<string, string> };
  const picker = jest.requireMock('../../platform/imagePicker') as { imagePicker: { appendPhoto: jest.Mock } };
  backend(() => ({ networkError: 'Network request failed' }));
  mount();
  await settle();
  // A note changes no status, so from and to are equal. The photoId starts as null and is filled
  // in when the change is queued with a photo.
  const note: NewChange = {
    kind: 'note',
    plantId: 'p1',
    spotId: 's1',
    spotLabel: 'A-1',
    basedOn: null,
    from: 'ALIVE',
    to: 'ALIVE',
    note: { content: 'Härmää', photoId: null, place: { vineyardId: 'v1', spotLabel: 'A-1' }, upload: null },
  };
  // The picked file lies in a cache folder, which the system may empty before the upload. That is
  // why the copy must exist as soon as the change is queued.
  await act(() => outbox.queueChange(note, 'file:///cache/picked.jpg'));
  const photoId = outbox.waiting[0].note!.photoId!;
  expect(photos.get(`${OWNER}\u0000${photoId}`)).toBe('kept:file:///cache/picked.jpg');

  // The upload arrives, the note cannot reach: the upload's answer is kept and not sent again.
  let uploads = 0;
  const first = backend((call) => {
    if (call.path === '/api/v1/uploads') {
      uploads += 1;
      return { status: 201, body: { filename: 'sites/v1/2026/a.jpg', thumbnailFilename: 'sites/v1/2026/a_thumb.jpg' } };
    }
    return { networkError: 'Network request failed' };
  });
  await reconnect();
  // The upload has to go first, because the note's body needs the file paths from its answer.
  expect(first.summary()).toEqual(['POST /api/v1/uploads .upload', 'POST /api/notes .note']);
  // The third argument is the address, and it must be the kept copy, not the picked file.
  expect(picker.imagePicker.appendPhoto.mock.calls[0][2]).toBe('kept:file:///cache/picked.jpg');
  // The upload is done but the note is not, so the copy may not be deleted yet.
  expect(photos.size).toBe(1);

  const second = backend(() => ({ status: 201, body: { id: 'n1' } }));
  await reconnect();
  expect(second.summary()).toEqual(['POST /api/notes .note']);
  // This backend saw no upload. The paths come from the earlier answer, which was kept with the
  // change.
  expect(second.writes[0].body).toEqual({ plantId: 'p1', content: 'Härmää', imageUrl: 'sites/v1/2026/a.jpg', imageThumbnailUrl: 'sites/v1/2026/a_thumb.jpg' });
  expect(uploads).toBe(1);
  expect(outbox.waiting).toEqual([]);
  expect(photos.size).toBe(0);
});

describe('a send bound to its owner', () => {
  const bearerOf = (w: Sent) => w.headers.Authorization;
  const signInAnswer = (token: string, email: string): FakeAnswer => ({ body: { token, email } });

  test("a sign-out mid-send stops it; nothing of the change goes under the next user's token", async () => {
    const net = backend((call) => {
      if (call.path === '/api/auth/google') return signInAnswer('tok2', 'newcomer@orvela.test');
      if (call.path === '/api/auth/logout') return { body: {} };
      // A held answer waits for releaseAll, which leaves room for a sign-out and a sign-in between
      // the PATCH and its answer.
      return call.method === 'PATCH' ? { hold: true, body: { updatedAt: 'v2' } } : { status: 201, body: {} };
    });
    mount();
    await settle();
    await act(() => outbox.queueChange(dead));
    await reconnect();
    expect(net.summary()).toEqual(['PATCH /api/v1/plants/p1 .patch "v1"']);

    // The PATCH is on its way; the user signs out and another signs in before its answer comes.
    await act(() => auth.signOut());
    await act(() => auth.signIn('id-token-of-the-newcomer'));
    await settle();
    net.server.releaseAll();
    await settle();
    // A minute on the clock gives retry timers the chance to fire. Without it, a missing note
    // would prove little.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    await settle();
    const changeWrites = net.writes.filter((w) => w.path.startsWith('/api/v1/plants') || w.path === '/api/notes');
    // The PATCH left under the old token before the sign-out. Its late success must not bring the
    // note along under tok2.
    expect(changeWrites.map((w) => `${w.method} ${w.path} ${bearerOf(w)}`)).toEqual(['PATCH /api/v1/plants/p1 Bearer tok']);
  });

  test('every step of one send carries the token it started under, whatever the stored user says meanwhile', async () => {
    const net = backend((call) => (call.method === 'PATCH' ? { hold: true, body: { updatedAt: 'v2' } } : { status: 201, body: {} }));
    mount();
    await settle();
    await act(() => outbox.queueChange(dead));
    await reconnect();
    // Something rewrote the stored record while the PATCH was on its way (another tab's sign-in).
    secureStorage.map.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok-other', email: 'newcomer@orvela.test' }));
    net.server.releaseAll();
    await settle();
    // The store was changed directly, without telling the auth provider. Reading the token from
    // the store at each step would have sent the note as tok-other.
    expect(net.writes.map((w) => `${w.method} ${w.path} ${bearerOf(w)}`)).toEqual(['PATCH /api/v1/plants/p1 Bearer tok', 'POST /api/notes Bearer tok']);
  });

  test('401: no conflict; the change waits through the sign-out and goes, with its precondition, after the same user signs in again', async () => {
    const expired = backend((call) => (call.path === '/api/auth/logout' ? { status: 401, body: { error: 'Unauthorized' } } : { status: 401, body: { error: 'Session expired' } }));
    mount();
    await settle();
    await act(() => outbox.queueChange(dead));
    await reconnect();
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    await settle();
    // A 401 is about the session and not about the plant, so there is nothing for the user to
    // decide and the change stays in the queue.
    expect(outbox.conflicts).toEqual([]);
    expect(auth.user).toBeNull();
    // A minute has passed since the refusal and there is still one PATCH: nothing is retried while
    // nobody is signed in.
    expect(expired.writes.filter((w) => w.method === 'PATCH')).toHaveLength(1);
    expect(JSON.parse(records.get(`${OWNER}\u0000${OUTBOX_RECORD}`)!.text).waiting).toHaveLength(1);

    const again = backend((call) => {
      if (call.path === '/api/auth/google') return signInAnswer('tok3', OWNER);
      return call.path === '/api/notes' ? { status: 201, body: {} } : { body: { updatedAt: 'v2' } };
    });
    await act(() => auth.signIn('id-token'));
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(10));
    await settle();
    // The first write on this backend is the sign-in itself, so slice drops it. The PATCH still
    // carries v1: waiting through the sign-out has not loosened its precondition.
    expect(again.summary().slice(1)).toEqual(['PATCH /api/v1/plants/p1 .patch "v1"', 'POST /api/notes .note']);
    expect(again.writes.slice(1).map(bearerOf)).toEqual(['Bearer tok3', 'Bearer tok3']);
    expect(outbox.waiting).toEqual([]);
    expect(outbox.conflicts).toEqual([]);
  });
});

// The second column returns the listener set, and each event is fired alone, so either one has to
// be enough by itself.
test.each([
  ['the network returns', () => mockReconnect],
  ['the app comes to the front', () => mockForeground],
])('%s while a failing send is on its way: the next try goes at once, not after the back-off it had reached', async (_name, wakers) => {
  const failing = backend(() => ({ networkError: 'Network request failed' }));
  mount();
  await settle();
  await act(() => outbox.queueChange(dead));
  // Offline for a good while: the back-off has doubled several times.
  for (let i = 0; i < 8; i++) {
    await act(() => jest.advanceTimersByTimeAsync(150_000));
    await settle();
  }
  // Eight steps of 150 s make 20 minutes. At least seven failed tries ensure that the back-off is
  // long by the time the event comes.
  expect(outbox.waiting[0].attempts).toBeGreaterThanOrEqual(7);

  const held = backend(() => ({ hold: true, networkError: 'Network request failed' }));
  act(() => wakers().forEach((listener) => listener()));
  await settle();
  // The first event starts one try at once. Its answer is held, so it is still open when the same
  // event fires again.
  expect(held.writes).toHaveLength(1);
  // The try under way when the network came back fails; the one after it does not wait minutes.
  act(() => wakers().forEach((listener) => listener()));
  await settle();
  // Put in place before the release, so that the try after the held failure meets a working
  // backend.
  const online = backend((call) => ({ status: call.path === '/api/notes' ? 201 : 200, body: { updatedAt: 'v2' } }));
  held.server.releaseAll();
  await settle();
  // Three seconds are all the next try gets. If the second event were forgotten because a send was
  // already open, the wait would be minutes and the list below empty.
  await act(() => jest.advanceTimersByTimeAsync(3_000));
  await settle();
  expect(online.summary()).toEqual(['PATCH /api/v1/plants/p1 .patch "v1"', 'POST /api/notes .note']);
  // Confirms that the long wait really reached the backend again and again, and was not just a
  // counter going up.
  expect(failing.writes.length).toBeGreaterThanOrEqual(7);
});
