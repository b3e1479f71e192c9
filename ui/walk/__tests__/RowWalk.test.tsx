/*
 * Renders the row walk inside the real auth, outbox, theme and language providers, over a fixed
 * five-spot row and a fake backend, and drives it by taps and swipes. A status tap changes the
 * walk at once; the change then goes through the outbox to a stored record and, when the backend
 * answers, to the network. Timers are faked, so a test lets promises run with settle and moves the
 * clock itself before it looks at stored or sent changes. Stored records, planted ids and
 * reconnect listeners are shared by the tests and emptied before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { VineyardGeoJSON } from '../../../data/geojsonTypes';
import { i18n, initI18n } from '../../../i18n';
import { AuthProvider } from '../../../state/AuthProvider';
import { OUTBOX_RECORD, OutboxProvider, useOutbox, type OutboxValue } from '../../../state/OutboxProvider';
import { installFakeBackend, type FakeCall } from '../../../state/__tests__/fakeBackend';
import { AUTH_USER_KEY } from '../../../util/storedUser';
import { HIGH_CONTRAST_STORAGE_KEY } from '../../theme/contrastPreference';
import { contrastRatio } from '../../theme/palettes';
import { ThemeProvider } from '../../theme/ThemeProvider';
import { RowWalkView } from '../RowWalkView';
import { useRowWalk } from '../useRowWalk';

// Jest hoists this call above the imports, so the factory has to load the memory store itself with
// requireActual instead of using an imported name.
jest.mock('../../../platform/secureStorage', () => ({
  secureStorage: jest.requireActual('../../../state/__tests__/fakeBackend').memoryStore(),
}));
/**
 * The "mock" prefix is what lets a hoisted factory refer to this variable. It is read only when a
 * listener subscribes, after the constant has been set.
 */
const mockReconnect = new Set<() => void>();
jest.mock('../../../platform/connectivity', () => ({
  connectivity: {
    onReconnect: (listener: () => void) => {
      mockReconnect.add(listener);
      return () => mockReconnect.delete(listener);
    },
  },
}));
// The listener is dropped, so coming to the foreground never starts anything in these tests.
jest.mock('../../../platform/foreground', () => ({ onForeground: () => () => undefined }));

/** Row r1 of five spots, the third empty; the document is what the map holds. */
const mockDoc: VineyardGeoJSON = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', geometry: { type: 'LineString', coordinates: [[22, 60], [22.001, 60]] }, properties: { id: 'r1', type: 'row', label: 'Row 7' } },
    ...[1, 2, 3, 4, 5].map((n) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [22 + n * 0.0001, 60] },
      properties: { id: `s${n}`, type: 'spot', parentId: 'r1', label: `Row 7-${n}`, status: n === 3 ? 'EMPTY' : 'ALIVE', varietyCode: 'PN', varietyName: 'Pinot Noir' },
    })),
  ],
};
// The same document comes back on each render and updateFeature does nothing, so a marked spot
// still reads "ALIVE" here; a new status on screen has to come from the walk's own marks.
jest.mock('../../../state/GeoJSONProvider', () => ({
  useLiveGeoJSONHoldingOthers: () => ({ data: mockDoc, dataVineyardId: 'vy-1', loading: false, error: null, refetch: async () => undefined, updateFeature: () => undefined }),
}));

const { secureStorage } = jest.requireMock('../../../platform/secureStorage') as { secureStorage: { map: Map<string, string> } };
const { records } = jest.requireMock('../../../platform/offlineStore') as { records: Map<string, { savedAt: number; text: string }> };
const OWNER = 'grower@orvela.test';
/**
 * A record's key is the owner's email, a NUL character and the record name. Before anything has
 * been stored this reads as an empty waiting list, without the other fields of the type.
 */
const storedQueue = () => JSON.parse(records.get(`${OWNER}\u0000${OUTBOX_RECORD}`)?.text ?? '{"waiting":[]}') as OutboxValue;

let outbox: OutboxValue;
const planted: string[] = [];
function Walk({ start }: { start: string | null }) {
  // Reassigned on every render, so a test sees the outbox as of the last render and should settle
  // before reading it.
  outbox = useOutbox();
  return <RowWalkView walk={useRowWalk('r1', start)} onPlantNew={(id) => planted.push(id)} />;
}
const mount = (start: string | null = null) =>
  render(
    <I18nextProvider i18n={i18n}>
      <ThemeProvider>
        <AuthProvider>
          <OutboxProvider>
            <Walk start={start} />
          </OutboxProvider>
        </AuthProvider>
      </ThemeProvider>
    </I18nextProvider>,
  );

async function settle() {
  // Each act lets React apply what the resolved promises changed, and effects run by that may
  // start new promises, hence several rounds. The faked clock does not move here; timers need
  // advanceTimersByTimeAsync.
  for (let round = 0; round < 12; round++) {
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }
}
const tap = (id: string) => fireEvent.press(screen.getByTestId(id));
const label = () => screen.getByTestId('walk-label').props.children as string;

