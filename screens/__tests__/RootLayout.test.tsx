/*
 * Mounts the real root layout over stub screens and checks where the user lands for a given start
 * address and sign-in state, and what the plant screens show in their header. Each test prepares
 * its state before it renders: the in-memory secure store holds the user, AsyncStorage the
 * language, and the offline records the unsent changes. The layout's start-up then reads that
 * state, so later writes would come too late. Redirects are counted through the layout's console
 * lines, which makes those exact texts part of what is tested.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { i18n } from '../../i18n';
import { useAuth } from '../../state/AuthProvider';
import type { MemorySecureStorage } from '../../test/memorySecureStorage';
import { trackWrite } from '../../util/pendingWrites';
import { AUTH_USER_KEY } from '../../util/storedUser';
import RootLayout from '../_layout';

jest.mock('../../platform/secureStorage', () => require('../../test/memorySecureStorage').createMemorySecureStorage());
/**
 * The same object the app code gets from this module, so an item set here is what the layout
 * reads.
 */
const mockStore: MemorySecureStorage = jest.requireMock('../../platform/secureStorage');

const mockInit = jest.fn<Promise<unknown>, []>();
// Only initI18n is replaced. The arrow around mockInit matters: jest hoists this call above the
// imports, and mockInit is looked up only when start-up calls it.
jest.mock('../../i18n', () => {
  const actual = jest.requireActual('../../i18n');
  return { ...actual, initI18n: () => mockInit() };
});

const routes = {
  _layout: RootLayout,
  login: () => <Text>login screen</Text>,
  '(tabs)/_layout': () => {
    const { Slot } = require('expo-router');
    return <Slot />;
  },
  '(tabs)/index': () => <Text>map tab</Text>,
  '(tabs)/home': () => <Text>stats tab</Text>,
  'plant/[id]': () => <Text>plant details</Text>,
  'plant/create': () => <Text>create plant</Text>,
  '+not-found': () => <Text>not found</Text>,
};

let log: jest.SpyInstance;

beforeEach(() => {
  mockStore.items.clear();
  // Deleted rather than set to undefined, because process.env would store the string 'undefined'.
  delete process.env.DISABLE_AUTH;
  // Set again for each test, since the failing set-up test swaps in a rejection that must not
  // reach the next one.
  mockInit.mockImplementation(() => jest.requireActual('../../i18n').initI18n());
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

function signedIn() {
  mockStore.items.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok', email: 'g@o.t' }));
}

/**
 * Matches the first log argument exactly, emoji included; rewording the layout's message makes the
 * count 0.
 */
function redirects(line: string) {
  return log.mock.calls.filter(([first]) => first === line).length;
}

test('start-up shows the loading screen, then a fresh install lands on /login once', async () => {
  renderRouter(routes, { initialUrl: '/' });
  expect(screen.getByText('Loading Application...')).toBeTruthy();
  await waitFor(() => expect(screen).toHavePathname('/login'));
  expect(screen.getByText('login screen')).toBeTruthy();
  // A count of 1 catches a repeated redirect, which would end on the same path and go unnoticed
  // above.
  expect(redirects('🔒 Redirecting to login...')).toBe(1);
  expect(log).toHaveBeenCalledWith('🚀 [App] Starting initialization...');
  expect(log).toHaveBeenCalledWith('✅ [App] i18n initialized');
});

test('a failing set-up shows the critical-error screen and goes no further', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mockInit.mockRejectedValue(new Error('catalogue broken'));
  renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText('⚠️ Critical Error')).toBeTruthy();
  expect(screen.getByText('App Init Failed: catalogue broken')).toBeTruthy();
  expect(screen.getByText('Check console (F12) for details.')).toBeTruthy();
  expect(console.error).toHaveBeenCalledWith('❌ [App] Initialization failed:', expect.any(Error));
});

test("the device's records count among the writes a page reload waits for", () => {
  const { writes } = jest.requireMock('../../platform/offlineStore') as { writes: { tracker: unknown } };
  // Compared by identity: a wrapper that merely calls trackWrite would fail.
  expect(writes.tracker).toBe(trackWrite);
});

describe('the gate', () => {
  // Columns: name, stored user, switch, start address, expected pathname, expected text. The
  // pathname leaves out the query, so '/plant/create?spotId=sp-2' is expected as '/plant/create',
  // and the (tabs) group adds no segment, so its index is '/'.
  test.each([
    ['signed in, start route', true, false, '/', '/', 'map tab'],
    ['signed in on /login', true, false, '/login', '/', 'map tab'],
    ['signed in on a plant route', true, false, '/plant/sp-1', '/plant/sp-1', 'plant details'],
    ['signed in on the create route', true, false, '/plant/create?spotId=sp-2', '/plant/create', 'create plant'],
    ['signed in on another tab', true, false, '/home', '/home', 'stats tab'],
    ['signed in on an unmatched path', true, false, '/nowhere', '/', 'map tab'],
    ['signed out on a plant route', false, false, '/plant/sp-1', '/login', 'login screen'],
    ['signed out on an unmatched path', false, false, '/nowhere', '/login', 'login screen'],
    ['switch on, nobody signed in, on /login', false, true, '/login', '/', 'map tab'],
    ['switch on, nobody signed in, on a plant route', false, true, '/plant/sp-3', '/plant/sp-3', 'plant details'],
  ])('%s', async (_name, user, disableAuth, initialUrl, pathname, text) => {
    if (user) signedIn();
    if (disableAuth) process.env.DISABLE_AUTH = 'true';
    renderRouter(routes, { initialUrl });
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(screen).toHavePathname(pathname);
  });

  test('a stored user never visits /login', async () => {
    signedIn();
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('map tab');
    // The final path can't show a short detour through /login; the redirect count can.
    expect(redirects('🔒 Redirecting to login...')).toBe(0);
  });
});

