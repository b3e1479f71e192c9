import { useEffect, useSyncExternalStore } from 'react';

/*
 * The browser's map canvas is one per page: its GPU context holds the image tiles and the
 * shader warm-up. While a preview map is open, the site map steps aside.
 */

let claims = 0;
const listeners = new Set<() => void>();

function change(by: number): void {
  claims += by;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether a preview holds the map canvas now. */
export function canvasClaimed(): boolean {
  return claims > 0;
}

/** Holds the map canvas for the caller's lifetime. */
export function useClaimMapCanvas(): void {
  useEffect(() => {
    change(1);
    return () => change(-1);
  }, []);
}

/** True while a preview holds the canvas, so the site map must not draw. */
export function useMapCanvasClaimed(): boolean {
  return useSyncExternalStore(subscribe, canvasClaimed, canvasClaimed);
}
