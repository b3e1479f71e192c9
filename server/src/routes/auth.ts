/*
 * Exchanges a proven identity for a session token, and ends sessions. Each sign-in route reduces
 * its input to an e-mail, a name and a subject, then hands them to one shared step that finds the
 * user, creates the session and shapes the answer. The e-mail route is registered only when the
 * configuration has a development identity.
 */
import type { FastifyInstance } from 'fastify';

import type { VerifiedIdentity } from '../auth/idToken';
import { createSession } from '../auth/sessions';
import type { SessionProvider } from '../auth/sessions';
import { userForIdentity } from '../auth/users';
import type { AppContext } from '../context';
import { emailAddress, objectBody, requiredString } from '../http/validate';

export function authRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  verifyIdToken: (token: string) => Promise<VerifiedIdentity>,
): void {
  const isGoogleIssuer = (issuer: string) => ctx.config.googleIssuers.includes(issuer);
  const signedIn = async (identity: Pick<VerifiedIdentity, 'email' | 'name' | 'sub'>, provider: SessionProvider) => {
    const user = await userForIdentity(ctx.store, identity);
    const session = await createSession(ctx.store, user.id, ctx.config.sessionTtlSeconds, provider);
    return {
      token: session.token,
      email: user.email,
      name: user.name,
      expiresAt: new Date(session.expiresAt).toISOString(),
    };
  };

  // Their answers carry or end a bearer token: never kept, whatever Idempotency-Key they bring.
  const noKeys = { config: { ignoresIdempotencyKey: true } };

  app.post('/api/auth/google', noKeys, async (request) => {
    const idToken = requiredString(objectBody(request.body), 'idToken', 8192);
    const identity = await verifyIdToken(idToken);
    // The verified token's issuer decides how the session is marked, not the route's name: an
    // accepted token from an issuer outside `googleIssuers` gives a development session.
    return signedIn(identity, isGoogleIssuer(identity.issuer) ? 'google' : 'development');
  });

  app.post('/api/auth/logout', noKeys, async (request, reply) => {
    // Comes first so that a request without a valid session is refused before anything is ended.
    await ctx.requireUser(request);
    await ctx.endSession(request);
    return reply.status(204).send();
  });

  // E-mail sign-in proves nothing; it exists only beside the development provider.
  if (ctx.config.devIdentity) {
    app.post('/api/auth/login', noKeys, async (request) => {
      const email = emailAddress(objectBody(request.body));
      // The subject is derived from the address, so the same address gives the same subject at
      // each sign-in, and the prefix marks it as coming from this route.
      return signedIn({ email, name: null, sub: `dev-login:${email}` }, 'development');
    });
  }
}
