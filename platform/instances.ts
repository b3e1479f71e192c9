import type { AppInstances } from './instances.types';

// The app runs once on the phone: a task runs at once, and there is no one to tell.
export const instances = {
  shared: false,
  exclusive<T>(_name: string, task: () => Promise<T>): Promise<T> {
    return task();
  },
  announce(_topic: string) {},
  onAnnounce(_topic: string, _listener: () => void) {
    return () => undefined;
  },
} satisfies AppInstances;
