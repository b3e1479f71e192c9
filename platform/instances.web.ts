import type { AppInstances } from './instances.types';

// Tabs of the site share its IndexedDB: a lock spans them all (Web Locks), a channel tells them of a write.
const CHANNEL = 'orvela-instances';
let channel: BroadcastChannel | null = null;
const listeners = new Map<string, Set<() => void>>();

function openChannel(): BroadcastChannel | null {
  if (channel === null && typeof BroadcastChannel !== 'undefined') {
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const topic = (event.data as { topic?: unknown } | null)?.topic;
      if (typeof topic === 'string') for (const listener of listeners.get(topic) ?? []) listener();
    };
  }
  return channel;
}

// Without Web Locks (an old browser), tasks of this tab at least run one after another.
const tails = new Map<string, Promise<unknown>>();
function inThisTab<T>(name: string, task: () => Promise<T>): Promise<T> {
  const run = (tails.get(name) ?? Promise.resolve()).then(task, task);
  tails.set(name, run.catch(() => undefined));
  return run;
}

export const instances = {
  shared: true,
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    return locks ? (locks.request(name, task) as Promise<T>) : inThisTab(name, task);
  },
  announce(topic: string) {
    openChannel()?.postMessage({ topic });
  },
  onAnnounce(topic: string, listener: () => void) {
    openChannel();
    const set = listeners.get(topic) ?? new Set();
    set.add(listener);
    listeners.set(topic, set);
    return () => set.delete(listener);
  },
} satisfies AppInstances;
