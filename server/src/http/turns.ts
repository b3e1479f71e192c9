import type { FastifyInstance } from 'fastify';

/**
 * Starts at most `perTurn` requests per turn of the event loop; the others wait, in order of
 * arrival, for the next turns. The loop accepts one new connection per turn, and under load a
 * turn would otherwise serve every connection that has a request ready: with a hundred busy
 * connections a turn then takes tens of milliseconds, and a client opening a connection
 * waits that long for each connection queued before it (seconds when many arrive at once).
 * Short turns keep the wait of a new connection short; the requests already in take as long
 * as before, since the same work is done in the same order.
 */
export function installTurnLimit(app: FastifyInstance, perTurn: number): void {
  const waiting: (() => void)[] = [];
  let started = 0;
  let nextTurn: ReturnType<typeof setImmediate> | null = null;

  const turn = () => {
    nextTurn = null;
    started = 0;
    while (started < perTurn && waiting.length > 0) {
      started++;
      (waiting.shift() as () => void)();
    }
    if (waiting.length > 0 || started > 0) nextTurn = setImmediate(turn);
  };

  app.addHook('onRequest', async () => {
    nextTurn ??= setImmediate(turn);
    if (started < perTurn && waiting.length === 0) {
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
