import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { MemorySecureStorage } from '../../test/memorySecureStorage';
import { AUTH_USER_KEY } from '../../util/storedUser';
import RootLayout from '../_layout';

jest.mock('../../platform/secureStorage', () => require('../../test/memorySecureStorage').createMemorySecureStorage());
const mockStore: MemorySecureStorage = jest.requireMock('../../platform/secureStorage');

const mockInit = jest.fn<Promise<unknown>, []>();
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
  delete process.env.DISABLE_AUTH;
  mockInit.mockImplementation(() => jest.requireActual('../../i18n').initI18n());
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

function signedIn() {
  mockStore.items.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok', email: 'g@o.t' }));
}

function redirects(line: string) {
  return log.mock.calls.filter(([first]) => first === line).length;
}

test('start-up shows the loading screen, then a fresh install lands on /login once', async () => {
  renderRouter(routes, { initialUrl: '/' });
  expect(screen.getByText('Loading Application...')).toBeTruthy();
  await waitFor(() => expect(screen).toHavePathname('/login'));
  expect(screen.getByText('login screen')).toBeTruthy();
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

describe('the gate', () => {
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
    expect(redirects('🔒 Redirecting to login...')).toBe(0);
  });
});
