import { createHash } from 'node:crypto';

import type { Store } from '../db/open';
import type { User } from './sessions';
import type { VerifiedIdentity } from './idToken';

/** The id of the account made for an e-mail address, at its first sign-in or when it is invited. */
export const userIdForEmail = (email: string): string => 'us-' + createHash('sha256').update(email).digest('hex').slice(0, 16);

/**
 * The account of a verified identity, matched by e-mail address. An address that no
 * account has yet gets a new account with no sites: site owners add members by address.
 */
export function userForIdentity(store: Store, identity: Pick<VerifiedIdentity, 'email' | 'name' | 'sub'>): Promise<User> {
  return store.write(async (trx): Promise<User> => {
    const existing = await trx.selectFrom('users').select(['id', 'email', 'name']).where('email', '=', identity.email).executeTakeFirst();
    if (existing) {
      await trx
        .updateTable('users')
        .set((eb) => ({ google_sub: eb.fn.coalesce('google_sub', eb.val(identity.sub)) }))
        .where('id', '=', existing.id)
        .execute();
      return existing;
    }
    const id = userIdForEmail(identity.email);
    const name = identity.name ?? identity.email.split('@')[0];
    // Two first sign-ins of one address at once, through two instances, make one account.
    await trx
      .insertInto('users')
      .values({ id, email: identity.email, name, google_sub: identity.sub, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return trx.selectFrom('users').select(['id', 'email', 'name']).where('email', '=', identity.email).executeTakeFirstOrThrow();
  });
}
