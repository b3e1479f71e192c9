/**
 * Writes under way that a page reload would cut: backend requests that change data and are not
 * settled by an idempotency key on a later try, and the device's own records (the queue of
 * changes among them). A reload into a new build waits until none runs.
 */

let running = 0;
let lastActivity = 0;

/** Counts `work` as a write under way until it settles; returns it unchanged. */
export function trackWrite<T>(work: Promise<T>): Promise<T> {
  running += 1;
  lastActivity = Date.now();
  return work.finally(() => {
    running -= 1;
    lastActivity = Date.now();
  });
}

export function writesRunning(): number {
  return running;
}

/**
 * Resolves once no write has run for `quietMs`: the quiet span covers the steps between one
 * write and the next of the same action (a change that got no answer, then stored in the queue).
 */
export async function whenWritesSettled(quietMs = 500): Promise<void> {
  for (;;) {
    // A clock set back would otherwise hold the wait until it caught up again.
    if (Date.now() < lastActivity) lastActivity = Date.now();
    const quietFor = Date.now() - lastActivity;
    if (running === 0 && quietFor >= quietMs) return;
    await new Promise((resolve) => setTimeout(resolve, running === 0 ? quietMs - quietFor : 100));
  }
}
