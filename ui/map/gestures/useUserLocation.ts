import { useEffect, useState } from 'react';

import { location } from '../../../platform/location';
import type { LocationFix } from '../model/cameraTargets';

/** Where location services stand for the map: still asking, allowed, refused, or failed to answer. */
export type LocationPermission = 'pending' | 'granted' | 'denied' | 'unavailable';

export interface UserLocation {
  fix: LocationFix | null;
  permission: LocationPermission;
  /** The first answer is in: a refusal, or the first fix taken or failed. */
  settled: boolean;
}

/**
 * The device's position while the map is shown: asks for foreground permission
 * once, takes one fix, then watches (high accuracy, 1000 ms, 1 m). Refused
 * permission means no position and no message; the locate button says why.
 */
export function useUserLocationState(): UserLocation {
  const [fix, setFix] = useState<LocationFix | null>(null);
  const [permission, setPermission] = useState<LocationPermission>('pending');
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let shown = true;
    let watch: { remove(): void } | null = null;
    const take = (p: { lat: number; lon: number; accuracy: number | null }) => {
      if (shown) setFix({ latitude: p.lat, longitude: p.lon, accuracy: p.accuracy });
    };
    (async () => {
      try {
        const answer = await location.requestForegroundPermission();
        if (!shown) return;
        setPermission(answer === 'granted' ? 'granted' : 'denied');
        if (answer !== 'granted') {
          setSettled(true);
          return;
        }
        try {
          take(await location.getCurrentPosition());
        } catch (error) {
          // A first fix that fails (indoors, a slow receiver) must not cost the watch.
          console.warn('Location error:', error);
        }
        if (!shown) return;
        setSettled(true);
        const w = await location.watchPosition(take);
        if (shown) watch = w;
        else removeQuietly(w);
      } catch (error) {
        console.warn('Location error:', error);
        if (shown) {
          setPermission((p) => (p === 'granted' ? p : 'unavailable'));
          setSettled(true);
        }
      }
    })();
    return () => {
      shown = false;
      if (watch !== null) removeQuietly(watch);
    };
  }, []);
  return { fix, permission, settled };
}

/** The device's position while the map is shown, or null. */
export function useUserLocation(): LocationFix | null {
  return useUserLocationState().fix;
}

function removeQuietly(w: { remove(): void }): void {
  try {
    w.remove();
  } catch {
    // the watch may already be gone with its screen
  }
}
