import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { User } from '../auth/sessions';
import type { Queries, Store } from '../db/open';
import { badRequest, HttpError, ReadyAnswer } from './errors';

/** How long a key's answer is kept. */
export const IDEMPOTENCY_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Answers are committed with their change, so a key has no row while its first request runs.
 * A row without an answer is a reservation of an earlier version of this server, whose process
 * may have died: after this long it holds the key no more.
 */
export const ABANDONED_AFTER_MS = 30 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;
/** Larger answers are not kept: what they showed is named and read again for a replay. */
export const KEPT_BODY_MAX = 64 * 1024;

const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;
const WRITING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const JSON_TYPE = 'application/json; charset=utf-8';
const REPLAYED = { 'Idempotent-Replayed': 'true' };

/** The key a request holds while it runs (in this process only: a crash frees it). */
interface HeldKey {
  userId: string;
  key: string;
  fingerprint: string;
  /** The site the change is made on, once the route knows it: a replay needs its membership. */
  siteId: string | null;
  /** Its answer is in the database (committed with the change, or found there). */
  kept: boolean;
  /** False when the answer may not hold for the same request sent again. */
  keepable: boolean;
  /**
   * The key's row is written after the change's own checks: the request runs again because its
   * caller lost access to the kept answer's site, and the route's refusal must come first.
   */
  rowAfterChecks: boolean;
  /** Reads again what a large kept answer showed (its `resource`); undefined when it is gone. */
  rebuild: Rebuild;
}

/** Reads a resource named by a change ("plant:ID") as its answer showed it; undefined: unknown or gone. */
export type Rebuild = (db: Queries, resource: string) => Promise<unknown>;

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyKey?: HeldKey;
  }
  interface FastifyContextConfig {
    /** Sign-in and logout: answers that carry or end a secret are never kept; keys are ignored. */
    ignoresIdempotencyKey?: boolean;
  }
}

/** JSON with the members of every object in name order: one text for one body, however sent. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

// A multipart body is streamed by its route and cannot be read here: method and path alone.
function fingerprintOf(request: FastifyRequest): string {
  const multipart = (request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/');
  const body = multipart ? 'multipart' : canonical(request.body);
  return createHash('sha256').update(`${request.method} ${request.url}\n${body}`).digest('hex');
}

const isDuplicateRow = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

type KeptRow = {
  fingerprint: string;
  status: number | null;
  body: string | null;
  content_type: string | null;
  created_at: number;
  site_id: string | null;
  resource: string | null;
};

const keptRow = (db: Queries, held: Pick<HeldKey, 'userId' | 'key'>): Promise<KeptRow | undefined> =>
  db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'body', 'content_type', 'created_at', 'site_id', 'resource'])
    .where('user_id', '=', held.userId)
    .where('key', '=', held.key)
    .executeTakeFirst();

// A deleted site is no one's: its replays are answered as its routes answer them.
const isMember = async (db: Queries, userId: string, siteId: string) =>
  (await db
    .selectFrom('memberships as m')
    .innerJoin('sites as s', 's.id', 'm.site_id')
    .select('m.site_id')
    .where('m.user_id', '=', userId)
    .where('m.site_id', '=', siteId)
    .where('s.deleted_at', 'is', null)
    .executeTakeFirst()) !== undefined;

const otherRequest = () => new HttpError(422, 'This Idempotency-Key was already used for another request');
const stillRunning = () =>
  new ReadyAnswer(409, JSON.stringify({ error: 'A request with this Idempotency-Key is still being processed; send it again shortly' }), JSON_TYPE, {
    'Retry-After': '2',
  });
async function replayOf(db: Queries, kept: KeptRow & { status: number }, rebuild: Rebuild): Promise<ReadyAnswer> {
  if (kept.body === null && kept.resource !== null) {
    const now = await rebuild(db, kept.resource);
    if (now === undefined) return new ReadyAnswer(404, JSON.stringify({ error: 'Not found' }), JSON_TYPE, REPLAYED);
    return new ReadyAnswer(kept.status, JSON.stringify(now), kept.content_type, REPLAYED);
  }
  return new ReadyAnswer(kept.status, kept.body ?? '', kept.content_type, REPLAYED);
}

/** Names the site a keyed change is made on; call it once the route has checked the caller's access to it. */
export function changeOfSite(request: FastifyRequest, siteId: string): void {
  if (request.idempotencyKey) request.idempotencyKey.siteId = siteId;
}

