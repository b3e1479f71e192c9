import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';

export interface TurnLimit {
  /** Requests started per turn. */
  perTurn: number;
  /** Requests started per turn while new connections come in (one accepted per turn). */
  whileConnecting: number;
  /** How long after the last new connection the lower limit holds, ms. */
  connectingMs: number;
}

/**
 * Starts at most `perTurn` requests per turn of the event loop; the others wait, in order of
 * arrival, for the next turns. The loop accepts one new connection per turn, and under load a
 * turn would otherwise serve every connection that has a request ready: with a hundred busy
 * connections a turn then takes tens of milliseconds, and a client opening a connection
 * waits that long for each connection queued before it (seconds when many arrive at once).
 * Short turns keep the wait of a new connection short; the requests already in take as long
 * as before, since the same work is done in the same order. While connections are arriving
 * (many clients at once after a restart) the turns are kept shorter still, so that each waits
 * for fewer turns of others' work.
 */
export function installTurnLimit(app: FastifyInstance, limit: TurnLimit): void {
  const waiting: (() => void)[] = [];
  let started = 0;
  let nextTurn: ReturnType<typeof setImmediate> | null = null;
  let lastConnection = -Infinity;
  let allowed = limit.perTurn;

  app.server.on('connection', () => {
    lastConnection = performance.now();
    allowed = limit.whileConnecting;
  });

  const turn = () => {
    nextTurn = null;
    started = 0;
    if (allowed !== limit.perTurn && performance.now() - lastConnection > limit.connectingMs) allowed = limit.perTurn;
    while (started < allowed && waiting.length > 0) {
      started++;
      (waiting.shift() as () => void)();
    }
    if (waiting.length > 0 || started > 0) nextTurn = setImmediate(turn);
  };

  app.addHook('onRequest', async () => {
    nextTurn ??= setImmediate(turn);
    if (started < allowed && waiting.length === 0) {
      started++;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  });

  app.addHook('onClose', async () => {
    if (nextTurn) clearImmediate(nextTurn);
    nextTurn = null;
    for (const resolve of waiting.splice(0)) resolve();
  });
}
