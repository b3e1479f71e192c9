import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { Store } from '../db/open';
import { preparedQuery } from '../db/prepared';
import { unauthorized } from '../http/errors';

export interface User {
  id: string;
  email: string;
  name: string;
}

/** How a session was made: by Google's sign-in, or by the development provider or e-mail login. */
export type SessionProvider = 'google' | 'development';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** The bearer token of "Authorization: Bearer"; anything else is refused. */
function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header === '') throw unauthorized('Sign-in required');
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/i.exec(header.trim());
  if (!match) throw unauthorized('Invalid or expired session; sign in again');
  return match[1];
}

/** Issues a bearer token of 256 random bits; only its hash is stored. */
export async function createSession(
  store: Store,
  userId: string,
  ttlSeconds: number,
  provider: SessionProvider,
): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const expiresAt = now + ttlSeconds * 1000;
  await store.write(async (trx) => {
    await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: expiresAt, provider })
      .execute();
  });
  return { token, expiresAt };
}

/**
 * The look-up of the signed-in caller. Development-made sessions hold only while the
 * development sign-in is on: they prove nothing about who holds them.
 */
export function createSessionLookup(store: Store, options: { acceptDevelopment: boolean }) {
  const find = preparedQuery((db, tokenHash: string, now: number) => {
    const query = db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.email', 'u.name'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at', '>', now);
    return options.acceptDevelopment ? query : query.where('s.provider', '=', 'google');
  });
  // One look-up per request, however many hooks and the route ask.
  const looked = new WeakMap<FastifyRequest, Promise<User>>();
  const lookUp = async (request: FastifyRequest): Promise<User> => {
    const [user] = await find(store.db, hashToken(bearerToken(request)), Date.now());
    if (!user) throw unauthorized('Invalid or expired session; sign in again');
    return user;
  };
  return {
    requireUser(request: FastifyRequest): Promise<User> {
      let user = looked.get(request);
      if (!user) {
        user = lookUp(request);
        looked.set(request, user);
      }
      return user;
    },
    /** Ends the caller's session: its token answers 401 from now on. */
    async endSession(request: FastifyRequest): Promise<void> {
      await store.db.deleteFrom('sessions').where('token_hash', '=', hashToken(bearerToken(request))).execute();
    },
  };
}
