/*
 * Drives the create-plant screen through a small router and checks three outcomes: the requests it
 * sends, the patches it makes to the map document, and the route or alert that follows. The
 * providers are replaced by shared mutable objects, which tests adjust before rendering. The fake
 * backend reads its answers when a request arrives, so they can also change halfway through a
 * test. The usual order is serve, adjust the answers, render, choose a variety, press Save. A save
 * patches the map first, and later either keeps that patch, takes it back after a refusal, or
 * queues the change when no answer came.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { i18n, initI18n } from '../../i18n';
import { en } from '../../i18n/en';
import { installFakeBackend, type FakeAnswer, type FakeCall } from '../../state/__tests__/fakeBackend';
import { AUTH_USER_KEY } from '../../util/storedUser';
import CreatePlantScreen from '../plant/create';

jest.mock('../../platform/secureStorage', () => require('../../test/memorySecureStorage').createMemorySecureStorage());
jest.mock('../../platform/alert', () => ({ alert: { show: jest.fn() } }));
/**
 * The same jest.fn the screen calls. It shows nothing and presses nothing, so a test that needs a
 * button's effect must call its onPress itself.
 */
const mockAlert = jest.requireMock('../../platform/alert').alert as { show: jest.Mock };

/**
 * The mock prefix lets the hoisted jest.mock factory refer to this object. updateFeature only
 * records calls; data stays as the test set it, so a patch never shows up in the document.
 */
const mockGeo = { data: null as unknown, updateFeature: jest.fn(), refetch: jest.fn(async () => undefined) };
jest.mock('../../state/GeoJSONProvider', () => ({ useGeoJSON: () => mockGeo }));
jest.mock('../../state/VineyardProvider', () => ({
  useVineyard: () => ({ activeVineyard: { id: 'v1', name: 'Demo Hill' } }),
}));
jest.mock('../../state/AuthProvider', () => ({ useAuth: () => ({ user: { token: 'tok', email: 'g@o.t' } }) }));
/**
 * One object for the whole file: tests reassign its waiting and conflicts, and the hook hands the
 * screen this same object.
 */
const mockOutbox = require('../../test/idleOutbox').idleOutbox();
jest.mock('../../state/OutboxProvider', () => ({ useOutbox: () => mockOutbox }));

/**
 * One row and one spot with a dead Rondo. The spot's parentId leads to the row's label in the
 * location line, and its status and variety are the values a rollback has to restore.
 */
const DOC = {
  type: 'FeatureCollection',
  features: [
    { properties: { id: 'r1', type: 'row', label: 'Row 1' } },
    { properties: { id: 'sp-dead', type: 'spot', parentId: 'r1', label: 'R1-3', status: 'DEAD', varietyCode: 'RONDO', varietyName: 'Rondo' } },
  ],
};
/**
 * Deliberately usable for the sorting test: the names are not in alphabetical order here, so an
 * unsorted list would fail it.
 */
const VARIETIES = [
  { code: 'ZILGA', name: 'Zilga', color: 'RED', description: null },
  { code: 'RONDO', name: 'Rondo', color: 'RED', description: null },
  { code: 'SOLARIS', name: 'Solaris', color: 'WHITE', description: null, adminNote: 'Try me' },
];

interface Sent extends FakeCall {
  body: unknown;
}

let sent: Sent[];
/**
 * Kept apart from mockGeo.data: this is what the backend would answer, that is what the provider
 * already holds. A test can let the two differ.
 */
let served: unknown = DOC;
/** The map document the backend answers from now on. */
const installDoc = (doc: unknown) => (served = doc);
let answers: { create: FakeAnswer; edit: FakeAnswer };
/**
 * Must run before rendering, since it installs the fetch that the screen uses, and it empties the
 * list of recorded requests.
 */