/** A backend that holds each spot's plant; unreachable until `online` is set. */
function plants() {
  const state = { online: false, plants: new Map<string, { id: string; status: string; updatedAt: string; n: number }>() };
  // There is no entry for s3, so its history answers with a null currentPlant, matching the empty
  // spot in the document.
  for (const n of [1, 2, 4, 5]) state.plants.set(`s${n}`, { id: `p${n}`, status: 'ALIVE', updatedAt: `v${n}.0`, n: 0 });
  const writes: FakeCall[] = [];
  installFakeBackend((path, call) => {
    // The flag is read on each call, so a test can bring the backend online halfway through.
    if (!state.online) return { networkError: 'Network request failed' };
    const history = path.match(/^\/api\/v1\/vineyards\/spots\/(s\d)\/history$/);
    if (history) {
      const plant = state.plants.get(history[1]);
      return { body: { spot: { id: history[1], label: history[1] }, currentPlant: plant ? { id: plant.id, status: plant.status, updatedAt: plant.updatedAt, variety: { code: 'PN', name: 'Pinot Noir' }, notes: [] } : null, history: [] } };
    }
    // History reads have returned by now, so the list holds the other calls that got through,
    // including a PATCH that is then refused with 412.
    writes.push(call);
    const patch = path.match(/^\/api\/v1\/plants\/(p\d)$/);
    if (patch && call.method === 'PATCH') {
      const plant = [...state.plants.values()].find((p) => p.id === patch[1])!;
      // The header must be the plant's present version in double quotes, for example "v1.0" with
      // its quotes, or nothing is changed.
      if (call.headers['If-Match'] !== `"${plant.updatedAt}"`) return { status: 412, body: { error: 'changed' } };
      // The body is taken from the latest fetch, which is this call only as long as no other fetch
      // starts before the handler runs.
      const body = JSON.parse(((global.fetch as jest.Mock).mock.calls.at(-1)![1] as RequestInit).body as string) as { status: string };
      plant.status = body.status;
      plant.n += 1;
      // Each accepted write gives a new version: p5 goes from v5.0 to p5.1, then p5.2. A second
      // write has to carry the version the first one returned.
      plant.updatedAt = `${plant.id}.${plant.n}`;
      return { body: { id: plant.id, status: plant.status, updatedAt: plant.updatedAt } };
    }
    return { status: 201, body: {} };
  });
  return { state, writes };
}

