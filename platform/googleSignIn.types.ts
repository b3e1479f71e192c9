/** Why a Google sign-in did not give a result. */
export type GoogleSignInErrorCode = 'SIGN_IN_CANCELLED' | 'IN_PROGRESS' | 'PLAY_SERVICES_NOT_AVAILABLE';

export class GoogleSignInError extends Error {
  constructor(
    readonly code: GoogleSignInErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

export interface GoogleSignInAdapter {
  configure(options: { webClientId: string; offlineAccess: boolean }): void;
  /** Fails with PLAY_SERVICES_NOT_AVAILABLE where Google's services are missing. */
  hasPlayServices(): Promise<void>;
  /** The interactive sign-in; the ID token is null when Google gave none. */
  signIn(): Promise<{ idToken: string | null }>;
}
