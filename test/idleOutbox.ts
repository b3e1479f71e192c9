import type { OutboxValue } from '../state/OutboxProvider';

/** An outbox with nothing waiting, for tests of screens that only read it. */
export function idleOutbox(over: Partial<OutboxValue> = {}): OutboxValue {
  return {
    waiting: [],
    conflicts: [],
    waitingStatus: new Map(),
    waitingEdit: new Map(),
    sentCount: 0,
    queueChange: jest.fn(async () => undefined),
    queueNow: jest.fn(async () => undefined),
    sendAgain: jest.fn(),
    drop: jest.fn(),
    discardAll: jest.fn(async () => undefined),
    ...over,
  };
}
