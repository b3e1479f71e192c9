import type { Queries, Store } from '../db/open';
import type { MembershipRole } from '../db/schema';
import { userIdForEmail } from '../auth/users';
import { HttpError, badRequest, conflict, notFound } from '../http/errors';

/** How long a deleted site can be brought back. */
export const RESTORE_DAYS = 30;

export const ROLES: readonly MembershipRole[] = ['owner', 'member'];

export interface Member {
  email: string;
  name: string;
  role: MembershipRole;
  /** False for an address added before its first sign-in. */
  signedIn: boolean;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An e-mail address as accounts store it (lower-case), or a 400 naming what is wrong. */
export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw badRequest('email is required');
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest(`"${raw.slice(0, 80)}" is not an e-mail address`);
  return email;
}

export function parseRole(raw: unknown): MembershipRole {
  if (raw === undefined || raw === null) return 'member';
  if (typeof raw !== 'string' || !(ROLES as readonly string[]).includes(raw)) throw badRequest('role must be "owner" or "member"');
  return raw as MembershipRole;
}

/** The caller's role on a site that is not deleted; null when they are no member of it. */
export async function roleOnSite(db: Queries, userId: string, siteId: string): Promise<MembershipRole | null> {
  const found = await db
    .selectFrom('memberships as m')
    .innerJoin('sites as s', 's.id', 'm.site_id')
    .select('m.role')
    .where('m.user_id', '=', userId)
    .where('m.site_id', '=', siteId)
    .where('s.deleted_at', 'is', null)
    .executeTakeFirst();
  return found?.role ?? null;
}

/**
 * Lets the request through only for an owner of the site: a member gets 403, anyone else the
 * 404 of a site that does not exist.
 */
export async function requireOwner(db: Queries, userId: string, siteId: string): Promise<void> {
  const role = await roleOnSite(db, userId, siteId);
  if (role === null) throw notFound('Vineyard not found');
  if (role !== 'owner') throw new HttpError(403, 'Only an owner of the vineyard may do this');
}

/** A site that is not deleted, or a 404. */
async function liveSite(db: Queries, siteId: string): Promise<{ id: string; name: string }> {
  const site = await db.selectFrom('sites').select(['id', 'name']).where('id', '=', siteId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!site) throw notFound('Vineyard not found');
  return site;
}

export async function listMembers(db: Queries, siteId: string): Promise<Member[]> {
  await liveSite(db, siteId);
  return membersOfAnySite(db, siteId);
}

/** The account of an address, made when the address has never signed in. */
export async function accountForEmail(trx: Queries, email: string): Promise<string> {
  const existing = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (existing) return existing.id;
  await trx
    .insertInto('users')
    .values({ id: userIdForEmail(email), email, name: email.split('@')[0], google_sub: null, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return (await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
}

/** Adds a member (or changes the role of one); the site goes last in their list. */
export async function addMembership(trx: Queries, siteId: string, userId: string, role: MembershipRole): Promise<void> {
  const last = await trx
    .selectFrom('memberships')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const position = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
  await trx
    .insertInto('memberships')
    .values({ site_id: siteId, user_id: userId, position, role })
    .onConflict((oc) => oc.columns(['user_id', 'site_id']).doUpdateSet({ role }))
    .execute();
}

async function ownerCount(trx: Queries, siteId: string): Promise<number> {
  const { n } = await trx
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('site_id', '=', siteId)
    .where('role', '=', 'owner')
    .executeTakeFirstOrThrow();
  return Number(n);
}

const lastOwner = () => conflict('A vineyard must keep at least one owner');

/** Adds an address as a member, or sets its role; the site's last owner cannot be made a member. */
export async function addMember(store: Store, siteId: string, email: string, role: MembershipRole): Promise<Member[]> {
  await store.write(async (trx) => {
    await liveSite(trx, siteId);
    const userId = await accountForEmail(trx, email);
    const current = await trx.selectFrom('memberships').select('role').where('site_id', '=', siteId).where('user_id', '=', userId).executeTakeFirst();
    if (current?.role === 'owner' && role !== 'owner' && (await ownerCount(trx, siteId)) <= 1) throw lastOwner();
    await addMembership(trx, siteId, userId, role);
  });
  return listMembers(store.db, siteId);
}

export async function removeMember(store: Store, siteId: string, email: string): Promise<Member[]> {
  await store.write(async (trx) => {
    await liveSite(trx, siteId);
    const member = await trx
      .selectFrom('memberships as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.user_id', 'm.role'])
      .where('m.site_id', '=', siteId)
      .where('u.email', '=', email)
      .executeTakeFirst();
    if (!member) throw notFound('No such member');
    if (member.role === 'owner' && (await ownerCount(trx, siteId)) <= 1) throw lastOwner();
    await trx.deleteFrom('memberships').where('site_id', '=', siteId).where('user_id', '=', member.user_id).execute();
  });
  return listMembers(store.db, siteId);
}

/** Hides the site from every member; everything stays until it is restored. */
export async function deleteSite(store: Store, siteId: string, at = new Date()): Promise<void> {
  await store.write(async (trx) => {
    await liveSite(trx, siteId);
    await trx.updateTable('sites').set({ deleted_at: at.toISOString() }).where('id', '=', siteId).execute();
  });
}

/** Brings a deleted site back to its members, within RESTORE_DAYS of its deletion. */
export async function restoreSite(store: Store, siteId: string, now = new Date()): Promise<{ id: string; name: string }> {
  return store.write(async (trx) => {
    const site = await trx.selectFrom('sites').select(['id', 'name', 'deleted_at']).where('id', '=', siteId).executeTakeFirst();
    if (!site) throw notFound(`There is no vineyard "${siteId}"`);
    if (site.deleted_at === null) throw conflict(`The vineyard "${siteId}" is not deleted`);
    const age = now.getTime() - Date.parse(site.deleted_at);
    if (age > RESTORE_DAYS * 86_400_000) throw conflict(`The vineyard "${siteId}" was deleted more than ${RESTORE_DAYS} days ago (${site.deleted_at})`);
    await trx.updateTable('sites').set({ deleted_at: null }).where('id', '=', siteId).execute();
    return { id: site.id, name: site.name };
  });
}

/** Every site, deleted ones too, for the command line's overview. */
export async function listAllSites(db: Queries): Promise<{ id: string; name: string; deletedAt: string | null }[]> {
  const rows = await db.selectFrom('sites').select(['id', 'name', 'deleted_at']).orderBy('name').orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, name: row.name, deletedAt: row.deleted_at }));
}

/** The members of a site, deleted or not: owners first, then by address. */
export async function membersOfAnySite(db: Queries, siteId: string): Promise<Member[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.email', 'u.name', 'm.role', 'u.google_sub'])
    .where('m.site_id', '=', siteId)
    .orderBy('m.role', 'desc')
    .orderBy('u.email')
    .execute();
  return rows.map((row) => ({ email: row.email, name: row.name, role: row.role, signedIn: row.google_sub !== null }));
}