/**
 * The route's write transaction, with the answer of a keyed request written in it: the key's
 * row (unique per user and key) is inserted first, so that a duplicate running elsewhere waits
 * for it and then fails, and the answer (`status`, the JSON of what `work` returns) is filled in
 * before the commit. After a crash either nothing happened and the key is free, or the change
 * and its answer both did. A duplicate that committed first is answered with its kept answer.
 */
export async function answeredWrite<T>(
  store: Store,
  request: FastifyRequest,
  status: number,
  work: (trx: Queries) => Promise<T>,
  /** Names what the answer shows, so that an answer over KEPT_BODY_MAX is kept as that name alone. */
  resourceOf?: (result: T) => string,
): Promise<T> {
  const held = request.idempotencyKey;
  if (!held) return store.write(work);
  const insertRow = (trx: Queries) =>
    trx
      .insertInto('idempotency_keys')
      .values({ user_id: held.userId, key: held.key, fingerprint: held.fingerprint, status: null, body: null, content_type: null, created_at: Date.now(), site_id: null, resource: null })
      .execute();
  for (;;) {
    let duplicate = false;
    const guarded = async (trx: Queries) => {
      try {
        await insertRow(trx);
      } catch (error) {
        duplicate = isDuplicateRow(error);
        throw error;
      }
    };
    const afterChecks = held.rowAfterChecks;
    try {
      const value = await store.write(async (trx) => {
        if (!afterChecks) await guarded(trx);
        const result = await work(trx);
        if (afterChecks) await guarded(trx);
        const text = JSON.stringify(result) ?? '';
        const resource = resourceOf && text.length > KEPT_BODY_MAX ? resourceOf(result) : null;
        await trx
          .updateTable('idempotency_keys')
          .set({ status, body: resource === null ? text : null, resource, content_type: JSON_TYPE, site_id: held.siteId })
          .where('user_id', '=', held.userId)
          .where('key', '=', held.key)
          .execute();
        return result;
      });
      held.kept = true;
      return value;
    } catch (error) {
      if (!duplicate) throw error;
    }
    // The same request, run elsewhere, committed first.
    const kept = await keptRow(store.db, held);
    if (!kept || kept.status === null) throw stillRunning();
    if (kept.fingerprint !== held.fingerprint) throw otherRequest();
    if (!afterChecks && kept.site_id !== null && !(await isMember(store.db, held.userId, kept.site_id))) {
      // Its site is no longer the caller's: the change's own checks answer, as to anyone.
      held.rowAfterChecks = true;
      continue;
    }
    held.kept = true;
    throw await replayOf(store.db, { ...kept, status: kept.status }, held.rebuild);
  }
}

/**
 * Writing requests under /api/ with an `Idempotency-Key` header: the first one with a key runs
 * and its answer (status, body) is kept for seven days, written in the change's own transaction
 * (see answeredWrite); a later one from the same user with the same key and the same request
 * gets that answer again and changes nothing, provided the caller may still see the site it was
 * made on; with another request, 422; while the first still runs, 409. Answers of 5xx are not
 * kept, nor answers to requests whose body did not arrive whole or whose client went away: the
 * request may be sent again with its key. Requests without a signed-in user are left to their
 * routes, and so are the routes that ignore keys (sign-in, logout).
 */
