/*
 * Drives the write counter with promises settled by hand and a fake clock, then checks which
 * requests raise it. The counter is module state shared by the tests, so each one ends with no
 * write running; a write left open would hold up the next wait.
 */
import { apiRequest } from '../apiClient';
import { trackWrite, whenWritesSettled, writesRunning } from '../pendingWrites';

/**
 * The promise executor runs at once, so `resolve` is assigned before the return; the `!` tells the
 * compiler so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Whether `promise` has resolved after the fake clock moved by `ms`. */
async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // The async form lets promise callbacks run between timers, which the polling loop needs to go
  // round again.
  await jest.advanceTimersByTimeAsync(ms);
  return done;
}

describe('whenWritesSettled', () => {
  // The wait reads `Date.now` and sleeps with `setTimeout`; the fake timers move both together.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('waits for every write under way, then for the quiet span after the last one', async () => {
    await jest.advanceTimersByTimeAsync(1000);
    const first = deferred();
    const second = deferred();
    void trackWrite(first.promise);
    void trackWrite(second.promise);
    const settled = whenWritesSettled(500);
    expect(await settledAfter(settled, 2000)).toBe(false);
    first.resolve();
    expect(await settledAfter(settled, 2000)).toBe(false);
    second.resolve();
    // The next step of the same action may still follow: nothing for 500 ms is needed.
    expect(await settledAfter(settled, 300)).toBe(false);
    // 300 + 300 = 600 ms since the last write ended, past the 500 asked for.
    expect(await settledAfter(settled, 300)).toBe(true);
    expect(writesRunning()).toBe(0);
  });

  test('a write that fails counts as ended, and its failure reaches its caller unchanged', async () => {
    const failing = trackWrite(Promise.reject(new Error('disk full')));
    await expect(failing).rejects.toThrow('disk full');
    expect(writesRunning()).toBe(0);
    expect(await settledAfter(whenWritesSettled(500), 600)).toBe(true);
  });
});

describe('requests a reload waits for', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  test.each([
    ['a PATCH', { method: 'PATCH' as const }, 1],
    ['a POST', { method: 'POST' as const }, 1],
    ['a DELETE', { method: 'DELETE' as const }, 1],
    ['a GET', {}, 0],
    ['a replay from the queue, settled by its key', { method: 'PATCH' as const, settledByKey: true }, 0],
  ])('%s', async (_name, options, counted) => {
    const answer = deferred();
    global.fetch = jest.fn(async () => {
      await answer.promise;
      return new Response('{}', { status: 200 });
    }) as unknown as typeof fetch;
    const request = apiRequest('/api/v1/plants/p1', options);
    // The count rises inside the call, before anything is awaited, so it can be read while the
    // answer is held back.
    expect(writesRunning()).toBe(counted);
    answer.resolve();
    await request;
    expect(writesRunning()).toBe(0);
  });
});
