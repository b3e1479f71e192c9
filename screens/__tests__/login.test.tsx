/*
 * Runs the login screen inside a real router and the real AuthProvider, while fetch and the device
 * modules for storage, Google sign-in and alerts are replaced. A test arranges the Google mock and
 * a table of backend routes, renders at /login, presses the buttons, then reads the texts, the
 * alerts and the path. The arranging has to come before the rendering, because the screen probes
 * the backend as soon as it mounts. The mocks are shared by the whole file and are reset before
 * each test.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { GoogleSignInError } from '../../platform/googleSignIn.types';
import { AuthProvider } from '../../state/AuthProvider';
import { requestWithTimeout } from '../../util/apiClient';
import { DEV_IDENTITY_URL } from '../../util/config';
import LoginScreen from '../login';

// Jest lifts jest.mock calls above the imports, so a factory cannot use the imported names and has
// to require what it needs itself.
jest.mock('../../platform/secureStorage', () => require('../../test/memorySecureStorage').createMemorySecureStorage());

// The real exports of the types module are spread in, so code that takes GoogleSignInError from
// the mocked module gets the very class the tests throw, and an instanceof check on it still
// holds.
jest.mock('../../platform/googleSignIn', () => ({
  ...jest.requireActual('../../platform/googleSignIn.types'),
  googleSignIn: { configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn() },
}));
jest.mock('../../platform/alert', () => ({ alert: { show: jest.fn() } }));
/**
 * requireMock hands back the same object the screen imports, so an answer set here is the one the
 * screen receives.
 */
const mockGoogle = jest.requireMock('../../platform/googleSignIn').googleSignIn as {
  configure: jest.Mock;
  hasPlayServices: jest.Mock;
  signIn: jest.Mock;
};
const mockAlert = jest.requireMock('../../platform/alert').alert as { show: jest.Mock };

type Route = (url: string, init: RequestInit) => Response | Promise<Response>;
const realFetch = global.fetch;

function backend(routes: Record<string, Route>) {
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    const path = url.replace('http://127.0.0.1:8080', '');
    const route = routes[path];
    // Thrown inside an async function, so the caller sees a rejected promise, just as with a
    // failed fetch. A forgotten route therefore shows up as an error handled by the screen, not as
    // a crash of the test.
    if (!route) throw new Error(`unexpected request ${path}`);
    return route(url, init);
  }) as unknown as typeof fetch;
}

/**
 * A string body goes out as it is, so the 503 row really sends an empty body and not a pair of
 * JSON quotes.
 */
const json = (status: number, body: unknown, statusText = 'OK') =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText });

/**
 * The layout here is a bare Slot without the app's redirect gate, so reaching the tabs can only
 * come from the login screen's own navigation.
 */
function renderLogin() {
  const { Slot } = require('expo-router');
  renderRouter(
    {
      _layout: () => (
        <AuthProvider>
          <Slot />
        </AuthProvider>
      ),
      login: LoginScreen,
      '(tabs)/index': () => <Text>map tab</Text>,
    },
    { initialUrl: '/login' },
  );
}

/**
 * The status and error lines exist only while the panel is open, so tests that read them call this
 * first.
 */
async function openDiagnostics() {
  fireEvent.press(await screen.findByText('Näytä diagnostiikka'));
  expect(screen.getByText('Piilota diagnostiikka')).toBeTruthy();
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // mockReset also drops queued one-time answers, so a leftover from one test cannot feed the
  // next. Only hasPlayServices gets a default answer; a test that signs in must say what signIn
  // gives.
  mockGoogle.signIn.mockReset();
  mockGoogle.hasPlayServices.mockReset().mockResolvedValue(undefined);
  mockAlert.show.mockReset();
  mockGoogle.configure.mockReset();
});

