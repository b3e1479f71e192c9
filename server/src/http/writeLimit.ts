import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { User } from '../auth/sessions';
import { ReadyAnswer } from './errors';

const WRITING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const WINDOW_MS = 60_000;
export const TOO_MANY_WRITES = 'Too many changes in a minute; try again shortly';

/**
 * Writing requests under /api/ of one signed-in user, at most `perMinute` in a minute (counted
 * in this process, per user, not per address: many growers may share one network). Over it the
 * answer is 429 with `Retry-After`, before the body is read and before any key is looked at, so
 * that nothing is kept for the key and the app's outbox sends the change again later. Sign-in
 * and logout, requests without a valid session (their routes refuse them) and reads are not
 * counted. 0: no limit.
 */
export async function installWriteLimit(
  app: FastifyInstance,
  perMinute: number,
  requireUser: (request: FastifyRequest) => Promise<User>,
): Promise<void> {
  if (perMinute === 0) return;
  await app.register(fastifyRateLimit, {
    global: false,
    max: perMinute,
    timeWindow: WINDOW_MS,
    keyGenerator: async (request) => (await requireUser(request)).id,
  });
  const limit = app.createRateLimit();
  app.addHook('onRequest', async (request) => {
    if (!WRITING.has(request.method) || !request.url.startsWith('/api/') || request.url.startsWith('/api/auth/')) return;
    try {
      await requireUser(request);
    } catch {
      return;
    }
    const counted = await limit(request);
    if (counted.isAllowed || !counted.isExceeded) return;
    throw new ReadyAnswer(429, JSON.stringify({ error: TOO_MANY_WRITES }), 'application/json; charset=utf-8', {
      'Retry-After': String(Math.max(1, counted.ttlInSeconds)),
    });
  });
}
