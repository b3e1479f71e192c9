/*
 * Builds the header sets for backend requests. The variants that need the stored user start from
 * `buildApiHeaders`, which reads storage on each call, and then drop or replace entries; the
 * remaining ones use a token in memory or fixed values. A failure to read the user is logged and
 * gives plain JSON headers, so the request is still built.
 */
import { safeErrorForLog } from './logSafe';
import { readStoredUserText } from './storedUser';

export type HeaderSet = Record<string, string>;

/**
 * The standard headers: JSON both ways and the stored user's bearer token, read afresh from
 * storage for every request so that a request after sign-out carries none.
 */
export async function buildApiHeaders(): Promise<HeaderSet> {
  const headers: HeaderSet = { Accept: 'application/json', 'Content-Type': 'application/json' };
  try {
    const text = await readStoredUserText();
    if (text === null) return headers;
    const user = JSON.parse(text) as { token?: unknown; email?: unknown } | null;
    // A non-empty token wins; the email header is set only without one.
    if (typeof user?.token === 'string' && user.token !== '') {
      headers.Authorization = `Bearer ${user.token}`;
    } else if (typeof user?.email === 'string' && user.email !== '') {
      console.warn('[buildApiHeaders] Token missing, using email as fallback (likely to fail)');
      headers['x-user-email'] = user.email;
    }
    return headers;
  } catch (error) {
    // Parsing errors can quote the stored text, token included, so the error is reduced before it
    // is logged.
    console.warn('[buildApiHeaders] Failed to get stored user:', safeErrorForLog(error));
    return { Accept: 'application/json', 'Content-Type': 'application/json' };
  }
}

/** The standard set copied, with any content type dropped and JSON set again. */
export async function buildRebuiltHeaders(): Promise<HeaderSet> {
  const out: HeaderSet = {};
  for (const [name, value] of Object.entries(await buildApiHeaders())) {
    if (name.toLowerCase() !== 'content-type') out[name] = String(value);
  }
  out['Content-Type'] = 'application/json';
  return out;
}

/**
 * Suits a `FormData` body, for which `fetch` must set the content type itself, with its boundary.
 */
export async function buildHeadersWithoutContentType(): Promise<HeaderSet> {
  const out: HeaderSet = {};
  for (const [name, value] of Object.entries(await buildApiHeaders())) {
    if (name.toLowerCase() !== 'content-type') out[name] = value;
  }
  return out;
}

export async function buildAuthorizationOnlyHeaders(): Promise<HeaderSet> {
  const { Authorization } = await buildApiHeaders();
  // The email fallback is not carried over: a user without a token gives an empty set.
  return Authorization ? { Authorization } : {};
}

/**
 * Synchronous, since the token comes from the caller and not from storage.
 */
export function buildInMemoryTokenHeaders(token: string | undefined | null): HeaderSet {
  return { Authorization: `Bearer ${token ?? ''}` };
}

/**
 * `Readonly` binds only the compiler and the object is shared, so copy it before adding headers.
 */
export const JSON_ONLY_HEADERS: Readonly<HeaderSet> = { 'Content-Type': 'application/json' };
export const ACCEPT_ONLY_HEADERS: Readonly<HeaderSet> = { Accept: 'application/json' };
