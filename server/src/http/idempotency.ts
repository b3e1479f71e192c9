import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { User } from '../auth/sessions';
import type { Store } from '../db/open';
import { badRequest } from './errors';

/** How long a key's answer is kept. */
export const IDEMPOTENCY_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * A first request still unanswered after this has died with its process (an upload is cut
 * off by the client after five minutes): the key is free again.
 */
export const ABANDONED_AFTER_MS = 10 * 60 * 1000;

const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;
const WRITING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request holds until its answer is stored. */
    idempotencyKey?: { userId: string; key: string };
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

/**
 * Writing requests under /api/ with an `Idempotency-Key` header: the first one with a key runs
 * and its answer (status, body) is kept for seven days; a later one from the same user with
 * the same key and the same request gets that answer again and changes nothing; with another
 * request, 422; while the first still runs, 409. Answers of 5xx are not kept: the request may
 * be sent again with its key. Requests without a signed-in user are left to their routes.
 */
export function installIdempotency(
  app: FastifyInstance,
  store: Store,
  requireUser: (request: FastifyRequest) => Promise<User>,
): void {
  const db = store.db;

  app.addHook('preHandler', async (request, reply) => {
    if (!WRITING.has(request.method) || !request.url.startsWith('/api/')) return;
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
    const now = Date.now();
    await db.deleteFrom('idempotency_keys').where('created_at', '<', now - IDEMPOTENCY_TTL_MS).execute();
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ user_id: user.id, key, fingerprint, status: null, body: null, content_type: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      request.idempotencyKey = { userId: user.id, key };
      return;
    }
    const kept = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('key', '=', key)
      .executeTakeFirst();
    if (kept && kept.fingerprint !== fingerprint) {
      return reply.status(422).send({ error: 'This Idempotency-Key was already used for another request' });
    }
    if (kept && kept.status === null && now - Number(kept.created_at) > ABANDONED_AFTER_MS) {
      const taken = await db
        .updateTable('idempotency_keys')
        .set({ created_at: now })
        .where('user_id', '=', user.id)
        .where('key', '=', key)
        .where('status', 'is', null)
        .where('created_at', '=', kept.created_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) {
        request.idempotencyKey = { userId: user.id, key };
        return;
      }
    }
    if (!kept || kept.status === null) {
      return reply
        .status(409)
        .header('Retry-After', '2')
        .send({ error: 'A request with this Idempotency-Key is still being processed; send it again shortly' });
    }
    reply.status(kept.status).header('Idempotent-Replayed', 'true');
    if (kept.content_type) reply.type(kept.content_type);
    return reply.send(kept.body ?? '');
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const held = request.idempotencyKey;
    if (!held) return payload;
    request.idempotencyKey = undefined;
    const where = db
      .updateTable('idempotency_keys')
      .where('user_id', '=', held.userId)
      .where('key', '=', held.key);
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : payload == null ? '' : null;
    try {
      if (reply.statusCode >= 500 || text === null) {
        await db.deleteFrom('idempotency_keys').where('user_id', '=', held.userId).where('key', '=', held.key).execute();
      } else {
        const type = reply.getHeader('content-type');
        await where
          .set({ status: reply.statusCode, body: text, content_type: typeof type === 'string' ? type : null })
          .execute();
      }
    } catch (error) {
      // The key stays unanswered; a repeat is told to wait, then runs once the key is abandoned.
      request.log.error({ err: error }, 'idempotency answer not kept');
    }
    return payload;
  });
}
