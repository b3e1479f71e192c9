import { secureStorage } from '../platform/secureStorage';

/** The signed-in user record as the backend returned it; the app reads `token` and `email`. */
export interface UserRecord {
  token?: string;
  email?: string;
  [member: string]: unknown;
}

// Secure-store keys allow no "@" or ":", so this stands for "@kestrova:auth_user".
export const AUTH_USER_KEY = 'kestrova.auth_user';

export function readStoredUserText(): Promise<string | null> {
  return secureStorage.getItem(AUTH_USER_KEY);
}

export function writeStoredUser(user: UserRecord): Promise<void> {
  return secureStorage.setItem(AUTH_USER_KEY, JSON.stringify(user));
}

export function removeStoredUser(): Promise<void> {
  return secureStorage.removeItem(AUTH_USER_KEY);
}

/** Calls back when another instance of the app (a browser tab) writes or removes the record; returns the unsubscribe. */
export function onStoredUserChangedElsewhere(listener: () => void): () => void {
  return secureStorage.onChangedElsewhere(AUTH_USER_KEY, listener);
}
