import { Workbox } from 'workbox-window';

import type { AppShell } from './appShell.types';

// The service worker is written by the web build (scripts/buildServiceWorker.ts); the
// development server has none. A new build's worker waits until the page lets it take over
// (or until every tab of the app is closed), so a page never runs on with its files gone.

let workbox: Workbox | null = null;
let waiting = false;
const waitingListeners = new Set<() => void>();
const takenOverListeners = new Set<() => void>();

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const appShell = {
  keepForOffline() {
    if (__DEV__ || workbox !== null || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    workbox = new Workbox('/sw.js');
    workbox.addEventListener('waiting', () => {
      waiting = true;
      for (const listener of waitingListeners) listener();
    });
    // The first worker takes a page that had none; only a worker that follows another is a new build.
    let controlled = navigator.serviceWorker.controller !== null;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      const update = controlled;
      controlled = true;
      if (!update) return;
      waiting = false;
      for (const listener of takenOverListeners) listener();
    });
    workbox.register().catch((error: unknown) => {
      console.warn('[appShell] Service worker not registered:', message(error));
    });
  },
  onUpdateWaiting(listener) {
    waitingListeners.add(listener);
    if (waiting) listener();
    return () => waitingListeners.delete(listener);
  },
  onUpdateTakenOver(listener) {
    takenOverListeners.add(listener);
    return () => takenOverListeners.delete(listener);
  },
  checkForUpdate() {
    if (navigator.onLine === false) return;
    workbox?.update().catch((error: unknown) => console.warn('[appShell] Update check failed:', message(error)));
  },
  activateUpdate() {
    workbox?.messageSkipWaiting();
  },
  reload() {
    window.location.reload();
  },
} satisfies AppShell;
