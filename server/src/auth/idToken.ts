import { createLocalJWKSet, createRemoteJWKSet, decodeJwt, errors, jwtVerify } from 'jose';
import type { JWTVerifyGetKey } from 'jose';

import { HttpError, unauthorized } from '../http/errors';

export interface VerifiedIdentity {
  issuer: string;
  sub: string;
  email: string;
  name: string | null;
}

export interface IdTokenVerifierOptions {
  googleIssuers: string[];
  googleJwksUrl: string;
  audiences: string[];
  /** The development provider: accepted only when given. */
  dev: { issuer: () => string; keys: JWTVerifyGetKey } | null;
}

/**
 * Verifies ID tokens as Google documents it: RS256 signature against the issuer's key
 * set, issuer, audience among the configured client ids, expiry, and a verified e-mail.
 */
export function createIdTokenVerifier(options: IdTokenVerifierOptions) {
  const googleKeys = createRemoteJWKSet(new URL(options.googleJwksUrl), {
    timeoutDuration: 5000,
    cooldownDuration: 30_000,
  });

  return async function verifyIdToken(idToken: string): Promise<VerifiedIdentity> {
    let issuer: unknown;
    try {
      issuer = decodeJwt(idToken).iss;
    } catch {
      throw unauthorized('Invalid ID token');
    }
    let keys: JWTVerifyGetKey;
    if (typeof issuer === 'string' && options.googleIssuers.includes(issuer)) {
      keys = googleKeys;
    } else if (options.dev && issuer === options.dev.issuer()) {
      keys = options.dev.keys;
    } else {
      throw unauthorized('ID token from an unknown issuer');
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer,
        audience: options.audiences,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'sub'],
        clockTolerance: 30,
      }));
    } catch (error) {
      // A key endpoint that cannot be reached, answers an error status or no key set is an
      // outage of the provider, not a bad token: the plain JOSEError is what the key fetch throws.
      const keysUnavailable =
        error instanceof errors.JWKSTimeout ||
        (keys === googleKeys &&
          (error instanceof TypeError ||
            error instanceof errors.JWKSInvalid ||
            (error as Error)?.constructor === errors.JOSEError));
      if (keysUnavailable) {
        throw new HttpError(503, 'The identity provider could not be reached; try again');
      }
      if (error instanceof errors.JWTExpired) throw unauthorized('ID token has expired');
      throw unauthorized('Invalid ID token');
    }
    const { sub, email, email_verified: verified, name } = payload as Record<string, unknown>;
    if (typeof sub !== 'string' || sub === '') throw unauthorized('Invalid ID token');
    if (typeof email !== 'string' || !email.includes('@')) throw unauthorized('ID token has no e-mail address');
    if (verified !== true && verified !== 'true') throw unauthorized('E-mail address is not verified');
    return {
      issuer,
      sub,
      email: email.toLowerCase(),
      name: typeof name === 'string' && name.trim() !== '' ? name.trim() : null,
    };
  };
}

export { createLocalJWKSet };
