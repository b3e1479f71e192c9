/*
 * Signs in with the native Google library and reports its known failures as `GoogleSignInError`.
 * `hasPlayServices` and `signIn` pass what they catch through `mapError`, so callers can test one
 * set of codes.
 */
import {
  GoogleSignin,
  isCancelledResponse,
  isErrorWithCode,
  statusCodes,
} from '@react-native-google-signin/google-signin';

import { GoogleSignInError, type GoogleSignInAdapter, type GoogleSignInErrorCode } from './googleSignIn.types';

export { GoogleSignInError } from './googleSignIn.types';
export type { GoogleSignInErrorCode } from './googleSignIn.types';

/**
 * An error without a code, or with a code outside the table, comes back unchanged, so its details
 * are kept.
 */
function mapError(error: unknown): unknown {
  if (!isErrorWithCode(error)) return error;
  const codes: Record<string, GoogleSignInErrorCode> = {
    [statusCodes.SIGN_IN_CANCELLED]: 'SIGN_IN_CANCELLED',
    [statusCodes.IN_PROGRESS]: 'IN_PROGRESS',
    [statusCodes.PLAY_SERVICES_NOT_AVAILABLE]: 'PLAY_SERVICES_NOT_AVAILABLE',
  };
  const code = codes[error.code];
  return code ? new GoogleSignInError(code, error.message) : error;
}

export const googleSignIn = {
  configure({ webClientId, offlineAccess }) {
    GoogleSignin.configure({ webClientId, offlineAccess });
  },
  async hasPlayServices() {
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    } catch (error) {
      throw mapError(error);
    }
  },
  async signIn() {
    try {
      const response = await GoogleSignin.signIn();
      if (isCancelledResponse(response)) {
        // The library returns this kind of cancellation as a response. The throw lands in the
        // catch below, and `mapError` keeps its code.
        throw new GoogleSignInError('SIGN_IN_CANCELLED', 'Sign-in was cancelled');
      }
      return { idToken: response.data.idToken ?? null };
    } catch (error) {
      throw mapError(error);
    }
  },
} satisfies GoogleSignInAdapter;