beforeEach(async () => {
  jest.useFakeTimers();
  mockReconnect.clear();
  records.clear();
  planted.length = 0;
  secureStorage.map.clear();
  // The user must be stored before mounting; the email is also the owner part of the key that
  // storedQueue reads.
  secureStorage.map.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok', email: OWNER }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  if (!i18n.isInitialized) await initI18n();
  // The initialised i18n instance is kept between tests and the last ones switch to Finnish, while
  // others expect English texts such as "Dead".
  await i18n.changeLanguage('en');
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('one tap marks and moves on; unchanged, back, turning round and an empty spot that offers a planting; big buttons', async () => {
  // The backend stays offline for this whole test, so the mark is still in the stored queue at the
  // end.
  plants();
  mount('s2');
  await settle();
  expect(label()).toBe('7-2');
  expect(StyleSheet.flatten(screen.getByTestId('walk-status-DEAD').props.style).minHeight).toBeGreaterThanOrEqual(56);
  tap('walk-status-DEAD');
  // The next spot is drawn by the tap itself, before anything is stored.
  expect(label()).toBe('7-3');
  expect(screen.getByTestId('walk-variety')).toHaveTextContent('No plant in this spot');
  tap('walk-plant-new');
  expect(planted).toEqual(['s3']);
  // Asking for a planting did not move the walker: this step starts from s3 and lands on 7-4.
  tap('walk-unchanged');
  expect(label()).toBe('7-4');
  tap('walk-previous');
  tap('walk-previous');
  expect(label()).toBe('7-2');
  expect(screen.getByTestId('walk-status')).toHaveTextContent('Dead');
  tap('walk-turn');
  tap('walk-unchanged');
  expect(label()).toBe('7-1');
  // A swipe to the right goes back along the walk (towards 7-2 now), one to the left goes on.
  const swipe = (id: string) => act(() => fireGestureHandler(getByGestureTestId(id), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]));
  swipe('walk-swipe-back');
  expect(label()).toBe('7-2');
  swipe('walk-swipe-on');
  expect(label()).toBe('7-1');
  await settle();
  // Seven moves, a turn and a planting request queued nothing; only the one status tap did.
  expect(storedQueue().waiting.map((c) => [c.spotId, c.from, c.to])).toEqual([['s2', 'ALIVE', 'DEAD']]);
});

test('a range of the strip takes one status in one tap; undo takes marks back through the queue; a reload loses none; the backend gets each once', async () => {
  const backend = plants();
  const view = mount('s1');
  await settle();
  tap('walk-status-UNKNOWN');
  // s1 marked; the strip picks s2 to s5 (the empty s3 is passed over), and one tap marks them.
  tap('walk-strip-s2');
  tap('walk-strip-s5');
  // The count covers all four picked spots, the empty s3 among them, although s3 will get no
  // change.
  expect(screen.getByTestId('walk-range')).toHaveTextContent('Spots 7-2–7-5 (4)');
  tap('walk-status-DEAD');
  tap('walk-status-STUNTED_DISEASED'); // at the row's end: s5 again, now stunted
  tap('walk-undo');
  expect(label()).toBe('7-5');
  expect(screen.getByTestId('walk-status')).toHaveTextContent('Dead');
  await settle();
  // One change for s1, three for the range, one for the second mark on s5 and one for its undo.
  // Undo adds a change back and leaves the earlier one in the queue, as that may already have been
  // sent.
  expect(storedQueue().waiting.map((c) => `${c.spotId}:${c.from}>${c.to}`)).toEqual([
    's1:ALIVE>UNKNOWN',
    's2:ALIVE>DEAD',
    's4:ALIVE>DEAD',
    's5:ALIVE>DEAD',
    's5:DEAD>STUNTED_DISEASED',
    's5:STUNTED_DISEASED>DEAD',
  ]);

  // The app is closed and opened again: every mark is still on the device, the walk's undo is gone.
  view.unmount();
  mount('s1');
  await settle();
  expect(outbox.waiting).toHaveLength(6);
  expect(screen.getByTestId('walk-undo')).toBeDisabled();

  backend.state.online = true;
  act(() => mockReconnect.forEach((listener) => listener()));
  // Sending needs both timers and promises, so the loop alternates them, over 600 ms of faked
  // time.
  for (let i = 0; i < 12; i++) {
    await act(() => jest.advanceTimersByTimeAsync(50));
    await settle();
  }
  expect(outbox.waiting).toEqual([]);
  expect(outbox.conflicts).toEqual([]);
  const patches = backend.writes.filter((w) => w.method === 'PATCH');
  // The three writes to p5 go in the order they were made, each with the version left by the one
  // before. Sending v5.0 again would get a 412 and end as a conflict.
  expect(patches.map((w) => `${w.path} ${w.headers['If-Match']}`)).toEqual([
    '/api/v1/plants/p1 "v1.0"',
    '/api/v1/plants/p2 "v2.0"',
    '/api/v1/plants/p4 "v4.0"',
    '/api/v1/plants/p5 "v5.0"',
    '/api/v1/plants/p5 "p5.1"',
    '/api/v1/plants/p5 "p5.2"',
  ]);
  // No key is used twice, neither between a PATCH and its note nor by a repeated send.
  expect(new Set(backend.writes.map((w) => w.headers['Idempotency-Key'])).size).toBe(backend.writes.length);
  expect(backend.writes.filter((w) => w.path === '/api/notes')).toHaveLength(6);
  expect([...backend.state.plants.values()].map((p) => p.status)).toEqual(['UNKNOWN', 'DEAD', 'DEAD', 'DEAD']);
});

test('a mark on a spot someone else has changed since is a conflict, not sent over theirs', async () => {
  const backend = plants();
  backend.state.online = true;
  // Only the status differs; the version stays v1.0, so If-Match alone would let a PATCH through.
  // The conflict has to come from comparing the mark's "from", ALIVE, with the plant's present
  // DEAD.
  backend.state.plants.get('s1')!.status = 'DEAD';
  mount('s1');
  await settle();
  tap('walk-status-UNKNOWN');
  for (let i = 0; i < 6; i++) {
    await act(() => jest.advanceTimersByTimeAsync(50));
    await settle();
  }
  expect(backend.writes.filter((w) => w.method === 'PATCH')).toEqual([]);
  // The change carries 412 although no PATCH was sent, so this status was not the fake backend's
  // answer.
  expect(outbox.conflicts.map((c) => [c.change.spotId, c.httpStatus, c.theirs?.status])).toEqual([['s1', 412, 'DEAD']]);
});

test.each([
  ['the standard look', false, 4.5],
  ['high contrast', true, 7],
])('in %s every status button reads against its fill, and outdoors carries its sign', async (_look, outdoor, least) => {
  // The contrast preference outlives a test, and beforeEach does not clear this storage. It has to
  // be set before mounting.
  await AsyncStorage.clear();
  if (outdoor) await AsyncStorage.setItem(HIGH_CONTRAST_STORAGE_KEY, 'true');
  plants();
  await i18n.changeLanguage('fi');
  mount('s1');
  await settle();
  for (const code of ['ALIVE', 'STUNTED_DISEASED', 'DEAD', 'UNKNOWN']) {
    const button = screen.getByTestId(`walk-status-${code}`);
    const fill = StyleSheet.flatten(button.props.style).backgroundColor as string;
    const text = screen.getByTestId(`walk-status-${code}`).findByType(Text);
    const color = StyleSheet.flatten(text.props.style).color as string;
    expect(contrastRatio(color, fill)).toBeGreaterThanOrEqual(least);
    // Comparing with the flag checks both ways: a sign and a space come first outdoors, and the
    // standard look has none.
    expect(/^[●▲✖?] /.test(text.props.children as string)).toBe(outdoor);
  }
  // The long Finnish name may break after its slash instead of running off the button.
  expect(screen.getByTestId('walk-status-STUNTED_DISEASED').findByType(Text).props.children).toContain('/\u200B');
});
