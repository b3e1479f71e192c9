import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import { i18n, initI18n } from '../../i18n';
import { en } from '../../i18n/en';
import type { AlertButton } from '../../platform/alert.types';
import { installFakeBackend, type FakeAnswer, type FakeCall } from '../../state/__tests__/fakeBackend';
import PlantDetailsScreen from '../plant/[id]';

const mockParams: { id?: string } = { id: 's1' };
const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() };
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  useRouter: () => mockRouter,
}));
// The screen is drawn here without a navigator; its prompts on leaving are tested through the router.
jest.mock('../../ui/useLeaveGuard', () => ({
  ...jest.requireActual('../../ui/useLeaveGuard'),
  useLeaveGuard: () => ({ release: async () => undefined }),
}));
jest.mock('../../state/OutboxProvider', () => ({ useOutbox: () => mockOutbox }));
let mockOutbox = require('../../test/idleOutbox').idleOutbox();
jest.mock('../../state/AuthProvider', () => ({ useAuth: () => ({ user: { token: 'tok', email: 'g@o.t' } }) }));
const mockGeo = { updateFeature: jest.fn(), refetch: jest.fn(async () => undefined) };
jest.mock('../../state/GeoJSONProvider', () => ({ useGeoJSON: () => mockGeo }));
jest.mock('../../platform/secureStorage', () => ({
  secureStorage: { getItem: async () => JSON.stringify({ token: 'tok', email: 'g@o.t' }), setItem: jest.fn(), removeItem: jest.fn() },
}));
const mockAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
jest.mock('../../platform/alert', () => ({ alert: { show: (...args: [string, string?, AlertButton[]?]) => mockAlert(...args) } }));
const mockPicker = {
  requestCameraPermission: jest.fn(async () => true),
  requestLibraryPermission: jest.fn(async () => true),
  openCamera: jest.fn(async (): Promise<string | null> => 'file:///camera.jpg'),
  openLibrary: jest.fn(async (): Promise<string | null> => 'file:///library.png'),
  shrinkPhoto: jest.fn(async (uri: string): Promise<string | null> => uri),
  appendPhoto: jest.fn(async (form: FormData, field: string, uri: string, name: string) => form.append(field, `${uri}|${name}`)),
};
jest.mock('../../platform/imagePicker', () => ({
  get imagePicker() {
    return mockPicker;
  },
}));

/**
 * The vineyard hangs on the row while the spot's own vineyard is null, so the "Ruissalo" in the
 * subtitle has to come through the row.
 */
const SPOT = { id: 's1', label: 'A-1', row: { label: 'A', vineyard: { id: 'v1', name: 'Ruissalo' } }, vineyard: null };
/**
 * Builds the default plant with single fields replaced by the caller. Its status is the backend's
 * code STUNTED, which the screen shows and reports as STUNTED_DISEASED; several expectations below
 * rest on that difference.
 */
const plant = (over: Record<string, unknown> = {}) => ({
  id: 'p1',
  status: 'STUNTED',
  plantedAt: '2019-04-30T21:00:00.000Z',
  plantedAtPrecision: 'MONTH',
  rootstockType: 'GRAFTED',
  rootstockDescription: 'SO4',
  note: 'Tag 7',
  variety: { code: 'RON', name: 'Rondo', color: 'RED', description: { en: 'Dark red grape', fi: 'Tumma' } },
  notes: [{ id: 'n1', content: 'First leaves', imageUrl: null, imageThumbnailUrl: null, createdAt: '2024-03-05T12:07:00Z' }],
  ...over,
});

const VARIETIES = [
  { code: 'RON', name: 'Rondo', color: 'RED', description: { en: 'Dark red grape', fi: 'Tumma' } },
  { code: 'SOL', name: 'Solaris', color: 'WHITE', description: { en: 'Early white' } },
];

/**
 * A recorded call together with its body in a form that toEqual can compare.
 */
interface Sent extends FakeCall {
  body: unknown;
}

/** The fake backend with the request bodies kept; `answers` decide by method and path. */
function backend(answers: Partial<Record<string, () => FakeAnswer>> = {}) {
  const server = installFakeBackend((path, call) => {
    // The lookup key is the method and the path without its query, such as "GET
    // /api/v1/vineyards/spots/s1/history". An answer given by the test wins over the defaults that
    // follow.
    const answer = answers[`${call.method} ${path.split('?')[0]}`];
    if (answer) return answer();
    if (path === '/api/v1/vineyards/spots/s1/history') return { body: { currentPlant: plant(), spot: SPOT } };
    if (path === '/api/varieties/list') return { body: { varieties: VARIETIES } };
    // Accepts a change to any path, so a test of a refused or held PATCH has to give its own
    // answer.
    if (call.method === 'PATCH') return { body: { id: 'p1' } };
    if (call.method === 'POST' && path === '/api/notes') return { status: 201, body: { id: 'n9' } };
    if (call.method === 'POST' && path === '/api/v1/uploads') return { status: 201, body: { filename: 'f.jpg', thumbnailFilename: 'f_t.jpg' } };
    if (call.method === 'DELETE') return { body: {} };
    if (path.startsWith('/api/v1/uploads/signed-url')) return { body: { url: 'http://h/x.jpg?sig=1' } };
    return undefined;
  });
  const fetchMock = global.fetch as jest.Mock;
  // The fake's own implementation is taken before it is replaced, because the wrapper below still
  // calls it for the answer. Reading it afterwards would return the wrapper itself.
  const answer = fetchMock.getMockImplementation()!;
  const sent: Sent[] = [];
  fetchMock.mockImplementation(async (url: string, init?: RequestInit) => {
    // The request is recorded only after its answer has arrived. When the answer rejects, the push
    // is never reached, so tests of a lost connection count requests with server.requested and not
    // with writes.
    const response = await answer(url, init);
    const call = server.calls[server.calls.length - 1];
    const raw = init?.body;
    // Form data becomes a list of [field, value] pairs in the order they were appended, a JSON
    // string becomes its object, and a request without a body keeps undefined, as the DELETE does.
    sent.push({ ...call, body: raw instanceof FormData ? [...raw.entries()] : typeof raw === 'string' ? JSON.parse(raw) : raw });
    return response;
  });
  // Lists everything but the reads as [method, path, body], in recorded order, so one toEqual
  // checks the number, the order and the content of the writes.
  const writes = () => sent.filter((c) => c.method !== 'GET').map((c) => [c.method, c.path, c.body]);
  return { ...server, sent, writes };
}

