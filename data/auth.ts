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
 * Asks the backend to end the session of `token`; true once the backend has answered for it (a
 * token it no longer knows is ended too). Without a connection, or with a 5xx, false: the
 * device signs out all the same, and the request is kept for later (data/pendingLogouts.ts).
 */
export async function requestLogout(token: string): Promise<boolean> {
  try {
    const response = await apiRequest('/api/auth/logout', {
      method: 'POST',
      headers: { ...JSON_ONLY_HEADERS, Authorization: `Bearer ${token}` },
      timeoutMs: LOGOUT_TIMEOUT_MS,
    });
    return response.status < 500;
  } catch {
    return false;
  }
}
