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

/** Sends one request to the development identity provider; fails when no answer comes. */
export type IdentityRequest = (
  url: string,
  init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
) => Promise<Response>;

export interface GoogleSignInOptions {
  webClientId: string;
  offlineAccess: boolean;
  /**
   * Browser builds only: the development identity provider's base URL, empty for none, and how its
   * requests are sent. The phone signs in with Google's own library and leaves both unused.
   */
  devIdentityUrl: string;
  request: IdentityRequest;
}

export interface GoogleSignInAdapter {
  configure(options: GoogleSignInOptions): void;
  /** Fails with PLAY_SERVICES_NOT_AVAILABLE where Google's services are missing. */
  hasPlayServices(): Promise<void>;
  /** The interactive sign-in; the ID token is null when Google gave none. */
  signIn(): Promise<{ idToken: string | null }>;
}