/**
 * Lets chained promises run, 20 turns in each of five act calls. The rounds matter: state set in
 * one is drawn when its act ends, and effects started by that drawing get their turns in the next.
 * A held answer stays pending through all of it until releaseAll.
 */
async function settle() {
  for (let round = 0; round < 5; round++) {
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }
}

/**
 * Renders the screen and waits for its first load, so a test starts from the finished view unless
 * it holds the history answer. The returned view is needed only by tests that unmount.
 */
async function show() {
  const view = render(
    <I18nextProvider i18n={i18n}>
      <PlantDetailsScreen />
    </I18nextProvider>,
  );
  await settle();
  return view;
}

beforeAll(async () => {
  if (!i18n.isInitialized) await initI18n();
});
beforeEach(async () => {
  mockOutbox = require('../../test/idleOutbox').idleOutbox();
  await i18n.changeLanguage('en');
  mockParams.id = 's1';
  jest.clearAllMocks();
  mockPicker.openCamera.mockImplementation(async () => 'file:///camera.jpg');
  mockPicker.openLibrary.mockImplementation(async () => 'file:///library.png');
  mockPicker.requestCameraPermission.mockImplementation(async () => true);
  mockPicker.shrinkPhoto.mockImplementation(async (uri: string) => uri);
  mockRouter.canGoBack.mockImplementation(() => true);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Turns each map patch into "spot:status", so a list such as ["s1:UNKNOWN", "s1:STUNTED_DISEASED"]
 * reads as a new status followed by its rollback. A patch without a status would show as
 * "s1:undefined".
 */
const patchedStatuses = () => mockGeo.updateFeature.mock.calls.map(([spot, patch]) => `${spot}:${patch.status}`);

describe('which view shows', () => {
  test('loading while the history is asked for, then the plant card', async () => {
    // Held back, so the loading text can be seen before the answer is let through.
    const server = backend({ 'GET /api/v1/vineyards/spots/s1/history': () => ({ hold: true, body: { currentPlant: plant(), spot: SPOT } }) });
    await show();
    expect(screen.getByText('Loading details...')).toBeTruthy();
    server.releaseAll();
    await settle();
    expect(screen.getByTestId('plant-title').props.children).toBe('Rondo (RON)');
    expect(screen.getByTestId('plant-subtitle').props.children).toBe('A-1 • Ruissalo');
    expect(screen.getByTestId('plant-color').props.children).toBe('Red');
    expect(screen.getByTestId('plant-rooting').props.children).toBe('Grafted: SO4');
    // The stored moment, 30 April 21:00 UTC, is midnight of 1 May at UTC+3. With month precision
    // the card must therefore say 05 and not 04.
    expect(screen.getByTestId('plant-planted').props.children).toBe('05/2019');
    expect(screen.getByText('PLANTING NOTE:')).toBeTruthy();
    expect(screen.getByTestId('plant-edit')).toBeTruthy();
    fireEvent.press(screen.getByTestId('description-toggle'));
    expect(screen.getByTestId('description-text').props.children).toBe('Dark red grape');
    expect(screen.getByText('Hide Description')).toBeTruthy();
  });

  test('a record opened once shows again from the device when the backend cannot be reached, not on an answer', async () => {
    backend();
    const first = await show();
    expect(screen.getByTestId('plant-title').props.children).toBe('Rondo (RON)');
    // The screen is taken down between the loads, so what the second one shows cannot come from
    // the state of the first.
    first.unmount();
    backend({ 'GET /api/v1/vineyards/spots/s1/history': () => ({ networkError: 'Network request failed' }) });
    const second = await show();
    expect(screen.getByTestId('plant-title').props.children).toBe('Rondo (RON)');
    expect(screen.getByTestId('plant-planted').props.children).toBe('05/2019');
    second.unmount();
    // A 500 is an answer from a backend that was reached, so the copy kept on the device must not
    // hide the error.
    backend({ 'GET /api/v1/vineyards/spots/s1/history': () => ({ status: 500, text: 'oops' }) });
    await show();
    expect(screen.getByTestId('plant-error-text').props.children).toBe('Failed to fetch details');
  });

  test('a plant never opened, asked for offline, says it is not on the device and loads at the reconnect', async () => {
    const NetInfo = jest.requireMock('@react-native-community/netinfo') as { addEventListener: jest.Mock };
    const listeners: ((state: { isConnected: boolean; isInternetReachable: boolean }) => void)[] = [];
    NetInfo.addEventListener.mockImplementation((listener: (typeof listeners)[number]) => {
      listeners.push(listener);
      return () => undefined;
    });
    await i18n.changeLanguage('fi');
    let offline = true;
    backend({
      'GET /api/v1/vineyards/spots/s1/history': () =>
        offline ? { networkError: 'Failed to fetch' } : { body: { currentPlant: plant(), spot: SPOT } },
    });
    await show();
    expect(screen.getByTestId('plant-error-text').props.children).toBe('Tämä kasvi ei ole vielä laitteella. Se latautuu, kun yhteys palaa.');
    offline = false;
    act(() => {
      for (const listener of listeners) listener({ isConnected: false, isInternetReachable: false });
      for (const listener of listeners) listener({ isConnected: true, isInternetReachable: true });
    });
    await settle();
    expect(screen.getByTestId('plant-title').props.children).toBe('Rondo (RON)');
    NetInfo.addEventListener.mockReset();
  });

  test('a route without id stays on the loading view and asks nothing', async () => {
    mockParams.id = undefined;
    const server = backend();
    await show();
    expect(screen.getByText('Loading details...')).toBeTruthy();
    expect(server.requested('/api/v1/vineyards')).toHaveLength(0);
  });

  test.each([
    ['a refused answer', { status: 500, text: 'oops' }, 'Failed to fetch details'],
    ['a history without a plant', { body: { currentPlant: null, history: [], spot: SPOT } }, 'Plant not found'],
    ['a request that reaches nothing, with no copy on the device', { networkError: 'Failed to fetch' }, en.plant.notOnDevice],
  ])('%s: the error view, whose button goes back', async (_name, answer, text) => {
    backend({ 'GET /api/v1/vineyards/spots/s1/history': () => answer });
    await show();
    expect(screen.getByTestId('plant-error-text').props.children).toBe(text);
    fireEvent.press(screen.getByText('Back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  test('Finnish: the date and the not-known texts of the language, the plant without variety', async () => {
    await i18n.changeLanguage('fi');
    // Each null takes one thing off the card: without a variety the title falls back to UNKNOWN
    // and the description button goes, without a precision the date is not shown although
    // plantedAt is set, and without a row the subtitle loses the vineyard.
    backend({
      'GET /api/v1/vineyards/spots/s1/history': () => ({
        body: { currentPlant: plant({ variety: null, plantedAtPrecision: null, rootstockType: null }), spot: { ...SPOT, row: null } },
      }),
    });
    await show();
    expect(screen.getByTestId('plant-title').props.children).toBe(`${i18n.t('plant.varietyUnknown')} (UNKNOWN)`);
    expect(screen.getByTestId('plant-subtitle').props.children).toBe('A-1');
    expect(screen.getByTestId('plant-planted').props.children).toBe('Ei tiedossa');
    expect(screen.queryByTestId('description-toggle')).toBeNull();
  });
});

describe('status change', () => {
  test('a removed plant\'s record offers no status change', async () => {
    const server = backend({ 'GET /api/v1/vineyards/spots/s1/history': () => ({ body: { currentPlant: plant({ status: 'REMOVED' }), spot: SPOT } }) });
    await show();
    fireEvent.press(screen.getByTestId('status-ALIVE'));
    await settle();
    expect(screen.getByTestId('status-ALIVE').props.accessibilityState).toMatchObject({ disabled: true });
    expect(server.writes()).toEqual([]);
  });

  test('patches the screen code, then the backend code; posts the note; refetches; reloads', async () => {
    const server = backend();
    await show();
    fireEvent.press(screen.getByTestId('status-DEAD'));
    await settle();
    // The map is patched before the request with the screen's code and after it with the
    // backend's. Both are DEAD here, so the two entries look alike.
    expect(patchedStatuses()).toEqual(['s1:DEAD', 's1:DEAD']);
    // The note names the old status by the screen's code STUNTED_DISEASED, although the record
    // said STUNTED. It is posted after the PATCH, so a refused change leaves no note behind.
    expect(server.writes()).toEqual([
      ['PATCH', '/api/v1/plants/p1', { status: 'DEAD' }],
      ['POST', '/api/notes', { plantId: 'p1', content: '🔄 Status change: STUNTED_DISEASED ➡️ DEAD' }],
    ]);
    expect(mockGeo.refetch).toHaveBeenCalledTimes(1);
    // One request from opening the screen and one from the reload after the change.
    expect(server.requested('/api/v1/vineyards/spots/s1/history')).toHaveLength(2);
    expect(mockAlert).not.toHaveBeenCalled();
  });

  test('on a plant planted here offline: the record is the waiting planting, and the change waits behind it for its id', async () => {
    // The planting itself is still in the queue, and its plant goes by the temporary id
    // "waiting:c1". The backend's answer still describes the older plant p1, yet the card has to
    // show the queued Zilga.
    mockOutbox = require('../../test/idleOutbox').idleOutbox({
      waiting: [
        {
          id: 'c1', kind: 'create', plantId: 'waiting:c1', spotId: 's1', spotLabel: 'A-1', basedOn: null, from: 'ALIVE', to: 'ALIVE',
          madeAt: 1, attempts: 1, notBefore: 0, stepsDone: 0,
          create: {
            body: { spotId: 's1', varietyCode: 'ZILGA', status: 'ALIVE' },
            record: { variety: { code: 'ZILGA', name: 'Zilga', color: 'RED', description: null }, plantedAt: null, plantedAtPrecision: null, rootstockStatus: 'GRAFTED', rootstock: 'Kober 5BB', note: null },
          },
        },
      ],
    });
    const server = backend();
    await show();
    expect(screen.getByTestId('plant-waiting')).toBeTruthy();
    expect(screen.getByText('Zilga (ZILGA)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('status-DEAD'));
    await settle();
    // The backend does not know the temporary id, so nothing may be sent; the change is queued
    // with that id in place of a real one.
    expect(server.writes()).toEqual([]);
    expect(mockOutbox.queueChange).toHaveBeenCalledWith(expect.objectContaining({ kind: 'status', plantId: 'waiting:c1', basedOn: null, from: 'ALIVE', to: 'DEAD' }));
  });

  test("on a plant planted offline in a spot never opened before: a photo's note waits under the planting's site", async () => {
    mockOutbox = require('../../test/idleOutbox').idleOutbox({
      waiting: [
        {
          id: 'c1', kind: 'create', plantId: 'waiting:c1', spotId: 's1', spotLabel: 'A-1', basedOn: null, from: 'ALIVE', to: 'ALIVE',
          madeAt: 1, attempts: 1, notBefore: 0, stepsDone: 0,
          create: {
            body: { spotId: 's1', varietyCode: 'ZILGA', status: 'ALIVE' },
            record: { variety: { code: 'ZILGA', name: 'Zilga', color: 'RED', description: null }, plantedAt: null, plantedAtPrecision: null, rootstockStatus: 'UNKNOWN', rootstock: null, note: null },
            site: { id: 'v1', name: 'Ruissalo' },
          },
        },
      ],
    });
    // With no answer for the spot, the only source of the vineyard is the site stored with the
    // queued planting. Both the subtitle and the place of the note depend on it.
    backend({ 'GET /api/v1/vineyards/spots/s1/history': () => ({ networkError: 'Failed to fetch' }) });
    await show();
    expect(screen.getByTestId('plant-subtitle').props.children).toBe('A-1 • Ruissalo');
    fireEvent.press(screen.getByTestId('note-gallery'));
    await settle();
    fireEvent.press(screen.getByTestId('note-add'));
    await settle();
    // The photo travels beside the change: queueChange takes the picked uri as its second
    // argument, and the note itself names only the place.
    expect(mockOutbox.queueChange).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'note', plantId: 'waiting:c1', note: expect.objectContaining({ place: { vineyardId: 'v1', spotLabel: 'A-1' } }) }),
      'file:///library.png',
    );
  });

  test('to stunted: the screen code first, "STUNTED" after success', async () => {
    backend({ 'GET /api/v1/vineyards/spots/s1/history': () => ({ body: { currentPlant: plant({ status: 'ALIVE' }), spot: SPOT } }) });
    await show();
    fireEvent.press(screen.getByTestId('status-STUNTED_DISEASED'));
    await settle();
    // Here the two codes differ, so the order of the patches can be seen: the screen's before the
    // request, the backend's after it.
    expect(patchedStatuses()).toEqual(['s1:STUNTED_DISEASED', 's1:STUNTED']);
  });

  test.each([
    ['refused with the backend\'s reason', { status: 409, body: { error: 'No' } }, 'No'],
    ['refused without a reason', { status: 409, text: '<html>' }, 'Failed to update status'],
    ['answered without JSON', { status: 200, text: '' }, 'Failed to update status'],
  ])('%s: the old status back, the alert, no note and no reload', async (_name, answer, message) => {
    const server = backend({ 'PATCH /api/v1/plants/p1': () => answer });
    await show();
    fireEvent.press(screen.getByTestId('status-UNKNOWN'));
    await settle();
    expect(patchedStatuses()).toEqual(['s1:UNKNOWN', 's1:STUNTED_DISEASED']);
    expect(mockAlert).toHaveBeenCalledWith('Error', message);
    expect(server.writes().map(([method]) => method)).toEqual(['PATCH']);
    expect(mockGeo.refetch).not.toHaveBeenCalled();
    expect(server.requested('/api/v1/vineyards/spots/s1/history')).toHaveLength(1);
  });

  test('a double tap sends one change', async () => {
    const server = backend();
    await show();
    // The handler is taken from the tree once and called twice in one act, so both calls run in
    // the same closure. Only a guard that takes effect at once can stop the second; a state value
    // would still hold its old content.
    const { onPress } = screen.UNSAFE_getByProps({ testID: 'status-DEAD' }).props;
    // Both taps land before the buttons are drawn disabled.
    act(() => {
      onPress();
      onPress();
    });
    await settle();
    // One change and its note; a second change would add another pair.
    expect(server.writes().map(([method]) => method)).toEqual(['PATCH', 'POST']);
  });

  test('the active status sends nothing', async () => {
    const server = backend();
    await show();
    // The record's STUNTED is this button's status, so pressing it is no change.
    fireEvent.press(screen.getByTestId('status-STUNTED_DISEASED'));
    await settle();
    expect(server.writes()).toEqual([]);
    expect(mockGeo.updateFeature).not.toHaveBeenCalled();
  });

  test('a refused status-change note is ignored', async () => {
    // Only the note is lost: the PATCH has succeeded by then, so the status stands, no alert
    // appears and the record is still reloaded.
    const server = backend({ 'POST /api/notes': () => ({ networkError: 'offline' }) });
    await show();
    fireEvent.press(screen.getByTestId('status-ALIVE'));
    await settle();
    expect(patchedStatuses()).toEqual(['s1:ALIVE', 's1:ALIVE']);
    expect(mockAlert).not.toHaveBeenCalled();
    expect(server.requested('/api/v1/vineyards/spots/s1/history')).toHaveLength(2);
  });

  test('an answer after the screen has gone writes nothing to it', async () => {
    const server = backend({ 'PATCH /api/v1/plants/p1': () => ({ hold: true, body: { id: 'p1' } }) });
    const view = await show();
    fireEvent.press(screen.getByTestId('status-DEAD'));
    await settle();
    // The screen goes while its PATCH is still held, so the rest of the flow runs without it.
    view.unmount();
    server.releaseAll();
    await settle();
    // The map data outlives the screen and still gets its second patch. The history count stays at
    // 1 because there is no screen left to reload for.
    expect(patchedStatuses()).toEqual(['s1:DEAD', 's1:DEAD']);
    expect(server.requested('/api/v1/vineyards/spots/s1/history')).toHaveLength(1);
  });
});

describe('removal', () => {
  // Reads the first alert of the test, checks its wording and buttons, then runs the chosen
  // button's handler as a tap would. The removal question must therefore be the first alert shown.
  // A button without a handler is accepted, which leaves Cancel free to have none.
  const confirm = (choice: 'Cancel' | 'Remove') => {
    const [title, message, buttons] = mockAlert.mock.calls[0];
    expect([title, message]).toEqual(['Remove plant', 'Are you sure you want to remove this plant? This cannot be undone.']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    act(() => buttons?.find((b) => b.text === choice)?.onPress?.());
  };

  test('cancel changes nothing', async () => {
    const server = backend();
    await show();
    fireEvent.press(screen.getByTestId('remove-plant'));
    confirm('Cancel');
    await settle();
    expect(server.writes()).toEqual([]);
    expect(mockGeo.updateFeature).not.toHaveBeenCalled();
  });

  test('confirmed: REMOVED at once, DELETE, refetch, and the screen closes', async () => {
    const server = backend();
    await show();
    fireEvent.press(screen.getByTestId('remove-plant'));
    confirm('Remove');
    await settle();
    // One patch is enough for a removal: the spot is marked before the request, and success adds
    // no second patch.
    expect(patchedStatuses()).toEqual(['s1:REMOVED']);
    expect(server.writes()).toEqual([['DELETE', '/api/v1/plants/p1', undefined]]);
    expect(mockGeo.refetch).toHaveBeenCalledTimes(1);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  test('no connection: the removal waits on the device, the spot stays REMOVED, the screen closes', async () => {
    const server = backend({ 'DELETE /api/v1/plants/p1': () => ({ networkError: 'Network request failed' }) });
    await show();
    fireEvent.press(screen.getByTestId('remove-plant'));
    confirm('Remove');
    await settle();
    expect(patchedStatuses()).toEqual(['s1:REMOVED']);
    expect(mockOutbox.queueChange).toHaveBeenCalledWith({
      id: expect.any(String),
      kind: 'remove',
      plantId: 'p1',
      spotId: 's1',
      spotLabel: 'A-1',
      basedOn: null,
      from: 'STUNTED_DISEASED',
      to: 'REMOVED',
    });
    expect(mockAlert).toHaveBeenCalledTimes(1);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(server.requested('/api/v1/plants/p1')).toHaveLength(1);
    // The queue sends it under the key its request carried.
    const queued = (mockOutbox.queueChange as jest.Mock).mock.calls[0][0] as { id: string };
    const [, init] = (global.fetch as jest.Mock).mock.calls.find(([, i]) => (i as RequestInit | undefined)?.method === 'DELETE')!;
    expect((init as { headers: Record<string, string> }).headers['Idempotency-Key']).toBe(`${queued.id}.delete`);
  });

  // Both rows are real answers, so nothing is queued as sent later: the spot gets its old status
  // back and the backend's own message is shown.
  test.each([
    ['the backend refuses', { status: 409, body: { error: 'Only the plant now standing can be removed' } }, 'Only the plant now standing can be removed'],
    ['the backend fails', { status: 503, body: { error: 'The database is not available; try again shortly' } }, 'The database is not available; try again shortly'],
  ])('%s: the old status back, the message, the screen stays', async (_name, answer, message) => {
    backend({ 'DELETE /api/v1/plants/p1': () => answer });
    await show();
    fireEvent.press(screen.getByTestId('remove-plant'));
    confirm('Remove');
    await settle();
    expect(patchedStatuses()).toEqual(['s1:REMOVED', 's1:STUNTED_DISEASED']);
    // The last alert is checked, since the first one is the removal question.
    expect(mockAlert).toHaveBeenLastCalledWith('Error', message);
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(screen.getByTestId('plant-card')).toBeTruthy();
  });

  test('a removed plant: no active status, the remove button disabled', async () => {
    backend({ 'GET /api/v1/vineyards/spots/s1/history': () => ({ body: { currentPlant: plant({ status: 'REMOVED' }), spot: SPOT } }) });
    await show();
    // REMOVED has no button of its own, so none of the four may look selected.
    for (const code of ['ALIVE', 'STUNTED_DISEASED', 'DEAD', 'UNKNOWN']) {
      expect(screen.getByTestId(`status-${code}`).props.accessibilityState.selected).toBe(false);
    }
    // A press on a disabled button does not reach its handler, so the question never appears.
    fireEvent.press(screen.getByTestId('remove-plant'));
    expect(mockAlert).not.toHaveBeenCalled();
  });
});

describe('adding a note', () => {
  const add = async () => {
    fireEvent.press(screen.getByTestId('note-add'));
    await settle();
  };

  test('blanks alone cannot be added', async () => {
    const server = backend();
    await show();
    // Three blanks trim to an empty text, and without a photo there is nothing to send.
    fireEvent.changeText(screen.getByTestId('note-input'), '   ');
    await add();
    expect(server.writes()).toEqual([]);
  });

  test('text only: the note with null paths, the composer emptied, the record reloaded', async () => {
    const server = backend();
    await show();
    fireEvent.changeText(screen.getByTestId('note-input'), '  Leaves yellow  ');
    await add();
    expect(server.writes()).toEqual([
      ['POST', '/api/notes', { plantId: 'p1', content: 'Leaves yellow', imageUrl: null, imageThumbnailUrl: null }],
    ]);
    expect(server.sent.find((c) => c.path === '/api/notes')?.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
      'Idempotency-Key': expect.stringMatching(/^[\w-]+\.note$/),
    });
    expect(screen.getByTestId('note-input').props.value).toBe('');
    expect(server.requested('/api/v1/vineyards/spots/s1/history')).toHaveLength(2);
  });

  test('a double tap on add posts one note', async () => {
    const server = backend();
    await show();
    fireEvent.changeText(screen.getByTestId('note-input'), 'Once');
    // As with the status buttons, both calls use one closure, before the button can be drawn
    // disabled.
    const { onPress } = screen.UNSAFE_getByProps({ testID: 'note-add' }).props;
    act(() => {
      onPress();
      onPress();
    });
    await settle();
    expect(server.writes()).toHaveLength(1);
  });

  test('the photo goes scaled down unless full size is asked for', async () => {
    mockPicker.shrinkPhoto.mockImplementation(async (uri: string) => `${uri}.scaled.jpg`);
    const server = backend();
    await show();
    fireEvent.press(screen.getByTestId('note-gallery'));
    await settle();
    expect(screen.getByTestId('note-photo-preview').props.source).toEqual({ uri: 'file:///library.png.scaled.jpg' });
    await add();
    fireEvent.press(screen.getByTestId('note-camera'));
    await settle();
    fireEvent(screen.getByTestId('note-photo-full-size'), 'valueChange', true);
    await add();
    const files = server
      .writes()
      .filter(([, path]) => path === '/api/v1/uploads')
      .map(([, , form]) => (form as [string, string][]).find(([name]) => name === 'file')?.[1].split('|')[0]);
    expect(files).toEqual(['file:///library.png.scaled.jpg', 'file:///camera.jpg']);
  });

  test('a file that is not an image is refused when picked, before anything is sent', async () => {
    mockPicker.shrinkPhoto.mockImplementation(async () => null);
    const server = backend();
    await show();
    fireEvent.changeText(screen.getByTestId('note-input'), 'With a photo');
    fireEvent.press(screen.getByTestId('note-gallery'));
    await settle();
    expect(mockAlert).toHaveBeenCalledWith('Error', en.plant.error_notAnImage);
    expect(screen.queryByTestId('note-photo-preview')).toBeNull();
    expect(server.writes()).toEqual([]);
    expect(screen.getByTestId('note-input').props.value).toBe('With a photo');
  });

  test('the length shows as the note nears its limit, and a note over it cannot be added', async () => {
    const server = backend();
    await show();
    fireEvent.changeText(screen.getByTestId('note-input'), 'x'.repeat(4000));
    expect(screen.queryByTestId('note-length')).toBeNull();
    fireEvent.changeText(screen.getByTestId('note-input'), 'x'.repeat(4600));
    expect(screen.getByTestId('note-length').props.children).toBe('4,600 / 5,000 characters');
    fireEvent.changeText(screen.getByTestId('note-input'), 'x'.repeat(5001));
    expect(screen.getByTestId('note-length').props.children).toBe('The text is too long: 5,001 / 5,000 characters');
    await add();
    expect(server.writes()).toEqual([]);
  });

  test('a photo from the gallery, then one from the camera replaces it; upload first, then the note', async () => {
    // The upload's file name carries the current time, so the clock is fixed to give
    // photo_1700000000000.jpg.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const server = backend();
    await show();
    fireEvent.press(screen.getByTestId('note-gallery'));
    await settle();
    expect(screen.getByTestId('note-photo-preview').props.source).toEqual({ uri: 'file:///library.png' });
    // The first visit to the camera is cancelled and must leave the library photo in place. The
    // override lasts for one call, so the next press gets camera.jpg.
    mockPicker.openCamera.mockImplementationOnce(async () => null);
    fireEvent.press(screen.getByTestId('note-camera'));
    await settle();
    expect(screen.getByTestId('note-photo-preview').props.source).toEqual({ uri: 'file:///library.png' });
    fireEvent.press(screen.getByTestId('note-camera'));
    await settle();
    await add();
    // Only the camera photo is uploaded; the replaced library photo never leaves the device. The
    // file names in the upload's answer become the note's image fields, so the upload has to
    // finish first. An empty text is allowed here because there is a photo.
    expect(server.writes()).toEqual([
      [
        'POST',
        '/api/v1/uploads',
        [
          ['vineyardId', 'v1'],
          ['spotLabel', 'A-1'],
          ['file', 'file:///camera.jpg|photo_1700000000000.jpg'],
        ],
      ],
      ['POST', '/api/notes', { plantId: 'p1', content: '', imageUrl: 'f.jpg', imageThumbnailUrl: 'f_t.jpg' }],
    ]);
    expect(screen.queryByTestId('note-photo-preview')).toBeNull();
  });

  // The list of methods shows how far the sending got: a failed upload stops before the note,
  // giving one POST, while a failed note comes after a finished upload, giving two. An answer that
  // is not JSON, such as "<html>", gets the general message.
  test.each([
    ['the upload fails', { 'POST /api/v1/uploads': () => ({ status: 415, body: { error: 'Not an image' } }) }, 'Not an image', ['POST']],
    ['the note fails', { 'POST /api/notes': () => ({ status: 500, text: '<html>' }) }, 'Failed to create note', ['POST', 'POST']],
  ])('%s: the alert, and the text and photo stay', async (_name, answers, message, methods) => {
    const server = backend(answers);
    await show();
    fireEvent.changeText(screen.getByTestId('note-input'), 'Frost damage');
    fireEvent.press(screen.getByTestId('note-gallery'));
    await settle();
    await add();
    expect(mockAlert).toHaveBeenCalledWith('Error', message);
    expect(server.writes().map(([method]) => method)).toEqual(methods);
    expect(screen.getByTestId('note-input').props.value).toBe('Frost damage');
    expect(screen.getByTestId('note-photo-preview')).toBeTruthy();
    // Only the opening request: a failed note must not reload the record.
    expect(server.requested('/api/v1/vineyards/spots/s1/history')).toHaveLength(1);
  });

  // The connection may be lost at either step, and the outcome is the same. In the second row the
  // upload has been answered, yet the queued note still has upload null and is handed the photo
  // again.
  test.each([
    ['the upload', { 'POST /api/v1/uploads': () => ({ networkError: 'Network request failed' }) }],
    ['the note', { 'POST /api/notes': () => ({ networkError: 'Network request failed' }) }],
  ])('no answer to %s: the note and its photo wait on the device, the composer empties, no alert', async (_name, answers) => {
    backend(answers);
    await show();
    fireEvent.changeText(screen.getByTestId('note-input'), ' Frost damage ');
    fireEvent.press(screen.getByTestId('note-gallery'));
    await settle();
    await add();
    expect(mockOutbox.queueChange).toHaveBeenCalledWith(
      expect.objectContaining({
        kind: 'note',
        plantId: 'p1',
        spotId: 's1',
        note: { content: 'Frost damage', photoId: null, place: { vineyardId: 'v1', spotLabel: 'A-1' }, upload: null },
      }),
      'file:///library.png',
    );
    expect(mockAlert).not.toHaveBeenCalled();
    expect(screen.getByTestId('note-input').props.value).toBe('');
    expect(screen.queryByTestId('note-photo-preview')).toBeNull();
  });

  test("a waiting note shows at the top of the history with its mark and its photo from the device's copy", async () => {
    const store = jest.requireMock('../../platform/offlineStore') as { photos: Map<string, string>; opened: string[] };
    // The mocked store joins owner and photo id with a null character. The owner is the e-mail of
    // the mocked user and q1 is the photoId of the waiting note, so the two must agree for the
    // photo to be found.
    store.photos.set('g@o.t\u0000q1', 'kept:file:///library.png');
    mockOutbox = require('../../test/idleOutbox').idleOutbox({
      waiting: [
        {
          id: 'q1', kind: 'note', plantId: 'p1', spotId: 's1', spotLabel: 'A-1', basedOn: null, from: 'ALIVE', to: 'ALIVE',
          madeAt: Date.UTC(2026, 5, 1, 4, 42), attempts: 1, notBefore: 0, stepsDone: 0,
          note: { content: 'Kirvoja', photoId: 'q1', place: { vineyardId: 'v1', spotLabel: 'A-1' }, upload: null },
        },
      ],
    });
    backend();
    await show();
    expect(screen.getByTestId('plant-waiting')).toBeTruthy();
    // A waiting note has no backend id, so its elements are named after the queue entry: q1
    // becomes "waiting-q1".
    expect(screen.getByTestId('note-waiting-waiting-q1').props.children).toBe('⏳ waiting to send · 📷 with photo');
    expect(screen.getByText('Kirvoja')).toBeTruthy();
    expect(screen.getByTestId('note-kept-thumb-waiting-q1').props.source).toEqual({ uri: 'kept:file:///library.png' });
    fireEvent.press(screen.getByTestId('note-thumb-waiting-q1'));
    expect(screen.getByTestId('image-viewer-kept-image').props.source).toEqual({ uri: 'kept:file:///library.png' });
    fireEvent.press(screen.getByTestId('image-viewer-close'));
    // The address is given back once nothing shows the photo any more.
    expect(store.opened).toEqual(['kept:file:///library.png']);
    // Closing the viewer leaves the thumbnail on the screen, so the one address is still in use.
    // Only the unmount takes the last picture away, and the list of open addresses must then be
    // empty.
    screen.unmount();
    expect(store.opened).toEqual([]);
  });

  test('camera permission refused: the permission alert, no camera', async () => {
    backend();
    await show();
    // Refused after the screen is up, because the permission is asked for on the press and not on
    // opening.
    mockPicker.requestCameraPermission.mockImplementation(async () => false);
    fireEvent.press(screen.getByTestId('note-camera'));
    await settle();
    expect(mockAlert).toHaveBeenCalledWith('Permission Denied', 'Camera permission is required to take photos');
    expect(mockPicker.openCamera).not.toHaveBeenCalled();
  });

  test('a failing library: its alert', async () => {
    backend();
    await show();
    mockPicker.openLibrary.mockImplementation(async () => {
      // Thrown inside an async function, so the picker call rejects. The alert shows the general
      // text and not this message.
      throw new Error('boom');
    });
    fireEvent.press(screen.getByTestId('note-gallery'));
    await settle();
    expect(mockAlert).toHaveBeenCalledWith('Error', 'Failed to pick image');
  });
});

describe('history', () => {
  test('no notes; a note with a thumbnail opens the full image in the viewer, closed by ✕', async () => {
    backend({
      'GET /api/v1/vineyards/spots/s1/history': () => ({
        body: {
          currentPlant: plant({
            notes: [{ id: 'n2', content: '', imageUrl: 'full.jpg', imageThumbnailUrl: 'thumb.jpg', createdAt: '2024-03-05T12:07:00Z' }],
          }),
          spot: SPOT,
        },
      }),
    });
    await show();
    // 12:07 UTC is 14:07 at UTC+2, the winter offset in March, where the planting date above falls
    // under UTC+3.
    expect(screen.getByText('Mar 5, 2024, 02:07 PM')).toBeTruthy();
    fireEvent.press(screen.getByTestId('note-thumb-n2'));
    await settle();
    expect(screen.getByTestId('image-viewer')).toBeTruthy();
    const signed = (global.fetch as jest.Mock).mock.calls.map(([url]) => String(url)).filter((u) => u.includes('signed-url'));
    // The thumbnail's address is signed when the history is drawn, the full image's only once the
    // viewer opens, so the large picture is not asked for in advance.
    expect(signed.map((u) => u.split('path=')[1])).toEqual(['thumb.jpg', 'full.jpg']);
    fireEvent.press(screen.getByTestId('image-viewer-close'));
    await settle();
    expect(screen.queryByTestId('image-viewer')).toBeNull();
  });

  test('no notes yet', async () => {
    // The plant is there but its list of notes is empty, which has to give a text and not a blank
    // space.
    backend({ 'GET /api/v1/vineyards/spots/s1/history': () => ({ body: { currentPlant: plant({ notes: [] }), spot: SPOT } }) });
    await show();
    expect(screen.getByText('No notes yet')).toBeTruthy();
  });
});

describe('the edit form', () => {
  test('opens filled from the record; a save patches what the user changed, the card and the map, and reloads the record', async () => {
    const server = backend();
    await show();
    fireEvent.press(screen.getByTestId('plant-edit'));
    expect(screen.getByTestId('edit-rootstock').props.value).toBe('SO4');
    expect(screen.getByTestId('edit-note').props.value).toBe('Tag 7');
    expect(screen.getByTestId('edit-date-month').props.value).toBe('05');
    fireEvent.press(screen.getByTestId('edit-variety-SOL'));
    fireEvent.changeText(screen.getByTestId('edit-rootstock'), '5BB');
    fireEvent.changeText(screen.getByTestId('edit-date-year'), '2021');
    fireEvent.press(screen.getByTestId('edit-save'));
    await settle();
    expect(server.writes()).toEqual([
      [
        'PATCH',
        '/api/v1/plants/p1',
        {
          varietyCode: 'SOL',
          plantedAt: '2021-04-30T21:00:00.000Z',
          plantedAtPrecision: 'MONTH',
          rootstockDescription: '5BB',
        },
      ],
    ]);
    expect(mockGeo.updateFeature).toHaveBeenCalledWith('s1', { varietyCode: 'SOL', varietyName: 'Solaris' });
    expect(mockGeo.refetch).toHaveBeenCalledTimes(1);
    expect(server.requested('/api/v1/vineyards/spots/s1/history')).toHaveLength(2);
    expect(screen.queryByTestId('plant-edit-form')).toBeNull();
  });

  test('the status buttons and the save share one busy flag', async () => {
    const server = backend({ 'PATCH /api/v1/plants/p1': () => ({ hold: true, body: { id: 'p1' } }) });
    await show();
    fireEvent.press(screen.getByTestId('plant-edit'));
    fireEvent.changeText(screen.getByTestId('edit-note'), 'Tag 8');
    fireEvent.press(screen.getByTestId('edit-save'));
    await settle();
    expect(screen.getByTestId('edit-save-spinner')).toBeTruthy();
    expect(screen.getByTestId('edit-save').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('edit-cancel'));
    fireEvent.press(screen.getByTestId('status-DEAD'));
    await settle();
    const sentWrites = () => server.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`);
    expect(sentWrites()).toEqual(['PATCH /api/v1/plants/p1']);
    server.releaseAll();
    await settle();
    expect(sentWrites()).toEqual(['PATCH /api/v1/plants/p1']);
  });
});
