/*
 * Renders the useVarieties hook against a fake backend and checks the list, error and loading flag
 * it returns. A test queues its answers with serve, renders the hook with the user held in auth,
 * then waits for the state to settle. The setup before each test signs in a user with token tok-1
 * and collects console errors. The later tests cover order and lifetime: a late answer, an
 * unmounted screen, and a list kept for use without a connection.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { installFakeBackend, type FakeAnswer } from '../../state/__tests__/fakeBackend';
import { useVarieties } from '../varieties';

/**
 * Render callbacks read auth.user anew on every render, so a test changes the user by assigning
 * here and rerendering.
 */
const auth: { user: { email?: string; token?: string } | null } = { user: null };

const ZILGA = { code: 'ZILGA', name: 'Zilga', color: 'RED', description: null };
const RONDO = { code: 'RONDO', name: 'Rondo', color: 'RED', description: null };

let errors: unknown[][];
beforeEach(() => {
  auth.user = { email: 'g@o.t', token: 'tok-1' };
  errors = [];
  // Keeps expected error logs out of the test output and stores each call's arguments as one
  // array, tag first.
  jest.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Answers list requests in order and repeats the last one when they run out: with two answers,
 * calls 1, 2 and 3 get indexes 0, 1 and 1. Other paths get undefined and do not use up an answer.
 */
function serve(answers: FakeAnswer[]) {
  let i = 0;
  return installFakeBackend((path) =>
    path === '/api/varieties/list' ? answers[Math.min(i++, answers.length - 1)] : undefined,
  );
}

test('loads with the token from memory and a JSON content type, and no Accept header', async () => {
  const fake = serve([{ body: { varieties: [ZILGA, RONDO] } }]);
  const { result } = renderHook(() => useVarieties(auth.user));
  expect(result.current.loading).toBe(true);
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.varieties).toEqual([ZILGA, RONDO]);
  expect(result.current.error).toBeNull();
  // Comparing the whole array of headers also fails on a second request or an extra header.
  expect(fake.calls.map((c) => c.headers)).toEqual([{ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' }]);
});

test('nobody signed in: no request, not loading, an empty list', async () => {
  auth.user = null;
  const fake = serve([{ body: { varieties: [ZILGA] } }]);
  const { result } = renderHook(() => useVarieties(auth.user));
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.varieties).toEqual([]);
  expect(fake.calls).toHaveLength(0);
});

test.each([
  ['no varieties field', {}],
  ['a field that is not a list', { varieties: { ZILGA } }],
  ['a null field', { varieties: null }],
])('a success with %s gives an empty list and no error', async (_name, body) => {
  serve([{ body }]);
  const { result } = renderHook(() => useVarieties(auth.user));
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.varieties).toEqual([]);
  expect(result.current.error).toBeNull();
});

test.each([
  ['a failed status', { status: 503, statusText: 'Service Unavailable' }, 'HTTP 503: Service Unavailable'],
  ['a body that is not JSON', { text: '<html>' }, expect.any(String)],
  ['a network failure', { networkError: 'Network request failed' }, 'Network request failed'],
])('%s after a success keeps the earlier list and sets the error', async (_name, failure, message) => {
  serve([{ body: { varieties: [ZILGA] } }, failure]);
  const { result } = renderHook(() => useVarieties(auth.user));
  // The first answer must be used up before the refetch, so that the refetch gets the failure.
  await waitFor(() => expect(result.current.varieties).toEqual([ZILGA]));
  await act(() => result.current.refetch());
  expect(result.current.varieties).toEqual([ZILGA]);
  // toEqual, unlike toBe, accepts expect.any(String), needed because a JSON parser's wording
  // varies between engines.
  expect(result.current.error).toEqual(message);
  expect(result.current.loading).toBe(false);
  expect(errors.some(([tag]) => tag === '[useVarieties] Error:')).toBe(true);
});

test('a new token loads again; the older load that ends last is dropped', async () => {
  const fake = serve([{ body: { varieties: [ZILGA] }, hold: true }, { body: { varieties: [RONDO] } }]);
  const { result, rerender } = renderHook(() => useVarieties(auth.user));
  // The tok-1 request must take the held answer first; otherwise tok-2 could be the one left
  // waiting.
  await waitFor(() => expect(fake.calls).toHaveLength(1));
  auth.user = { token: 'tok-2' };
  rerender({});
  await waitFor(() => expect(result.current.varieties).toEqual([RONDO]));
  expect(fake.calls.map((c) => c.headers.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  // Only now does the older ZILGA answer arrive, after RONDO is already shown.
  await act(async () => fake.releaseAll());
  expect(result.current.varieties).toEqual([RONDO]);
  expect(result.current.loading).toBe(false);
});

test('an answer that arrives after the screen has gone is dropped', async () => {
  const fake = serve([{ body: { varieties: [ZILGA] }, hold: true }]);
  const { result, unmount } = renderHook(() => useVarieties(auth.user));
  const before = result.current;
  unmount();
  await act(async () => fake.releaseAll());
  // Compares identity, so a newly returned result object would fail even with equal contents.
  expect(result.current).toBe(before);
  expect(before.varieties).toEqual([]);
});

test('without a connection a new screen gets the list kept from the last load; a refusal does not', async () => {
  serve([{ body: { varieties: [ZILGA, RONDO] } }]);
  const first = renderHook(() => useVarieties(auth.user));
  await waitFor(() => expect(first.result.current.varieties).toEqual([ZILGA, RONDO]));
  first.unmount();
  const { records } = jest.requireMock('../../platform/offlineStore') as { records: Map<string, unknown> };
  // The list on screen does not prove that its record has been written, so this waits for the
  // record itself.
  await waitFor(() => expect([...records.keys()].some((key) => key.endsWith('varieties'))).toBe(true));

  serve([{ networkError: 'Network request failed' }]);
  const offline = renderHook(() => useVarieties(auth.user));
  await waitFor(() => expect(offline.result.current.varieties).toEqual([ZILGA, RONDO]));
  expect(offline.result.current.error).toBe('Network request failed');

  serve([{ status: 403, statusText: 'Forbidden' }]);
  const refused = renderHook(() => useVarieties(auth.user));
  // Waits on loading, because an empty list could also be just the state before the answer.
  await waitFor(() => expect(refused.result.current.loading).toBe(false));
  expect(refused.result.current.varieties).toEqual([]);
});
