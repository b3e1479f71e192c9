import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { DB } from '../db/open';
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
export function createSession(
  db: DB,
  userId: string,
  ttlSeconds: number,
  provider: SessionProvider,
): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const expiresAt = now + ttlSeconds * 1000;
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, provider) VALUES (?, ?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      now,
      expiresAt,
      provider,
    );
  })();
  return { token, expiresAt };
}

/**
 * The look-up of the signed-in caller. Development-made sessions hold only while the
 * development sign-in is on: they prove nothing about who holds them.
 */
export function createSessionLookup(db: DB, options: { acceptDevelopment: boolean }) {
  const find = db.prepare(
    `SELECT u.id, u.email, u.name FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND (s.provider = 'google' OR ?)`,
  );
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  return {
    requireUser(request: FastifyRequest): User {
      const user = find.get(hashToken(bearerToken(request)), Date.now(), options.acceptDevelopment ? 1 : 0) as User | undefined;
      if (!user) throw unauthorized('Invalid or expired session; sign in again');
      return user;
    },
    /** Ends the caller's session: its token answers 401 from now on. */
    endSession(request: FastifyRequest): void {
      remove.run(hashToken(bearerToken(request)));
    },
  };
}
