/*
 * Runs AuthProvider and OutboxProvider against a scripted fetch, in-memory stores and a captured
 * set of network listeners, to check at which moment a queued change leaves the phone. A test
 * prepares the stored records and the backend's answers, then mounts the tree; Probe copies the
 * outbox value out on each render, and the test reads it after settle has drained the promises.
 * The clock is fake and starts at NOW, so a change whose back-off lies ahead can go out only if
 * something other than time releases it.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, render } from '@testing-library/react-native';

import type { QueuedChange } from '../../data/outbox';
import { AUTH_USER_KEY } from '../../util/storedUser';
import { AuthProvider } from '../AuthProvider';
import { OUTBOX_RECORD, OutboxProvider, useOutbox, type OutboxValue } from '../OutboxProvider';
import { installFakeBackend, type FakeAnswer } from './fakeBackend';

// The phone's own connectivity adapter over NetInfo (its library mock), not a stand-in.
jest.mock('../../platform/secureStorage', () => ({
  secureStorage: jest.requireActual('./fakeBackend').memoryStore(),
}));

/**
 * requireMock returns the same module instance the providers import, so what a test puts into this
 * map is what they read at mount.
 */
const { secureStorage } = jest.requireMock('../../platform/secureStorage') as { secureStorage: { map: Map<string, string> } };
const { records } = jest.requireMock('../../platform/offlineStore') as { records: Map<string, { savedAt: number; text: string }> };
const OWNER = 'grower@orvela.test';
const NOW = Date.UTC(2026, 5, 1, 6, 0);

let outbox: OutboxValue;
function Probe() {
  outbox = useOutbox();
  return null;
}

// Every subscriber hears the network change: the queue, and the sign-outs kept for later.
const netInfo = new Set<(state: NetInfoState) => void>();
/**
 * The listeners run inside act, so state updates they make at once are applied before the call
 * returns.
 */
const network = (isConnected: boolean) =>
  act(() => netInfo.forEach((listener) => listener({ isConnected, isInternetReachable: isConnected ? true : false } as NetInfoState)));

/**
 * Drains promises without touching the clock, so no back-off can run out here. Each round is its
 * own act: effects started by one round get their promises drained in the next.
 */
async function settle() {
  for (let round = 0; round < 8; round++) {
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }
}

/**
 * Reads get an empty object and are left out of writes(), so background loading cannot disturb the
 * expected order of changes.
 */
function backend(answer: (path: string) => FakeAnswer) {
  const server = installFakeBackend((path, call) => (call.method === 'GET' ? { body: {} } : answer(path)));
  return { writes: () => server.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`) };
}

/**
 * The defaults describe a change deep in its back-off: six attempts made, the next one not due
 * until a minute after NOW.
 */
const stored = (over: Partial<QueuedChange>): QueuedChange => ({
  id: 'c1',
  kind: 'status',
  plantId: 'p1',
  spotId: 's1',
  spotLabel: 'A-1',
  basedOn: 'v1',
  from: 'ALIVE',
  to: 'DEAD',
  madeAt: NOW - 3_600_000,
  attempts: 6,
  notBefore: NOW + 60_000,
  stepsDone: 0,
  ...over,
});

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  secureStorage.map.clear();
  secureStorage.map.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok', email: OWNER }));
  records.clear();
  netInfo.clear();
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    const each = listener as (state: NetInfoState) => void;
    netInfo.add(each);
    return () => netInfo.delete(each);
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const mount = () =>
  render(
    <AuthProvider>
      <OutboxProvider>
        <Probe />
      </OutboxProvider>
    </AuthProvider>,
  );

test('at start-up the queue kept from before is sent at once, not at the end of its old back-off', async () => {
  // The key is the owner, a NUL character and the record name, so the queue is found only for the
  // signed-in owner.
  records.set(`${OWNER}\u0000${OUTBOX_RECORD}`, { savedAt: NOW - 3_600_000, text: JSON.stringify({ waiting: [stored({})], conflicts: [] }) });
  const net = backend((path) => ({ status: path === '/api/notes' ? 201 : 200, body: { updatedAt: 'v2' } }));
  mount();
  await settle();
  // A status change takes two writes, the plant first and then the note. Both go out while the
  // clock still stands before notBefore.
  expect(net.writes()).toEqual(['PATCH /api/v1/plants/p1', 'POST /api/notes']);
  expect(outbox.waiting).toEqual([]);
});

test('a change that got no answer is sent again as soon as the phone reports its network back', async () => {
  // The route reads this flag on each request, so flipping it changes the answers for the tree
  // already mounted.
  let reachable = false;
  const net = backend((path) => (reachable ? { status: path === '/api/notes' ? 201 : 200, body: { updatedAt: 'v2' } } : { networkError: 'Network request failed' }));
  mount();
  await settle();
  network(true);
  await act(() => outbox.queueChange({ kind: 'remove', plantId: 'p2', spotId: 's2', spotLabel: 'A-2', basedOn: 'w1', from: 'ALIVE', to: 'REMOVED' }));
  // The first try after 2 s finds no network; the next waits its back-off.
  network(false);
  // The fake backend records a call before it fails it, so this unanswered DELETE still counts as
  // one write.
  await act(() => jest.advanceTimersByTimeAsync(2500));
  await settle();
  expect(net.writes()).toEqual(['DELETE /api/v1/plants/p2']);
  // More than two seconds of back-off remain and settle moves no time, so the second DELETE below
  // can come only from the network report.
  expect(outbox.waiting[0].notBefore).toBeGreaterThan(Date.now() + 2000);

  // Flight mode off: the change goes now, without waiting for its back-off.
  reachable = true;
  network(true);
  await settle();
  expect(net.writes()).toEqual(['DELETE /api/v1/plants/p2', 'DELETE /api/v1/plants/p2']);
  expect(outbox.waiting).toEqual([]);
});
