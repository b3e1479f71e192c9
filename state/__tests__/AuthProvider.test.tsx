/*
 * Exercises the auth context against an in-memory secure store, a hand-fired connectivity source
 * and a stubbed app shell, with fetch replaced by the tests that need an answer. A test seeds the
 * store, renders the hook through renderAuth, which returns once the restore has settled, then
 * signs in or out and compares the hook's value, the stored record and the console output. The
 * store, the listener set and the reload mock are shared by the whole file, so beforeEach clears
 * them. A record or switch that the restore should see has to be set before renderAuth is called.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { MemorySecureStorage } from '../../test/memorySecureStorage';
import { LOGOUT_TIMEOUT_MS } from '../../data/auth';
import { AUTH_USER_KEY } from '../../util/storedUser';
import { AuthProvider, useAuth } from '../AuthProvider';

// The factory uses require because jest hoists this call above the imports, where an imported
// helper could not be used yet.
jest.mock('../../platform/secureStorage', () => require('../../test/memorySecureStorage').createMemorySecureStorage());
/**
 * requireMock hands back the same module object that the provider imports, so a record set on
 * items here is what the provider reads.
 */
const mockStore: MemorySecureStorage = jest.requireMock('../../platform/secureStorage');

/**
 * The mock prefix is what lets the hoisted factory below refer to an outer variable. The set
 * itself is touched only when onReconnect is called, after it has been created.
 */
const mockReconnect = new Set<() => void>();
jest.mock('../../platform/connectivity', () => ({
  connectivity: {
    onReconnect: (listener: () => void) => {
      mockReconnect.add(listener);
      // Unsubscribing takes the listener out of the set, so firing the set later does not wake a
      // provider that has unsubscribed.
      return () => mockReconnect.delete(listener);
    },
  },
}));
jest.mock('../../platform/appShell', () => ({ appShell: { reload: jest.fn() } }));
const { appShell: mockShell } = jest.requireMock('../../platform/appShell') as { appShell: { reload: jest.Mock } };

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

function answer(status: number, body: string) {
  // Builds a new Response for each call, since a body can be read only once.
  return jest.fn(async () => new Response(body, { status, statusText: 'x' }));
}

