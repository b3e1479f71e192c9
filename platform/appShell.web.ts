import type { AppShell } from './appShell.types';

// The service worker is written by the web build (scripts/buildServiceWorker.ts); the
// development server has none.
export const appShell = {
  keepForOffline() {
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.warn('[appShell] Service worker not registered:', error instanceof Error ? error.message : String(error));
    });
  },
} satisfies AppShell;
