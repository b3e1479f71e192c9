/*
 * Holds the signed-in user in a React context and keeps it in step with the record stored on the
 * device. On mount the provider restores that record, and loading stays true until the attempt
 * ends. Signing in sets the state and then stores the record; signing out clears both, along with
 * the user's offline copies.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { requestEmailSignIn, requestGoogleSignIn, requestLogout } from '../data/auth';
import { clearShownKept, forgetOwner, readOwner } from '../data/offlineReads';
import { getDisableAuth } from '../util/disableAuth';
import { safeErrorForLog } from '../util/logSafe';
import { readStoredUserText, removeStoredUser, writeStoredUser, type UserRecord } from '../util/storedUser';

export { getDisableAuth } from '../util/disableAuth';

export interface AuthValue {
  user: UserRecord | null;
  loading: boolean;
  isAuthenticated: boolean;
  signIn(idToken: string): Promise<void>;
  signInWithEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

const AuthContext = createContext<AuthValue | null>(null);
AuthContext.displayName = 'AuthContext';

/** Restores the stored user; a record without a token is dropped. Never fails outward. */
export async function loadStoredUser(setUser: (user: UserRecord | null) => void): Promise<void> {
  if (getDisableAuth()) {
    console.log('Auth disabled by config');
    return;
  }
  try {
    const text = await readStoredUserText();
    if (text === null) return;
    // A stored "null" parses without error, so the token check below has to cope with a null
    // record.
    const record = JSON.parse(text) as UserRecord | null;
    if (typeof record?.token === 'string' && record.token !== '') {
      setUser(record);
    } else {
      console.warn('Stored user missing token, forcing logout.');
      await removeStoredUser();
      setUser(null);
    }
  } catch (error) {
    // Unparsable text ends here: the user stays as it was and the stored text is not removed.
    console.error('Failed to load user', safeErrorForLog(error));
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<UserRecord | null>(null);
  const [loading, setLoading] = useState(true);
  // Lets signOut read the current user although its callback is created once; its closure would
  // still hold the null of the first render.
  const userRef = useRef<UserRecord | null>(null);
  useEffect(() => {
    userRef.current = user;
  }, [user]);

  useEffect(() => {
    loadStoredUser(setUser).finally(() => setLoading(false));
  }, []);

  const signIn = useCallback(async (idToken: string) => {
    try {
      const record = await requestGoogleSignIn(idToken);
      setUser(record);
      await writeStoredUser(record);
    } catch (error) {
      console.error('Sign in error:', safeErrorForLog(error));
      // Rethrown after logging, so that the caller learns of the failure.
      throw error;
    }
  }, []);

  const signInWithEmail = useCallback(async (email: string) => {
    try {
      const record = await requestEmailSignIn(email);
      if (!record) {
        console.warn('Dev login: No token received. API calls may fail.');
        return;
      }
      setUser(record);
      await writeStoredUser(record);
    } catch (error) {
      console.error('Email sign in error:', safeErrorForLog(error));
      throw error;
    }
  }, []);

  const signOut = useCallback(async () => {
    try {
      console.log('🚪 Signing out...');
      // The backend is told first, while the token is still at hand; the device does not wait for it.
      const token = userRef.current?.token;
      if (token) void requestLogout(token);
      // Read before the state is cleared, because the ref turns null after the next render and the
      // owner is still needed below.
      const owner = readOwner(userRef.current);
      setUser(null);
      await removeStoredUser();
      // The device's copies are the user's: nobody signing in after them sees them.
      clearShownKept();
      await forgetOwner(owner);
    } catch (error) {
      // Unlike the sign-ins, signing out does not reject on a caught error.
      console.error('Sign out error:', safeErrorForLog(error));
    }
  }, []);

  // The callbacks are stable, so consumers get a new object only when user or loading changes.
  const value = useMemo<AuthValue>(
    () => ({ user, loading, isAuthenticated: user !== null, signIn, signInWithEmail, signOut }),
    [user, loading, signIn, signInWithEmail, signOut],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