function serve() {
  sent = [];
  const fake = installFakeBackend((path, call) => {
    if (path === '/api/varieties/list') return { body: { varieties: VARIETIES } };
    if (path.startsWith('/api/v1/vineyards/v1/geojson')) return { body: served };
    // The exact path is the create; anything after a slash, such as '/api/v1/plants/pl-new', is an
    // edit of one plant. The two can thus succeed or fail separately.
    if (path === '/api/v1/plants') return answers.create;
    if (path.startsWith('/api/v1/plants/')) return answers.edit;
    return undefined;
  });
  const fetchMock = global.fetch as jest.Mock;
  // Taken before the implementation is replaced; read afterwards, it would be the recorder itself,
  // calling itself without end.
  const inner = fetchMock.getMockImplementation()!;
  fetchMock.mockImplementation(async (url: string, init?: RequestInit) => {
    // Recorded before the answer is awaited, so a request that is held back or fails is already in
    // the list.
    sent.push({
      url,
      path: url.replace(/^https?:\/\/[^/]+/, ''),
      method: init?.method ?? 'GET',
      headers: { ...((init?.headers ?? {}) as Record<string, string>) },
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    return inner(url, init);
  });
  return fake;
}
/**
 * The slash at the end of the prefix matters: '/api/v1/plants' matches the create and its edits,
 * '/api/v1/plants/' only the edits.
 */
const posted = (prefix: string) => sent.filter((c) => c.method !== 'GET' && c.path.startsWith(prefix));

function renderCreate(spotId = 'sp-dead') {
  renderRouter(
    {
      index: () => <Text>map tab</Text>,
      'plant/create': CreatePlantScreen,
      'plant/[id]': () => <Text>plant screen</Text>,
    },
    { initialUrl: '/', },
  );
  // Pushed from the map rather than used as the start address, so that there is a screen to go
  // back to after saving or cancelling.
  act(() => {
    require('expo-router').router.push(`/plant/create?spotId=${spotId}`);
  });
}

beforeAll(async () => {
  await initI18n();
  await i18n.changeLanguage('en');
});

beforeEach(() => {
  const store = jest.requireMock('../../platform/secureStorage');
  store.items.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok', email: 'g@o.t' }));
  mockGeo.data = DOC;
  // Undoes installDoc from an earlier test; without it a spot planted there would stay planted
  // here.
  served = DOC;
  mockGeo.updateFeature.mockReset();
  // mockClear drops the recorded calls but leaves the async implementation in place.
  mockGeo.refetch.mockClear();
  mockAlert.show.mockReset();
  (mockOutbox.queueChange as jest.Mock).mockClear();
  mockOutbox.waiting = [];
  mockOutbox.conflicts = [];
  // A new object per test, so an answer replaced in one test is back to success in the next.
  answers = {
    create: { status: 201, body: { id: 'pl-new', status: 'ALIVE' } },
    edit: { status: 200, body: { id: 'pl-new' } },
  };
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Waits for the row, because the list appears only once the varieties request has been answered.
 */
async function chooseZilga() {
  fireEvent.press(await screen.findByTestId('variety-row-ZILGA'));
}

test('the location line, and the list sorted by name with admin notes', async () => {
  serve();
  renderCreate();
  expect(await screen.findByText('Demo Hill • Row 1 • R1-3')).toBeTruthy();
  await screen.findByTestId('variety-row-ZILGA');
  const rows = screen.getAllByTestId(/^variety-row-/).map((r) => r.props.testID);
  expect(rows).toEqual(['variety-row-RONDO', 'variety-row-SOLARIS', 'variety-row-ZILGA']);
  expect(screen.getByText('Try me')).toBeTruthy();
});

test('a failed create puts back the dead plant and its variety, alerts, and keeps what was typed', async () => {
  serve();
  answers.create = { status: 409, body: { error: 'This spot already has a plant' } };
  renderCreate();
  await chooseZilga();
  fireEvent.changeText(screen.getByTestId('create-note'), 'tag 7');
  fireEvent.press(screen.getByTestId('create-save'));
  // The backend's reason is shown with it.
  await waitFor(() => expect(mockAlert.show).toHaveBeenCalledWith(en.common.error, `${en.plant.error_create}: This spot already has a plant`));
  // The first patch shows the new plant before the backend answers; the second restores the status
  // and variety that DOC holds for the spot.
  expect(mockGeo.updateFeature.mock.calls).toEqual([
    ['sp-dead', { status: 'ALIVE', varietyCode: 'ZILGA', varietyName: 'Zilga' }],
    ['sp-dead', { status: 'DEAD', varietyCode: 'RONDO', varietyName: 'Rondo' }],
  ]);
  expect(mockGeo.refetch).not.toHaveBeenCalled();
  // The typed note would go out in a follow-up edit, but with the create refused there is no plant
  // to edit.
  expect(posted('/api/v1/plants/')).toHaveLength(0);
  expect(screen).toHavePathname('/plant/create');
  expect(screen.getByTestId('create-note').props.value).toBe('tag 7');
  expect(screen.getByTestId('variety-row-ZILGA').props.accessibilityState).toMatchObject({ selected: true });
});

test('a refusal without a reason of its own shows the app\'s text alone', async () => {
  serve();
  answers.create = { status: 500, body: {} };
  renderCreate();
  await chooseZilga();
  fireEvent.press(screen.getByTestId('create-save'));
  // The exact match shows that no colon or empty reason is added behind the text.
  await waitFor(() => expect(mockAlert.show).toHaveBeenCalledWith(en.common.error, en.plant.error_create));
});

describe('a spot that has a plant already', () => {
  // A copy in which only the spot's feature is replaced. DOC itself must stay unchanged, as the
  // other tests start from it.
  const living = {
    ...DOC,
    features: DOC.features.map((f) => (f.properties.id === 'sp-dead' ? { properties: { ...f.properties, status: 'ALIVE', varietyName: 'Solaris' } } : f)),
  };

  test('opened by its link: the plant is offered in place of a form that could only fail', async () => {
    serve();
    // Both sources say the spot is planted: the provider's document and the one the backend
    // serves.
    mockGeo.data = living;
    installDoc(living);
    renderCreate();
    expect(await screen.findByTestId('create-occupied')).toBeTruthy();
    expect(screen.getByTestId('create-occupied-variety')).toHaveTextContent('Solaris');
    expect(screen.getByTestId('create-occupied-message')).toHaveTextContent(en.plant.spotHasPlant);
    expect(screen.queryByTestId('create-variety-card')).toBeNull();
    expect(screen.getByTestId('create-save').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('create-occupied-open'));
    // Compares the route pattern rather than the path, so the check doesn't depend on which id the
    // link carried.
    await waitFor(() => expect(screen).toHaveSegments(['plant', '[id]']));
    expect(screen.getByText('plant screen')).toBeTruthy();
    expect(posted('/api/v1/plants')).toEqual([]);
  });

  test('planted elsewhere meanwhile: the refusal says so in the backend\'s words, and the screen then offers the plant', async () => {
    serve();
    answers.create = { status: 409, body: { error: 'Paikalla on jo kasvi; poista se tai merkitse se kuolleeksi ensin' } };
    await i18n.changeLanguage('fi');
    // No hook sets the language again between tests, so the finally block must do it even when an
    // expectation fails; later tests look for English texts.
    try {
      renderCreate();
      await chooseZilga();
      // The plant appears only after the form is filled in, and only in the backend's answer.
      // mockGeo.data still shows a dead plant, so the provider's copy can't be what reveals it.
      installDoc(living);
      fireEvent.press(screen.getByTestId('create-save'));
      await waitFor(() =>
        expect(mockAlert.show).toHaveBeenCalledWith('Virhe', 'Kasvin luominen epäonnistui: Paikalla on jo kasvi; poista se tai merkitse se kuolleeksi ensin'),
      );
      expect(await screen.findByTestId('create-occupied')).toBeTruthy();
      expect(screen.getByTestId('create-occupied-open')).toHaveTextContent('Avaa kasvi');
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});

test('a success sends the rooting details in an edit of the new plant, then goes back', async () => {
  serve();
  renderCreate();
  await chooseZilga();
  fireEvent.press(screen.getByTestId('create-rooting-GRAFTED'));
  fireEvent.changeText(screen.getByTestId('create-rootstock'), '5BB');
  fireEvent.changeText(screen.getByTestId('create-note'), 'tag 7');
  fireEvent.changeText(screen.getByTestId('create-date-year'), '2024');
  fireEvent.changeText(screen.getByTestId('create-date-month'), '5');
  fireEvent.press(screen.getByTestId('create-save'));
  await waitFor(() => expect(screen).toHavePathname('/'));
  const [create] = posted('/api/v1/plants');
  // With no day typed, the date is the first of the month at local midnight: 1 May 2024 00:00 at
  // UTC+3 is 30 April 21:00 in UTC. The precision MONTH tells that the day was not given.
  expect(create.body).toEqual({
    spotId: 'sp-dead',
    varietyCode: 'ZILGA',
    status: 'ALIVE',
    plantedAt: '2024-04-30T21:00:00.000Z',
    plantedAtPrecision: 'MONTH',
  });
  const edits = posted('/api/v1/plants/');
  // The id in the path comes from the answer to the create, so the edit can only be sent after it.
  expect(edits.map((c) => [c.method, c.path])).toEqual([['PATCH', '/api/v1/plants/pl-new']]);
  expect(edits[0].body).toEqual({
    varietyCode: 'ZILGA',
    plantedAt: '2024-04-30T21:00:00.000Z',
    plantedAtPrecision: 'MONTH',
    rootstockType: 'GRAFTED',
    rootstockDescription: '5BB',
    note: 'tag 7',
  });
  expect(mockGeo.refetch).toHaveBeenCalledTimes(1);
  // One call is the patch made on saving; a second would mean a rollback.
  expect(mockGeo.updateFeature).toHaveBeenCalledTimes(1);
  expect(mockAlert.show).not.toHaveBeenCalled();
});

describe('no answer', () => {
  // Returns the changes handed to the outbox, in order. It also requires that the screen goes back
  // to the map although a request got no answer.
  async function plantGrafted() {
    renderCreate();
    await chooseZilga();
    fireEvent.press(screen.getByTestId('create-rooting-GRAFTED'));
    fireEvent.changeText(screen.getByTestId('create-rootstock'), '5BB');
    fireEvent.changeText(screen.getByTestId('create-note'), 'tag 7');
    fireEvent.press(screen.getByTestId('create-save'));
    await waitFor(() => expect(screen).toHavePathname('/'));
    return (mockOutbox.queueChange as jest.Mock).mock.calls.map((call) => call[0]);
  }

  test('to the create: the planting waits under the key its request carried, its details behind it under the placeholder', async () => {
    serve();
    answers.create = { networkError: 'Failed to fetch' };
    const [create, details, ...more] = await plantGrafted();
    // Exactly two changes: the planting first, then its details, which can't be applied before the
    // plant exists.
    expect(more).toEqual([]);
    // The queued change must reuse the key of the request that got no answer. If that request did
    // reach the backend, the same key lets the later one be recognised as a repeat. A change with
    // id 'c1' has the key 'c1.create'.
    expect(posted('/api/v1/plants')[0].headers['Idempotency-Key']).toBe(`${create.id}.create`);
    expect(create).toMatchObject({
      kind: 'create',
      plantId: `waiting:${create.id}`,
      spotId: 'sp-dead',
      spotLabel: 'R1-3',
      to: 'ALIVE',
      create: {
        body: { spotId: 'sp-dead', varietyCode: 'ZILGA', status: 'ALIVE' },
        record: { variety: { code: 'ZILGA', name: 'Zilga' }, rootstock: '5BB', note: 'tag 7' },
        site: { id: 'v1', name: 'Demo Hill' },
      },
    });
    // The details point at the planting's placeholder id, as no real one is known. basedOn is null
    // because there is no backend version to build on yet.
    expect(details).toMatchObject({
      kind: 'edit',
      plantId: create.plantId,
      basedOn: null,
      edit: { body: { varietyCode: 'ZILGA', rootstockType: 'GRAFTED', rootstockDescription: '5BB', note: 'tag 7' } },
    });
    expect(details.id).not.toBe(create.id);
    expect(posted('/api/v1/plants/')).toHaveLength(0);
    // The new plant stays on the map; nothing alerts.
    expect(mockGeo.updateFeature).toHaveBeenCalledTimes(1);
    expect(mockAlert.show).not.toHaveBeenCalled();
  });

  test('to the details only: they wait for the plant the backend created, under the key their request carried', async () => {
    serve();
    answers.create = { status: 201, body: { id: 'pl-new', status: 'ALIVE', updatedAt: '2026-05-01T08:00:00.000Z' } };
    answers.edit = { networkError: 'Failed to fetch' };
    const queued = await plantGrafted();
    // The create was answered, so only the edit is queued. It carries the real id and, as basedOn,
    // the updatedAt from that answer.
    expect(queued.map((c) => [c.kind, c.plantId, c.basedOn])).toEqual([['edit', 'pl-new', '2026-05-01T08:00:00.000Z']]);
    expect(posted('/api/v1/plants/')[0].headers['Idempotency-Key']).toBe(`${queued[0].id}.edit`);
    expect(mockAlert.show).not.toHaveBeenCalled();
  });
});

describe('a planting of the spot not sent yet: the spot counts as planted, a second planting is not made', () => {
  // Solaris on SO4 differs from the dead Rondo in DOC, so what the card shows can be traced to
  // this change and not to the map document.
  const planting = {
    id: 'c1', kind: 'create', plantId: 'waiting:c1', spotId: 'sp-dead', spotLabel: 'R1-3', basedOn: null, from: 'ALIVE', to: 'ALIVE',
    madeAt: 0, attempts: 1, notBefore: 0, stepsDone: 0,
    create: {
      body: { spotId: 'sp-dead', varietyCode: 'SOLARIS', status: 'ALIVE' },
      record: { variety: { code: 'SOLARIS', name: 'Solaris', color: 'WHITE', description: null }, plantedAt: null, plantedAtPrecision: null, rootstockStatus: 'GRAFTED', rootstock: 'SO4', note: null },
    },
  };

  // The second column holds functions because the table is built before any test runs, while
  // beforeEach empties both lists; the assignment has to happen inside the test.
  test.each([
    ['waiting to be sent', () => (mockOutbox.waiting = [planting]), en.sync.plantingWaits, true],
    ['refused, among the conflicts', () => (mockOutbox.conflicts = [{ change: planting, httpStatus: 409, reason: 'occupied', theirs: null }]), en.sync.plantingInConflict, false],
  ])('%s', async (_name, arrange, message, marked) => {
    serve();
    arrange();
    renderCreate();
    expect(await screen.findByText('Demo Hill • Row 1 • R1-3')).toBeTruthy();
    expect(screen.getByTestId('create-planted-variety')).toHaveTextContent('Solaris');
    expect(screen.getByText('Rooting Type: Grafted: SO4')).toBeTruthy();
    expect(screen.getByTestId('create-planted-message')).toHaveTextContent(message);
    expect(screen.queryByTestId('create-planted-waiting') !== null).toBe(marked);
    expect(screen.queryByTestId('create-variety-card')).toBeNull();
    fireEvent.press(screen.getByTestId('create-save'));
    // Lets pending promises settle first; otherwise a request started by the press might be missed
    // by the checks below.
    await act(async () => undefined);
    expect(posted('/api/v1/plants')).toEqual([]);
    expect(mockOutbox.queueChange).not.toHaveBeenCalled();
    expect(mockGeo.updateFeature).not.toHaveBeenCalled();
  });

  test('its plant opens from the card, in place of the create screen', async () => {
    serve();
    mockOutbox.waiting = [planting];
    renderCreate();
    fireEvent.press(await screen.findByTestId('create-planted-open'));
    // The path uses the spot's id, not the placeholder 'waiting:c1'.
    await waitFor(() => expect(screen).toHavePathname('/plant/sp-dead'));
  });

  test('another spot is planted as usual', async () => {
    serve();
    // The same planting on a different spot: a waiting change blocks only the spot it belongs to.
    mockOutbox.waiting = [{ ...planting, spotId: 'sp-other' }];
    renderCreate();
    await chooseZilga();
    fireEvent.press(screen.getByTestId('create-save'));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(posted('/api/v1/plants')).toHaveLength(1);
  });
});

test('without rooting details no edit is sent', async () => {
  serve();
  renderCreate();
  await chooseZilga();
  fireEvent.press(screen.getByTestId('create-save'));
  await waitFor(() => expect(screen).toHavePathname('/'));
  // The prefix would match an edit as well, so a single path proves that none was sent.
  expect(posted('/api/v1/plants').map((c) => c.path)).toEqual(['/api/v1/plants']);
});

test('a failed follow-up edit keeps the plant created and says it was saved without the details', async () => {
  serve();
  // An answer with an error status, unlike a network failure, leads to an alert here.
  answers.edit = { status: 500, body: { error: 'disk full' } };
  renderCreate();
  await chooseZilga();
  fireEvent.press(screen.getByTestId('create-rooting-OWN_ROOT'));
  fireEvent.press(screen.getByTestId('create-save'));
  await waitFor(() =>
    expect(mockAlert.show).toHaveBeenCalledWith(en.common.error, en.plant.error_createDetails, [
      expect.objectContaining({ text: 'OK' }),
    ]),
  );
  expect(screen).toHavePathname('/plant/create');
  // The screen leaves only once the alert's button is pressed. calls[0][2][0] is the first alert's
  // third argument, the button list, and its first button.
  act(() => mockAlert.show.mock.calls[0][2][0].onPress());
  await waitFor(() => expect(screen).toHavePathname('/'));
  // The plant exists on the backend, so the patch stays and no rollback follows.
  expect(mockGeo.updateFeature).toHaveBeenCalledTimes(1);
  expect(mockGeo.refetch).toHaveBeenCalled();
});

// Rows without a third entry expect the general message about the order of year, month and day.
// '0001' has four digits and is still refused, and 31 April is refused with the month's real
// range, 1 to 30.
test.each([
  ['a month without a year', { month: '5' }],
  ['a day without a month', { year: '2024', day: '3' }],
  ['a month with a short year', { year: '24', month: '5' }, 'Invalid planting year'],
  ['a short year alone', { year: '999' }, 'Invalid planting year'],
  ['year 0001', { year: '0001' }, 'Invalid planting year'],
  ['a month 0', { year: '2019', month: '0' }, en.plant.error_date_month],
  ['the 31st of April', { year: '2019', month: '4', day: '31' }, 'Invalid planting day: 4/2019 has days 1 to 30'],
])('%s: an alert, and nothing is sent or patched', async (_name, texts, message = en.plant.error_invalid_date_hierarchy) => {
  serve();
  renderCreate();
  await chooseZilga();
  // Types only the fields the row names; the others stay as the form shows them.
  for (const [field, text] of Object.entries(texts)) fireEvent.changeText(screen.getByTestId(`create-date-${field}`), text);
  fireEvent.press(screen.getByTestId('create-save'));
  // Checked without waiting: the dates must be refused within the press itself, before anything is
  // patched or sent.
  expect(mockAlert.show).toHaveBeenCalledWith(en.common.error, expect.stringContaining(message));
  expect(posted('/api/v1/plants')).toHaveLength(0);
  expect(mockGeo.updateFeature).not.toHaveBeenCalled();
});

test('a chosen variety hidden by the search stays chosen, and Save still works', async () => {
  serve();
  renderCreate();
  await chooseZilga();
  // 'sol' matches Solaris but not Zilga, so the chosen row leaves the list while the choice has to
  // survive.
  fireEvent.changeText(screen.getByTestId('variety-search'), 'sol');
  expect(screen.queryByTestId('variety-row-ZILGA')).toBeNull();
  expect(screen.getByTestId('variety-row-SOLARIS')).toBeTruthy();
  fireEvent.press(screen.getByTestId('create-save'));
  await waitFor(() => expect(screen).toHavePathname('/'));
  expect(posted('/api/v1/plants')[0].body).toMatchObject({ varietyCode: 'ZILGA' });
});

test('two fast presses send one request, and the button turns into a spinner', async () => {
  const fake = serve();
  // hold keeps the answer back until releaseAll, which leaves the screen in its saving state long
  // enough to be examined.
  answers.create = { status: 201, body: { id: 'pl-new' }, hold: true };
  renderCreate();
  await chooseZilga();
  fireEvent.press(screen.getByTestId('create-save'));
  fireEvent.press(screen.getByTestId('create-save'));
  await screen.findByTestId('create-save-spinner');
  expect(posted('/api/v1/plants')).toHaveLength(1);
  await act(async () => fake.releaseAll());
  await waitFor(() => expect(screen).toHavePathname('/'));
});

test('leaving while the create runs: the map document still gets the outcome, but no alert and no navigation', async () => {
  const fake = serve();
  answers.create = { status: 500, body: { error: 'boom' }, hold: true };
  renderCreate();
  await chooseZilga();
  fireEvent.press(screen.getByTestId('create-save'));
  // Cancelling before the request is out would test something else, so the test waits until it has
  // been recorded.
  await waitFor(() => expect(posted('/api/v1/plants')).toHaveLength(1));
  fireEvent.press(screen.getByTestId('create-cancel'));
  await waitFor(() => expect(screen).toHavePathname('/'));
  await act(async () => fake.releaseAll());
  // The second patch comes after the screen is gone. Without it the map would go on showing a
  // plant that the backend refused.
  await waitFor(() => expect(mockGeo.updateFeature).toHaveBeenCalledTimes(2));
  expect(mockGeo.updateFeature.mock.calls[1]).toEqual(['sp-dead', { status: 'DEAD', varietyCode: 'RONDO', varietyName: 'Rondo' }]);
  expect(mockAlert.show).not.toHaveBeenCalled();
  expect(screen).toHavePathname('/');
  expect(screen.getByText('map tab')).toBeTruthy();
});

test('without a spot id: no location line, and Save answers "Select Variety"', async () => {
  serve();
  // Opened directly and without the parameter, which renderCreate can't do because it fills in a
  // default spot.
  renderRouter({ index: () => <Text>map tab</Text>, 'plant/create': CreatePlantScreen }, { initialUrl: '/plant/create' });
  await chooseZilga();
  expect(screen.queryByTestId('create-location')).toBeNull();
  fireEvent.press(screen.getByTestId('create-save'));
  expect(mockAlert.show).toHaveBeenCalledWith(en.common.error, en.plant.selectVariety);
  expect(sent.filter((c) => c.path.includes('geojson'))).toHaveLength(0);
});

describe('leaving with what was entered asks first', () => {
  // Finds the question by its title, so another alert isn't mistaken for it; undefined means it
  // was not asked.
  const prompt = () => mockAlert.show.mock.calls.find(([title]) => title === en.common.discardTitle);
  // Presses a button of the question by its text. onPress is optional, as a button that merely
  // closes the alert needs none.
  const answer = (text: string) => act(() => prompt()![2].find((b: { text: string }) => b.text === text).onPress?.());

  test.each([
    ['Cancel', () => fireEvent.press(screen.getByTestId('create-cancel'))],
    ['the way back (header arrow, Android back)', () => act(() => require('expo-router').router.back())],
  ])('%s: "keep editing" stays with the form, "discard" leaves', async (_name, goBack) => {
    serve();
    renderCreate();
    await chooseZilga();
    fireEvent.changeText(screen.getByTestId('create-note'), 'tag 7');
    goBack();
    await waitFor(() => expect(prompt()).toBeTruthy());
    expect(prompt()![1]).toBe(en.common.discardForm);
    await answer(en.common.keepEditing);
    expect(screen).toHavePathname('/plant/create');
    expect(screen.getByTestId('create-note').props.value).toBe('tag 7');
    // Forgets the first question; otherwise prompt() would find it again and the second attempt
    // would pass without asking.
    mockAlert.show.mockClear();
    goBack();
    await waitFor(() => expect(prompt()).toBeTruthy());
    await answer(en.common.discard);
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  test('an untouched form leaves without a question', async () => {
    serve();
    renderCreate();
    // Waits for the list, so that its arrival is also shown not to count as something entered.
    await screen.findByTestId('variety-row-ZILGA');
    fireEvent.press(screen.getByTestId('create-cancel'));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(prompt()).toBeUndefined();
  });

  test('a saved form leaves without a question', async () => {
    serve();
    renderCreate();
    await chooseZilga();
    fireEvent.press(screen.getByTestId('create-save'));
    await waitFor(() => expect(screen).toHavePathname('/'));
    // A variety had been chosen, so the form was not empty; leaving by way of a successful save
    // must still skip the question.
    expect(prompt()).toBeUndefined();
  });

  test('a saved form holds back taps a moment: a second tap on Save does not land on the screen below', async () => {
    serve();
    // Has its own layout because the shield sits beside the stack, above the screens, and must
    // outlive the create screen that is being closed.
    renderRouter(
      { _layout: () => {
          const { Stack } = require('expo-router');
          const { TapShield } = require('../../ui/TapShield');
          return (<><Stack screenOptions={{ headerShown: false }} /><TapShield /></>);
        },
        index: () => <Text>map tab</Text>, 'plant/create': CreatePlantScreen },
      { initialUrl: '/' },
    );
    act(() => require('expo-router').router.push('/plant/create?spotId=sp-dead'));
    await chooseZilga();
    fireEvent.press(screen.getByTestId('create-save'));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.getByTestId('tap-shield')).toBeTruthy();
    // The shield must also go away again, or the map would stay blocked. The limit is raised to
    // 2000 ms because the default of 1000 ms may be too short for that.
    await waitFor(() => expect(screen.queryByTestId('tap-shield')).toBeNull(), { timeout: 2000 });
  });
});
