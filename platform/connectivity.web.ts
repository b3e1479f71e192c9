/*
 * Turns the browser's `online` event into reconnect calls; without a `window` it subscribes to
 * nothing.
 */
import type { Connectivity } from './connectivity.types';

export const connectivity = {
  onReconnect(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const handle = () => listener();
    window.addEventListener('online', handle);
    return () => window.removeEventListener('online', handle);
  },
} satisfies Connectivity;
