/*
 * Serves a small identity provider: the accounts to pick from, the public key set, and tokens
 * signed with the private key. The kid in a token's header lets a verifier find the key in the
 * published set. No password is asked for.
 */
import { SignJWT } from 'jose';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import type { DevSigningKey } from '../auth/devKeys';
import type { AppContext } from '../context';
import { badRequest } from '../http/errors';
import { emailAddress, objectBody, requiredString } from '../http/validate';
import { DEMO_ACCOUNTS } from '../seed/accounts';

/** A stand-in for Google's sign-in for local use and tests: signs ID tokens for any address. */
export function devIdentityRoutes(app: FastifyInstance, ctx: AppContext, key: DevSigningKey, issuer: () => string) {
  app.get('/dev-identity/accounts', async () => ({
    accounts: DEMO_ACCOUNTS.map(({ email, name }) => ({ email, name })),
  }));

  app.get('/dev-identity/jwks.json', async () => ({ keys: [key.publicJwk] }));

  app.post('/dev-identity/token', async (request) => {
    const body = objectBody(request.body);
    const email = emailAddress(body);
    const audience = requiredString(body, 'audience', 500);
    if (!ctx.config.googleClientIds.includes(audience)) throw badRequest('audience is not a configured client id');
    const known = await ctx.store.db.selectFrom('users').select('name').where('email', '=', email).executeTakeFirst();
    const listed = DEMO_ACCOUNTS.find((account) => account.email === email);
    const name = known?.name ?? listed?.name ?? email.split('@')[0];
    // The subject comes from the normalized address alone, so an address gets the same one in
    // every token, however its letters were cased in the request.
    const idToken = await new SignJWT({ email, email_verified: true, name })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
      .setIssuer(issuer())
      .setAudience(audience)
      .setSubject('dev-' + createHash('sha256').update(email).digest('hex').slice(0, 20))
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(key.privateKey);
    return { idToken };
  });
}