describe('the gate follows the sign-in state', () => {
  // fetch is replaced by plain assignment, which restoreAllMocks doesn't undo, so the original is
  // kept and put back by hand.
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  // Signs in and does nothing else, so the change of route can only come from the layout.
  function LoginThatDoesNotNavigate() {
    const { signIn } = useAuth();
    return (
      <Pressable onPress={() => signIn('id-token').catch(() => undefined)}>
        <Text>sign in here</Text>
      </Pressable>
    );
  }

  test('a user who becomes signed in on /login is sent to the tabs by the gate alone', async () => {
    // Builds a new Response per call because a body can be read only once. Requests other than the
    // sign-in get an empty list.
    global.fetch = jest.fn(async (url: string) =>
      String(url).endsWith('/api/auth/google')
        ? new Response(JSON.stringify({ token: 'tok', email: 'g@o.t' }), { status: 200 })
        : new Response('[]', { status: 200 }),
    ) as unknown as typeof fetch;
    renderRouter({ ...routes, login: LoginThatDoesNotNavigate }, { initialUrl: '/login' });
    fireEvent.press(await screen.findByText('sign in here'));
    await screen.findByText('map tab');
    expect(screen).toHavePathname('/');
    expect(redirects('🔓 Redirecting to app...')).toBe(1);
  });
});

describe('the plant details header', () => {
  // Reads the props given to the native header element. With no such element both fields are
  // undefined and the comparison with real titles fails.
  function header() {
    // The top entry's header is the last one in the stack.
    const config = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNSScreenStackHeaderConfig').at(-1);
    return { title: config?.props.title, back: config?.props.backTitle };
  }

  // The language lives in AsyncStorage, which the clearing of mockStore doesn't touch.
  afterEach(() => AsyncStorage.clear());

  test.each([
    ['fi', 'Kasvin tiedot', 'Takaisin'],
    ['en', 'Plant Details', 'Back'],
    ['dev', '[plant.details]', '[common.back]'],
  ])('in the stored language %s', async (language, title, back) => {
    await AsyncStorage.setItem('@orvela/language', language);
    signedIn();
    renderRouter(routes, { initialUrl: '/plant/sp-1' });
    await screen.findByText('plant details');
    expect(header()).toEqual({ title, back });
  });

  test('follows a language switch when the route is opened again', async () => {
    await AsyncStorage.setItem('@orvela/language', 'fi');
    signedIn();
    // Starts on the map so that the plant route can be pushed, left with back and pushed again.
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('map tab');
    act(() => router.push('/plant/sp-1'));
    await screen.findByText('plant details');
    expect(header()).toEqual({ title: 'Kasvin tiedot', back: 'Takaisin' });
    act(() => router.back());
    // The language changes while the plant route is closed; the second push must therefore build
    // its header from the current language, not from the first opening.
    await act(() => i18n.changeLanguage('en'));
    act(() => router.push('/plant/sp-1'));
    await screen.findByText('plant details');
    expect(header()).toEqual({ title: 'Plant Details', back: 'Back' });
  });
});

describe('the plant screens header', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });
  // The plant id is derived from the spot: change('c1', 'sp-1') has plantId 'p-sp-1'.
  const change = (id: string, spotId: string) => ({
    id, kind: 'status', plantId: `p-${spotId}`, spotId, spotLabel: spotId, basedOn: null, from: 'ALIVE', to: 'DEAD', madeAt: 1, attempts: 1, notBefore: 0, stepsDone: 0,
  });

  test.each([
    ['details', '/plant/sp-1', 'plant details'],
    ['create', '/plant/create?spotId=sp-2', 'create plant'],
  ])('%s: counts the changes waiting to be sent, as the tabs do', async (_name, initialUrl, text) => {
    signedIn();
    const { records } = jest.requireMock('../../platform/offlineStore') as { records: Map<string, { savedAt: number; text: string }> };
    // The key is the user's email, a NUL character and 'outbox'. The email must equal the one
    // signedIn stores. Two waiting changes and no conflicts give the counter '⏳ 2'.
    records.set('g@o.t\u0000outbox', { savedAt: 1, text: JSON.stringify({ waiting: [change('c1', 'sp-1'), change('c2', 'sp-3')], conflicts: [] }) });
    // No connection: the changes stay waiting.
    global.fetch = jest.fn(async () => {
      // fetch rejects with a TypeError when the network fails; a Response with an error status
      // would count as an answer instead.
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    renderRouter(routes, { initialUrl });
    await screen.findByText(text);
    expect(await screen.findByTestId('waiting-counter')).toHaveTextContent('⏳ 2');
  });
});

describe('a plant screen opened by a link or after a reload', () => {
  jest.mock('@expo/vector-icons/Ionicons', () => () => null);

  test.each([
    ['the plant', '/plant/sp-1', 'plant details'],
    ['the create form', '/plant/create?spotId=sp-2', 'create plant'],
  ])('%s has its back arrow, which leads to the map', async (_name, initialUrl, text) => {
    signedIn();
    // The plant screen is the start address, so no map was visited before it and the arrow must
    // lead there regardless.
    renderRouter(routes, { initialUrl });
    await screen.findByText(text);
    const back = screen.getByTestId('header-back');
    expect(back.props.accessibilityLabel).toBe(i18n.t('common.back'));
    fireEvent.press(back);
    await screen.findByText('map tab');
    expect(screen).toHavePathname('/');
  });
});
