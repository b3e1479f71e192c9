import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { DB } from '../db/open';
import { unauthorized } from '../http/errors';

export interface User {
  id: string;
  email: string;
  name: string;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Issues a bearer token of 256 random bits; only its hash is stored. */
export function createSession(db: DB, userId: string, ttlSeconds: number): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const expiresAt = now + ttlSeconds * 1000;
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      now,
      expiresAt,
    );
  })();
  return { token, expiresAt };
}

export function createSessionLookup(db: DB) {
  const find = db.prepare(
    `SELECT u.id, u.email, u.name FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  /** The signed-in caller, from "Authorization: Bearer"; anything else is refused. */
  return function requireUser(request: FastifyRequest): User {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || header === '') throw unauthorized('Sign-in required');
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/i.exec(header.trim());
    if (!match) throw unauthorized('Invalid or expired session; sign in again');
    const user = find.get(hashToken(match[1]), Date.now()) as User | undefined;
    if (!user) throw unauthorized('Invalid or expired session; sign in again');
    return user;
  };
}
