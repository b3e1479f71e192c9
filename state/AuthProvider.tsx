/*
 * Holds the signed-in user for the app and hands it out through a React context. At start the
 * stored record is loaded into state; sign-in sets state and then storage, and sign-out clears
 * both along with the user's offline copies. The provider also retries pending logouts and reacts
 * when another tab changes the stored user. A ref mirrors the user so that long-lived callbacks
 * see the current one.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { requestEmailSignIn, requestGoogleSignIn } from '../data/auth';
import { clearShownKept, forgetOwner, readOwner } from '../data/offlineReads';
import { endSession, sendPendingLogouts } from '../data/pendingLogouts';
import { appShell } from '../platform/appShell';
import { connectivity } from '../platform/connectivity';
import { getDisableAuth } from '../util/disableAuth';
import { safeErrorForLog } from '../util/logSafe';
import { onStoredUserChangedElsewhere, readStoredUserText, removeStoredUser, writeStoredUser, type UserRecord } from '../util/storedUser';

export { getDisableAuth } from '../util/disableAuth';

export interface AuthValue {
  user: UserRecord | null;
  loading: boolean;
  /**
   * True exactly when `user` is set, so it is also false while the stored user is still loading;
   * check `loading` before treating it as signed out.
   */
  isAuthenticated: boolean;
  signIn(idToken: string): Promise<void>;
  signInWithEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

/**
 * The null default is what lets `useAuth` notice that no provider is above it.
 */
const AuthContext = createContext<AuthValue | null>(null);
AuthContext.displayName = 'AuthContext';

/** Restores the stored user; a record without a token is dropped. Never fails outward. */
export async function loadStoredUser(setUser: (user: UserRecord | null) => void): Promise<void> {
  // Returns without calling `setUser`, so the user stays null, while the provider still ends its
  // loading state.
  if (getDisableAuth()) {
    console.log('Auth disabled by config');
    return;
  }
  try {
    const text = await readStoredUserText();
    if (text === null) return;
    const record = JSON.parse(text) as UserRecord | null;
    // A stored `null`, a non-string token and an empty one all go to the else branch, which
    // removes the record. Text that is not valid JSON throws instead: it is logged and stays in
    // storage.
    if (typeof record?.token === 'string' && record.token !== '') {
      setUser(record);
    } else {
      console.warn('Stored user missing token, forcing logout.');
      await removeStoredUser();
      setUser(null);
    }
  } catch (error) {
    console.error('Failed to load user', safeErrorForLog(error));
  }
}

/**
 * Reduces stored text to a comparable token. Missing text, malformed JSON and an empty token all
 * give null, the same value as having no user.
 */
function tokenOfText(text: string | null): string | null {
  try {
    const token = (JSON.parse(text ?? 'null') as UserRecord | null)?.token;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<UserRecord | null>(null);
  const [loading, setLoading] = useState(true);
  // Callbacks and subscriptions created once, with empty dependency lists, would otherwise keep
  // seeing the user from the first render.
  const userRef = useRef<UserRecord | null>(null);
  useEffect(() => {
    userRef.current = user;
  }, [user]);

  useEffect(() => {
    // `finally` ends loading on every path: user restored, none stored, or auth disabled.
    loadStoredUser(setUser).finally(() => setLoading(false));
  }, []);

  // Sign-outs made without a connection reach the backend at the next start or connection.
  useEffect(() => {
    void sendPendingLogouts();
    // What `onReconnect` returns is handed to React as the effect's cleanup.
    return connectivity.onReconnect(() => void sendPendingLogouts());
  }, []);

  // Another tab signed in or out: this one stops showing and writing for the user it had, and starts again.
  useEffect(
    () =>
      onStoredUserChangedElsewhere(() => {
        void readStoredUserText().then((text) => {
          // Only a different token counts as a change. If this tab is signed out and the stored
          // text is gone, both sides are null and nothing happens; if the text is gone while this
          // tab holds a token, it restarts.
          if (tokenOfText(text) === (userRef.current?.token ?? null)) return;
          console.log('[auth] The signed-in user changed in another tab: starting again');
          // Cleared by hand because the mirroring effect runs only after a render, and code
          // reading the ref before then would still find the old user.
          userRef.current = null;
          setUser(null);
          clearShownKept();
          appShell.reload();
        });
      }),
    [],
  );

  const signIn = useCallback(async (idToken: string) => {
    try {
      const record = await requestGoogleSignIn(idToken);
      setUser(record);
      await writeStoredUser(record);
    } catch (error) {
      console.error('Sign in error:', safeErrorForLog(error));
      // Rethrown after logging so that the calling screen learns of the failure; `signOut`
      // differs, logging its errors and resolving anyway.
      throw error;
    }
  }, []);

  const signInWithEmail = useCallback(async (email: string) => {
    try {
      const record = await requestEmailSignIn(email);
      // Without a record the promise still resolves and the user is unchanged, so callers can't
      // take resolution as proof of being signed in.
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
      if (token) void endSession(token);
      // Taken before the state is cleared: during the awaits below a render may set the ref to
      // null, and the owner is still needed for `forgetOwner`.
      const owner = readOwner(userRef.current);
      setUser(null);
      await removeStoredUser();
      // The device's copies are the user's: nobody signing in after them sees them.
      clearShownKept();
      await forgetOwner(owner);
    } catch (error) {
      console.error('Sign out error:', safeErrorForLog(error));
    }
  }, []);

  // The three functions keep their identity, so consumers get a new value only when `user` or
  // `loading` changes.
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