async function renderAuth() {
  const hook = renderHook(() => useAuth(), { wrapper });
  // The restore reads the store asynchronously. A test that went on before loading turned false
  // would race with that read.
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

let logs: { log: jest.SpyInstance; warn: jest.SpyInstance; error: jest.SpyInstance };
/**
 * Kept because the tests assign global.fetch directly, and restoreAllMocks does not undo a plain
 * assignment.
 */
const realFetch = global.fetch;

beforeEach(() => {
  mockStore.items.clear();
  // A read failure armed by one test must not reach the restore of the next.
  mockStore.failNextReads(null);
  mockReconnect.clear();
  mockShell.reload.mockClear();
  // The spies are made anew for each test because afterEach restores the console. They keep the
  // output quiet and record it for allLogged.
  logs = {
    log: jest.spyOn(console, 'log').mockImplementation(() => undefined),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: jest.spyOn(console, 'error').mockImplementation(() => undefined),
  };
  // Deleted, not set to undefined: process.env would turn that into the non-empty string
  // 'undefined'.
  delete process.env.DISABLE_AUTH;
});

afterEach(() => {
  // Needed here as well as in the test that fakes the timers, because a failed assertion there
  // would skip its own reset.
  jest.useRealTimers();
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

function allLogged(): string {
  // Joins the arguments of all three console methods into one string, so a single search finds a
  // token passed as text or nested in a plain object.
  return JSON.stringify([logs.log.mock.calls, logs.warn.mock.calls, logs.error.mock.calls]);
}

describe('restore', () => {
  test('first launch: signed out', async () => {
    const { result } = await renderAuth();
    expect(result.current.user).toBeNull();
    expect(result.current.isAuthenticated).toBe(false);
  });

  test('a stored record with a token signs the user in', async () => {
    mockStore.items.set(AUTH_USER_KEY, JSON.stringify({ token: 'stored-tok', email: 'g@o.t', name: 'G' }));
    const { result } = await renderAuth();
    expect(result.current.user).toEqual({ token: 'stored-tok', email: 'g@o.t', name: 'G' });
    expect(result.current.isAuthenticated).toBe(true);
  });

  test('a record without a token is removed with a warning', async () => {
    mockStore.items.set(AUTH_USER_KEY, JSON.stringify({ email: 'g@o.t' }));
    const { result } = await renderAuth();
    expect(result.current.user).toBeNull();
    expect(logs.warn).toHaveBeenCalledWith('Stored user missing token, forcing logout.');
    expect(mockStore.items.has(AUTH_USER_KEY)).toBe(false);
  });

  // The arrange functions run inside the test, after beforeEach has emptied the store. Seeding
  // while the table is built would be wiped before the render.
  test.each([
    ['a record that is not JSON', () => mockStore.items.set(AUTH_USER_KEY, '{"token":"secret-t')],
    ['an unreadable secure store', () => mockStore.failNextReads(new Error('Could not decrypt'))],
  ])('%s: signed out, never a crash, token not logged', async (_name, arrange) => {
    arrange();
    const { result } = await renderAuth();
    expect(result.current.user).toBeNull();
    expect(logs.error).toHaveBeenCalledWith('Failed to load user', expect.any(String));
    // Some JavaScript engines quote part of the input in a JSON.parse error. The record above
    // breaks off inside its token, so logging such a message unchanged would show the token's
    // start.
    expect(allLogged()).not.toContain('secret-t');
  });

  // Only a record that parses but has no token is deleted, as tested above. Text that cannot be
  // parsed is left as it was.
  test('a record that is not JSON stays in storage', async () => {
    mockStore.items.set(AUTH_USER_KEY, 'not json');
    await renderAuth();
    expect(mockStore.items.get(AUTH_USER_KEY)).toBe('not json');
  });

  test('the switch on: the record is not read', async () => {
    process.env.DISABLE_AUTH = 'true';
    // This record would sign the user in, so the signed-out result below can only come from the
    // switch.
    mockStore.items.set(AUTH_USER_KEY, JSON.stringify({ token: 'stored-tok' }));
    const { result } = await renderAuth();
    expect(logs.log).toHaveBeenCalledWith('Auth disabled by config');
    expect(result.current.isAuthenticated).toBe(false);
  });
});

describe('signIn', () => {
  test('stores the answer whole and posts the ID token', async () => {
    const fetchMock = answer(200, JSON.stringify({ token: 'new-tok', email: 'g@o.t', extra: 1 }));
    global.fetch = fetchMock as unknown as typeof fetch;
    const { result } = await renderAuth();
    // act awaits the promise from signIn, so the state updates that follow the answer are applied
    // before the user is read.
    await act(() => result.current.signIn('id-token-1'));
    expect(result.current.user).toEqual({ token: 'new-tok', email: 'g@o.t', extra: 1 });
    // The unknown field extra has to survive in the state and in the store alike: the answer is
    // not cut down to known fields.
    expect(JSON.parse(mockStore.items.get(AUTH_USER_KEY)!)).toEqual({ token: 'new-tok', email: 'g@o.t', extra: 1 });
    expect(fetchMock).toHaveBeenCalledWith(
      'http://127.0.0.1:8080/api/auth/google',
      expect.objectContaining({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: 'id-token-1' }),
      }),
    );
    expect(allLogged()).not.toContain('new-tok');
  });

  // The backend's own error text wins when there is one, and an empty body falls back to a fixed
  // message. Status 200 is not enough either: without a token the sign-in still fails.
  test.each([
    ['a refusal with an error text', 401, '{"error":"Token audience rejected"}', 'Token audience rejected'],
    ['a refusal with an empty body', 401, '', 'Google Login failed'],
    ['an answer without a token', 200, '{"email":"g@o.t"}', 'Backend response missing authentication token'],
  ])('%s fails with its message and changes nothing', async (_name, status, body, message) => {
    global.fetch = answer(status, body) as unknown as typeof fetch;
    const { result } = await renderAuth();
    await act(async () => {
      // The rejection is caught inside act, so updates made on the failing path are applied before
      // the checks below.
      await expect(result.current.signIn('id')).rejects.toThrow(message);
    });
    expect(result.current.user).toBeNull();
    expect(mockStore.items.has(AUTH_USER_KEY)).toBe(false);
    expect(logs.error).toHaveBeenCalledWith('Sign in error:', expect.stringContaining(message));
  });
});

describe('storage failures', () => {
  test('storing the record fails: the caller gets the storage error, the user is signed in for this run', async () => {
    global.fetch = answer(200, JSON.stringify({ token: 'new-tok' })) as unknown as typeof fetch;
    // Rejects one write only; later calls reach the in-memory store again.
    jest.spyOn(mockStore.secureStorage, 'setItem').mockRejectedValueOnce(new Error('keystore full'));
    const { result } = await renderAuth();
    await act(async () => {
      await expect(result.current.signIn('id')).rejects.toThrow('keystore full');
    });
    // The failed write does not undo the sign-in: the token is in the state although signIn
    // rejected, while the store has no record for a next start.
    expect(result.current.isAuthenticated).toBe(true);
    expect(mockStore.items.has(AUTH_USER_KEY)).toBe(false);
    expect(logs.error).toHaveBeenCalledWith('Sign in error:', expect.stringContaining('keystore full'));
  });

  test('removing the record at sign-out fails: logged, not passed on, signed out for this run', async () => {
    mockStore.items.set(AUTH_USER_KEY, JSON.stringify({ token: 't' }));
    jest.spyOn(mockStore.secureStorage, 'removeItem').mockRejectedValueOnce(new Error('keystore locked'));
    const { result } = await renderAuth();
    await act(() => result.current.signOut());
    expect(result.current.isAuthenticated).toBe(false);
    // The one rejected removal is not tried again within this sign-out, so the record is still
    // there while the state is already signed out.
    expect(mockStore.items.has(AUTH_USER_KEY)).toBe(true);
    expect(logs.error).toHaveBeenCalledWith('Sign out error:', expect.stringContaining('keystore locked'));
  });
});

describe('signInWithEmail', () => {
  test('an answer without a token only warns', async () => {
    global.fetch = answer(200, '{"email":"g@o.t"}') as unknown as typeof fetch;
    const { result } = await renderAuth();
    // The same answer makes signIn reject. Here the call resolves, and the missing token shows
    // only in the warning and in the user staying null.
    await act(() => result.current.signInWithEmail('g@o.t'));
    expect(logs.warn).toHaveBeenCalledWith('Dev login: No token received. API calls may fail.');
    expect(result.current.user).toBeNull();
  });

  test('a refusal fails with "Login failed"', async () => {
    global.fetch = answer(404, '{"error":"nope"}') as unknown as typeof fetch;
    const { result } = await renderAuth();
    await act(async () => {
      // The backend's text 'nope' is not passed on: this path has one fixed message for a refusal.
      await expect(result.current.signInWithEmail('g@o.t')).rejects.toThrow('Login failed');
    });
    expect(logs.error).toHaveBeenCalledWith('Email sign in error:', expect.stringContaining('Login failed'));
  });
});

describe('signOut tells the backend first, and does not depend on it', () => {
  // Settles only when the request's signal aborts, so this case ends solely through the caller's
  // time-out.
  const hangs = (init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
  // The 204 answer has a null body because the Fetch standard forbids a body with that status,
  // even an empty string. The 401 shows that a token already refused still lets the device sign
  // out.
  test.each([
    ['the backend ends the session', async () => new Response(null, { status: 204 })],
    ['no connection', async () => Promise.reject(new TypeError('Network request failed'))],
    ['a backend that never answers', hangs],
    ['the token already refused', async () => new Response('{"error":"Invalid or expired session"}', { status: 401 })],
  ])('%s: signed out, record removed, nothing reported', async (_name, respond: (init: RequestInit) => Promise<Response>) => {
    // Switched on before the render, so that the time-out of the logout request is set on the fake
    // clock and can be run forward below.
    jest.useFakeTimers();
    mockStore.items.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok-to-end', email: 'g@o.t' }));
    const calls: { url: string; init: RequestInit; recordStored: boolean }[] = [];
    global.fetch = jest.fn((url: string, init: RequestInit) => {
      // Notes whether the record is still stored at the moment of the request, which is how the
      // test proves that the backend is told before the removal.
      calls.push({ url, init, recordStored: mockStore.items.has(AUTH_USER_KEY) });
      return respond(init);
    }) as unknown as typeof fetch;
    const { result } = await renderAuth();
    // The clock is not moved during this call, so in the hanging case signOut can only resolve if
    // it does not wait for the answer.
    await act(() => result.current.signOut());
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toMatch(/\/api\/auth\/logout$/);
    expect(calls[0].init.method).toBe('POST');
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tok-to-end');
    expect(calls[0].recordStored).toBe(true);
    expect(result.current.isAuthenticated).toBe(false);
    expect(mockStore.items.has(AUTH_USER_KEY)).toBe(false);
    expect(logs.error).not.toHaveBeenCalled();
    expect(allLogged()).not.toContain('tok-to-end');
    // A call that hangs gives up at its time-out, long after the device has signed out.
    await act(async () => {
      jest.advanceTimersByTime(LOGOUT_TIMEOUT_MS);
    });
    // Only the hanging request may be aborted. The other three have settled by now, so their
    // time-out must no longer touch the signal.
    expect((calls[0].init.signal as AbortSignal).aborted).toBe(respond === hangs);
    jest.useRealTimers();
  });

  test('signed out already: nothing is sent', async () => {
    global.fetch = jest.fn() as unknown as typeof fetch;
    const { result } = await renderAuth();
    await act(() => result.current.signOut());
    // Without a user there is no token whose session could be ended.
    expect(global.fetch).not.toHaveBeenCalled();
  });
});

test('signOut twice: both log and the record is gone', async () => {
  mockStore.items.set(AUTH_USER_KEY, JSON.stringify({ token: 't' }));
  const { result } = await renderAuth();
  await act(() => result.current.signOut());
  await act(() => result.current.signOut());
  // Counts only calls whose first argument is exactly this line, so other log output does not
  // disturb the count.
  expect(logs.log.mock.calls.filter(([line]) => line === '🚪 Signing out...')).toHaveLength(2);
  expect(result.current.isAuthenticated).toBe(false);
  expect(mockStore.items.has(AUTH_USER_KEY)).toBe(false);
});

test('useAuth outside its provider fails with its message', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  function Reader() {
    useAuth();
    return null;
  }
  expect(() => render(<Reader />)).toThrow('useAuth must be used within an AuthProvider');
});

test('a sign-out without a connection keeps its logout request, through a restart, and sends it once at the next connection', async () => {
  mockStore.items.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok-offline', email: 'g@o.t' }));
  // The fetch mock reads this at each call, so setting it to true changes later answers without a
  // new mock.
  let online = false;
  const sent: string[] = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    // Noted before the offline throw, so failed tries count too. The pattern strips scheme and
    // host, which leaves '/api/auth/logout Bearer tok-offline'.
    sent.push(`${url.replace(/^https?:\/\/[^/]+/, '')} ${(init.headers as Record<string, string>).Authorization}`);
    if (!online) throw new TypeError('Network request failed');
    return new Response(null, { status: 204 });
  }) as unknown as typeof fetch;
  const first = await renderAuth();
  await act(() => first.result.current.signOut());
  // signOut does not wait for its request, so this empty act gives the failed request time to be
  // kept.
  await act(async () => undefined);
  expect(first.result.current.isAuthenticated).toBe(false);
  // Unmounting drops the React state but leaves the store filled, as a device's storage is between
  // two runs.
  first.unmount();

  // The app starts again, still offline: the request is tried, and kept.
  const again = await renderAuth();
  await act(async () => undefined);
  expect(sent).toEqual(['/api/auth/logout Bearer tok-offline', '/api/auth/logout Bearer tok-offline']);

  online = true;
  await act(async () => mockReconnect.forEach((listener) => listener()));
  await waitFor(() => expect(sent).toHaveLength(3));
  // A second reconnect must find nothing to send. If the request were still kept after its 204,
  // the count would reach four.
  await act(async () => mockReconnect.forEach((listener) => listener()));
  await act(async () => undefined);
  expect(sent).toHaveLength(3);
  // No key at all may remain: neither the user's record nor the kept logout request.
  expect([...mockStore.items.keys()]).toEqual([]);
  expect(allLogged()).not.toContain('tok-offline');
  again.unmount();
});

test('another tab signs in as someone else or out: this one drops its user and starts again; a write of the same session does nothing', async () => {
  const mine = JSON.stringify({ token: 'tok-a', email: 'a@o.t' });
  mockStore.items.set(AUTH_USER_KEY, mine);
  global.fetch = jest.fn(async () => new Response(null, { status: 204 })) as unknown as typeof fetch;
  const { result } = await renderAuth();
  expect(result.current.user?.token).toBe('tok-a');

  // Another tab writes the identical text, with the same token, so neither the user nor the page
  // may change.
  await act(async () => mockStore.writeElsewhere(AUTH_USER_KEY, mine));
  expect(result.current.isAuthenticated).toBe(true);
  expect(mockShell.reload).not.toHaveBeenCalled();

  await act(async () => mockStore.writeElsewhere(AUTH_USER_KEY, JSON.stringify({ token: 'tok-b', email: 'b@o.t' })));
  expect(result.current.isAuthenticated).toBe(false);
  // The token went from tok-a to tok-b, so the user is dropped and the app reloaded, once.
  expect(mockShell.reload).toHaveBeenCalledTimes(1);
});
