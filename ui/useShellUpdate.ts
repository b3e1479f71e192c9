import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { appShell } from '../platform/appShell';
import { connectivity } from '../platform/connectivity';
import { whenWritesSettled } from '../util/pendingWrites';

/** none: this build is the newest known; available: a new one waits for the tap; updating: the page is about to load it. */
export type ShellUpdateState = 'none' | 'available' | 'updating';

/** How often a page left open asks whether a new build is served, besides on reconnect and on coming to the front. */
export const UPDATE_CHECK_EVERY_MS = 30 * 60_000;
/** A tap whose new build does not take over in this time (its worker went away) reloads all the same. */
export const TAKE_OVER_WAIT_MS = 10_000;

/**
 * A new build of the web app, once fetched, waits for the user: the tap lets it take over and
 * loads the page into it. Nothing waiting to be sent is lost to the reload: the queue of changes
 * is on the device, and the reload waits for writes under way (a change on its way to the
 * backend, the queue being stored). Without the tap the new build starts with the next full start.
 */
export function useShellUpdate(): { state: ShellUpdateState; update: () => void } {
  const [state, setState] = useState<ShellUpdateState>('none');
  const reloading = useRef(false);
  const updating = useRef(false);

  const reloadWhenSettled = useCallback(() => {
    if (reloading.current) return;
    reloading.current = true;
    setState('updating');
    void whenWritesSettled().then(() => {
      console.log('[appShell] Loading the new build');
      appShell.reload();
    });
  }, []);

  useEffect(() => {
    const offWaiting = appShell.onUpdateWaiting(() => setState((current) => (current === 'none' ? 'available' : current)));
    // Taken over here or from another tab: this page's scripts are old, and their lazy parts gone.
    const offTakenOver = appShell.onUpdateTakenOver(reloadWhenSettled);
    const offReconnect = connectivity.onReconnect(() => appShell.checkForUpdate());
    const front = AppState.addEventListener('change', (next) => {
      if (next === 'active') appShell.checkForUpdate();
    });
    const timer = setInterval(() => appShell.checkForUpdate(), UPDATE_CHECK_EVERY_MS);
    return () => {
      offWaiting();
      offTakenOver();
      offReconnect();
      front.remove();
      clearInterval(timer);
    };
  }, [reloadWhenSettled]);

  const update = useCallback(() => {
    if (updating.current || reloading.current) return;
    updating.current = true;
    setState('updating');
    void whenWritesSettled().then(() => {
      appShell.activateUpdate();
      setTimeout(reloadWhenSettled, TAKE_OVER_WAIT_MS);
    });
  }, [reloadWhenSettled]);

  return { state, update };
}