export function installIdempotency(
  app: FastifyInstance,
  store: Store,
  requireUser: (request: FastifyRequest) => Promise<User>,
  rebuild: Rebuild,
): void {
  const db = store.db;
  // The keys whose first request runs in this process.
  const running = new Map<string, { fingerprint: string; request: FastifyRequest }>();
  const idOf = (held: Pick<HeldKey, 'userId' | 'key'>) => `${held.userId}\n${held.key}`;
  const free = (request: FastifyRequest, held: HeldKey) => {
    if (running.get(idOf(held))?.request === request) running.delete(idOf(held));
  };
  const release = (request: FastifyRequest) => {
    const held = request.idempotencyKey;
    if (!held) return;
    request.idempotencyKey = undefined;
    free(request, held);
  };
  let sweptAt = 0;

  app.addHook('preHandler', async (request) => {
    if (!WRITING.has(request.method) || !request.url.startsWith('/api/')) return;
    if (request.routeOptions.config?.ignoresIdempotencyKey) return;
    const key = request.headers['idempotency-key'];
    if (key === undefined) return;
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
      throw badRequest('Idempotency-Key must be 1 to 200 visible ASCII characters');
    }
    let user: User;
    try {
      user = await requireUser(request);
    } catch {
      return; // the route gives its own answer to a request without a valid sign-in
    }
    const fingerprint = fingerprintOf(request);
    const held: HeldKey = { userId: user.id, key, fingerprint, siteId: null, kept: false, keepable: true, rowAfterChecks: false, rebuild };
    const first = running.get(idOf(held));
    if (first) throw first.fingerprint === fingerprint ? stillRunning() : otherRequest();
    running.set(idOf(held), { fingerprint, request });
    request.idempotencyKey = held;
    try {
      const now = Date.now();
      if (now - sweptAt > SWEEP_EVERY_MS) {
        sweptAt = now;
        await db.deleteFrom('idempotency_keys').where('created_at', '<', now - IDEMPOTENCY_TTL_MS).execute();
      }
      const kept = await keptRow(db, held);
      if (!kept) return;
      if (now - Number(kept.created_at) >= IDEMPOTENCY_TTL_MS) {
        await db.deleteFrom('idempotency_keys').where('user_id', '=', user.id).where('key', '=', key).where('created_at', '=', kept.created_at).execute();
        return;
      }
      if (kept.fingerprint !== fingerprint) throw otherRequest();
      if (kept.status === null) {
        if (now - Number(kept.created_at) <= ABANDONED_AFTER_MS) throw stillRunning();
        await db
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', user.id)
          .where('key', '=', key)
          .where('status', 'is', null)
          .where('created_at', '=', kept.created_at)
          .execute();
        return;
      }
      if (kept.site_id !== null && !(await isMember(db, user.id, kept.site_id))) {
        held.rowAfterChecks = true;
        return;
      }
      held.kept = true;
      throw await replayOf(db, { ...kept, status: kept.status }, rebuild);
    } catch (error) {
      release(request);
      throw error;
    }
  });

  app.addHook('onError', async (request, _reply, error) => {
    const held = request.idempotencyKey;
    if (held && error instanceof HttpError && error.options.keepable === false) held.keepable = false;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const held = request.idempotencyKey;
    if (!held) return payload;
    try {
      const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : payload == null ? '' : null;
      const whole = request.raw.complete && !request.raw.socket?.destroyed;
      if (held.kept || !held.keepable || !whole || reply.statusCode >= 500 || text === null) return payload;
      // An answer made without the change's transaction (a refusal): it changed nothing, so it
      // is kept on its own, unless an answer was committed for the key meanwhile.
      const type = reply.getHeader('content-type');
      await db
        .insertInto('idempotency_keys')
        .values({
          user_id: held.userId,
          key: held.key,
          fingerprint: held.fingerprint,
          status: reply.statusCode,
          body: text,
          content_type: typeof type === 'string' ? type : null,
          created_at: Date.now(),
          site_id: held.siteId,
          resource: null,
        })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .execute();
    } catch (error) {
      // Not kept: the request runs again when it is repeated, and changes nothing again.
      request.log.error({ err: error }, 'idempotency answer not kept');
    } finally {
      release(request);
    }
    return payload;
  });

  // Should no answer be sent at all.
  app.addHook('onResponse', async (request) => release(request));
  // A client gone away waits for nothing: its repeat may run at once. The request keeps its key
  // to the end, so that a change it still makes writes the key's row, and one of the two replays.
  app.addHook('onRequestAbort', async (request) => {
    if (request.idempotencyKey) free(request, request.idempotencyKey);
  });
}
