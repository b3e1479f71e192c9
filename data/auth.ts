import { apiRequest, isSuccess, readJsonOr } from '../util/apiClient';
import { JSON_ONLY_HEADERS } from '../util/apiHeaders';
import type { UserRecord } from '../util/storedUser';

function hasToken(answer: unknown): answer is UserRecord & { token: string } {
  const token = (answer as { token?: unknown } | null)?.token;
  return typeof token === 'string' && token !== '';
}

/** Exchanges a Google ID token for the signed-in user record. */
export async function requestGoogleSignIn(idToken: string): Promise<UserRecord> {
  const response = await apiRequest('/api/auth/google', {
    method: 'POST',
    headers: { ...JSON_ONLY_HEADERS },
    body: JSON.stringify({ idToken }),
  });
  if (!isSuccess(response)) {
    const body = (await readJsonOr(response, {})) as { error?: unknown } | null;
    const error = body?.error;
    throw new Error(typeof error === 'string' && error !== '' ? error : 'Google Login failed');
  }
  const answer: unknown = await response.json();
  if (!hasToken(answer)) throw new Error('Backend response missing authentication token');
  return answer;
}

/** Development sign-in by address; an answer without a token gives null. */
export async function requestEmailSignIn(email: string): Promise<UserRecord | null> {
  const response = await apiRequest('/api/auth/login', {
    method: 'POST',
    headers: { ...JSON_ONLY_HEADERS },
    body: JSON.stringify({ email }),
  });
  if (!isSuccess(response)) throw new Error('Login failed');
  const answer: unknown = await response.json();
  return hasToken(answer) ? answer : null;
}

/** Logout calls wait this long at most: the user is signed out on the device in any case. */
export const LOGOUT_TIMEOUT_MS = 10_000;

/**
 * Asks the backend to end the session of `token`. Best-effort: without a connection, or with
 * a token the backend no longer knows, the device signs out all the same; it never fails.
 */
export async function requestLogout(token: string): Promise<void> {
  try {
    await apiRequest('/api/auth/logout', {
      method: 'POST',
      headers: { ...JSON_ONLY_HEADERS, Authorization: `Bearer ${token}` },
      timeoutMs: LOGOUT_TIMEOUT_MS,
    });
  } catch {
    // Offline or unreachable: the token then lapses at its expiry on the backend.
  }
}
