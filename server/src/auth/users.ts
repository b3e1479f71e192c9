import { createHash } from 'node:crypto';

import type { DB } from '../db/open';
import type { User } from './sessions';
import type { VerifiedIdentity } from './idToken';

/**
 * The account of a verified identity, matched by e-mail address. An address that no
 * account has yet gets a new account with no sites: site owners add members by address.
 */
export function userForIdentity(db: DB, identity: Pick<VerifiedIdentity, 'email' | 'name' | 'sub'>): User {
  return db.transaction((): User => {
    const existing = db.prepare('SELECT id, email, name FROM users WHERE email = ?').get(identity.email) as
      | User
      | undefined;
    if (existing) {
      db.prepare('UPDATE users SET google_sub = COALESCE(google_sub, ?) WHERE id = ?').run(identity.sub, existing.id);
      return existing;
    }
    const id = 'us-' + createHash('sha256').update(identity.email).digest('hex').slice(0, 16);
    const name = identity.name ?? identity.email.split('@')[0];
    db.prepare('INSERT INTO users (id, email, name, google_sub, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      identity.email,
      name,
      identity.sub,
      new Date().toISOString(),
    );
    return { id, email: identity.email, name };
  }).immediate();
}