afterEach(() => {
  // fetch was replaced by plain assignment, not by a spy, so restoreAllMocks would not bring it
  // back.
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

describe('backend probe in the diagnostics panel', () => {
  // Each reply is built once, when the table is read, and a Response body can be read only once,
  // so a row serves a single probe. The version may also sit under data and be a number: { data: {
  // version: 2 } } shows as v2.
  test.each([
    ['a version', json(200, { version: '1.4.0' }), '🟢 Backend: v1.4.0 (OK)', null],
    ['a version under data', json(200, { data: { version: 2 } }), '🟢 Backend: v2 (OK)', null],
    ['an empty object', json(200, {}), '🟢 Backend: vUnknown (OK)', null],
    ['status 503', json(503, '', 'Service Unavailable'), '🔴 Backend: Connection Failed', 'Error: HTTP 503: Service Unavailable'],
  ])('%s', async (_name, reply, status, errorLine) => {
    backend({ '/': () => reply });
    renderLogin();
    await openDiagnostics();
    // The panel can open before the probe has answered, so the status is waited for. The lines
    // after it are set together with it and can be read at once.
    await waitFor(() => expect(screen.getByTestId('login-backend-status')).toHaveTextContent(status));
    if (errorLine) expect(screen.getByText(errorLine)).toBeTruthy();
    expect(screen.getByText('Target: http://127.0.0.1:8080')).toBeTruthy();
  });

  test('no network: the request’s own message', async () => {
    backend({
      '/': () => {
        // A plain throw is enough: the mocked fetch is async and turns it into a rejection.
        throw new TypeError('Network request failed');
      },
    });
    renderLogin();
    await openDiagnostics();
    expect(await screen.findByText('Error: Network request failed')).toBeTruthy();
    expect(screen.getByText('🔴 Backend: Connection Failed')).toBeTruthy();
  });

  test('configures Google sign-in once with offline access, and the browser provider with the API client', async () => {
    backend({ '/': () => json(200, { version: '1' }) });
    renderLogin();
    await screen.findByText('Kirjaudu Google-tunnuksella');
    // Guards the effect's stable dependency: state changes re-render the screen, but must not
    // configure Google sign-in again.
    expect(mockGoogle.configure).toHaveBeenCalledTimes(1);
    expect(mockGoogle.configure).toHaveBeenCalledWith(
      expect.objectContaining({ offlineAccess: true, devIdentityUrl: DEV_IDENTITY_URL, request: requestWithTimeout }),
    );
  });
});

describe('handleGoogleLogin', () => {
  test('a good ID token signs in and lands on the tabs', async () => {
    mockGoogle.signIn.mockResolvedValue({ idToken: 'google-id' });
    backend({
      '/': () => json(200, { version: '1' }),
      '/api/auth/google': (_url, init) => {
        // A mismatch throws inside the mocked fetch, so the sign-in fails and the test stops at
        // the missing 'map tab'.
        expect(JSON.parse(String(init.body))).toEqual({ idToken: 'google-id' });
        return json(200, { token: 'bearer', email: 'g@o.t' });
      },
    });
    renderLogin();
    fireEvent.press(await screen.findByText('Kirjaudu Google-tunnuksella'));
    expect(await screen.findByText('map tab')).toBeTruthy();
    // A group name in parentheses is not part of the URL, so '/(tabs)' reads as '/'.
    expect(screen).toHavePathname('/');
    expect(mockAlert.show).not.toHaveBeenCalled();
  });

  // The arranging is kept as functions because the table is read before beforeEach runs; answers
  // set directly in it would be wiped by the reset. The 'x' messages must not surface: those cases
  // are told apart by their code. Only the last row gets as far as the backend route.
  test.each([
    ['the chooser closed', () => mockGoogle.signIn.mockRejectedValue(new GoogleSignInError('SIGN_IN_CANCELLED', 'x')), 'Kirjautuminen peruutettiin'],
    ['a sign-in in progress', () => mockGoogle.signIn.mockRejectedValue(new GoogleSignInError('IN_PROGRESS', 'x')), 'Kirjautuminen on jo käynnissä'],
    ['no Play services', () => mockGoogle.hasPlayServices.mockRejectedValue(new GoogleSignInError('PLAY_SERVICES_NOT_AVAILABLE', 'x')), 'Google Play Services puuttuu'],
    ['no ID token', () => mockGoogle.signIn.mockResolvedValue({ idToken: null }), 'Google ei palauttanut ID Tokenia.'],
    ['a failure without a message', () => mockGoogle.signIn.mockRejectedValue(new Error('')), 'Unknown error'],
    ['the backend refuses', () => mockGoogle.signIn.mockResolvedValue({ idToken: 'bad' }), 'Token expired'],
  ])('%s: the alert and the panel line', async (_name, arrange, message) => {
    arrange();
    backend({
      '/': () => json(200, { version: '1' }),
      '/api/auth/google': () => json(401, { error: 'Token expired' }),
    });
    renderLogin();
    await openDiagnostics();
    fireEvent.press(screen.getByText('Kirjaudu Google-tunnuksella'));
    await waitFor(() => expect(mockAlert.show).toHaveBeenCalledWith('Kirjautumisvirhe', message));
    expect(screen.getByText(`Virhe: ${message}`)).toBeTruthy();
    expect(screen).toHavePathname('/login');
  });

  test('the error line clears when the next attempt starts', async () => {
    mockGoogle.signIn.mockRejectedValueOnce(new GoogleSignInError('SIGN_IN_CANCELLED', 'x'));
    // The second attempt never settles, so the line can vanish only through the clearing at its
    // start, not through a success or a new error.
    mockGoogle.signIn.mockReturnValueOnce(new Promise(() => undefined));
    backend({ '/': () => json(200, { version: '1' }) });
    renderLogin();
    await openDiagnostics();
    fireEvent.press(screen.getByText('Kirjaudu Google-tunnuksella'));
    expect(await screen.findByText('Virhe: Kirjautuminen peruutettiin')).toBeTruthy();
    fireEvent.press(screen.getByText('Kirjaudu Google-tunnuksella'));
    await waitFor(() => expect(screen.queryByText('Virhe: Kirjautuminen peruutettiin')).toBeNull());
  });
});
