/*
 * Checks which headers the builders derive from the stored user, with an in-memory store in place
 * of the secure storage. The order of preference is token, then e-mail, then the plain JSON
 * headers, and a record that cannot be read counts as none instead of failing the request. The
 * store is shared by the tests and reset before each, and the derived sets are then checked
 * against one stored token.
 */
import type { MemorySecureStorage } from '../../test/memorySecureStorage';
import {
  buildApiHeaders,
  buildAuthorizationOnlyHeaders,
  buildHeadersWithoutContentType,
  buildInMemoryTokenHeaders,
  buildRebuiltHeaders,
} from '../apiHeaders';
import { AUTH_USER_KEY } from '../storedUser';

// Jest lifts this call above the imports, so the factory has to require its helper itself and
// cannot use an imported name.
jest.mock('../../platform/secureStorage', () => require('../../test/memorySecureStorage').createMemorySecureStorage());
/**
 * The same instance that the code under test receives, so items set here are what the builders
 * read.
 */
const mockStore: MemorySecureStorage = jest.requireMock('../../platform/secureStorage');

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

beforeEach(() => {
  // Items and planned read failures live in the shared store and would otherwise carry over into
  // the next test.
  mockStore.items.clear();
  mockStore.failNextReads(null);
});

describe('buildApiHeaders', () => {
  test.each([
    ['no stored record', null, JSON_HEADERS],
    ['a record with a token', { token: 'tok-1', email: 'a@b.c' }, { ...JSON_HEADERS, Authorization: 'Bearer tok-1' }],
    ['a record with an empty token falls back to the e-mail', { token: '', email: 'a@b.c' }, { ...JSON_HEADERS, 'x-user-email': 'a@b.c' }],
    ['a record with neither', { name: 'x' }, JSON_HEADERS],
  ])('%s', async (_name, record, expected) => {
    // The null case writes nothing, which leaves the key absent, unlike the empty stored text
    // tested further down.
    if (record) mockStore.items.set(AUTH_USER_KEY, JSON.stringify(record));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(buildApiHeaders()).resolves.toEqual(expected);
    // Only the e-mail fallback has to announce itself; the other cases make no claim about the
    // log.
    if ('x-user-email' in expected) {
      expect(warn).toHaveBeenCalledWith('[buildApiHeaders] Token missing, using email as fallback (likely to fail)');
    }
    warn.mockRestore();
  });

  // The first record is cut off inside the token. JSON parse errors can quote their input, so
  // logging such a message as it is could print part of the token.
  test.each([
    ['an unreadable record', () => mockStore.items.set(AUTH_USER_KEY, '{"token": "secret-tok')],
    ['an empty stored text', () => mockStore.items.set(AUTH_USER_KEY, '')],
    ['a failing read', () => mockStore.failNextReads(new Error('keystore'))],
  ])('%s gives the JSON headers only, and the token never reaches the log', async (_name, arrange) => {
    arrange();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(buildApiHeaders()).resolves.toEqual(JSON_HEADERS);
    // Asking for a string matters to the next check: an Error object turns into {} under
    // JSON.stringify, which would hide a token in its message.
    expect(warn).toHaveBeenCalledWith('[buildApiHeaders] Failed to get stored user:', expect.any(String));
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-tok');
    warn.mockRestore();
  });

  test('each call reads the store afresh', async () => {
    mockStore.items.set(AUTH_USER_KEY, JSON.stringify({ token: 'old' }));
    const first = await buildApiHeaders();
    // Signing out between the calls exposes a cache: kept headers would still say "Bearer old".
    mockStore.items.delete(AUTH_USER_KEY);
    const second = await buildApiHeaders();
    expect(first.Authorization).toBe('Bearer old');
    expect(second).toEqual(JSON_HEADERS);
    expect(first).not.toBe(second);
  });
});

describe('derived header sets', () => {
  // Runs after the outer beforeEach, which has just emptied the store; the other way round the
  // token would be wiped.
  beforeEach(() => mockStore.items.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok-2' })));

  test('rebuilt: the same headers as the standard set', async () => {
    await expect(buildRebuiltHeaders()).resolves.toEqual({ ...JSON_HEADERS, Authorization: 'Bearer tok-2' });
  });

  test('without content type', async () => {
    // toEqual compares the whole object, so a Content-Type left in would fail.
    await expect(buildHeadersWithoutContentType()).resolves.toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok-2',
    });
  });

  test('authorization only, and nothing when signed out', async () => {
    await expect(buildAuthorizationOnlyHeaders()).resolves.toEqual({ Authorization: 'Bearer tok-2' });
    mockStore.items.clear();
    await expect(buildAuthorizationOnlyHeaders()).resolves.toEqual({});
  });

  test('in-memory token', () => {
    // Not awaited, as the token comes from the argument; "tok-2" in the store must not win over
    // it.
    expect(buildInMemoryTokenHeaders('mem')).toEqual({ Authorization: 'Bearer mem' });
  });
});
