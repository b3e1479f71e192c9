import { useEffect, useState } from 'react';

import { location } from '../../platform/location';
import type { LocationFix } from './camera';

/**
 * The device's position while the map is shown: asks for foreground permission
 * once, takes one fix, then watches (high accuracy, 1000 ms, 1 m). Refused
 * permission means no position and no message.
 */
export function useUserLocation(): LocationFix | null {
  const [fix, setFix] = useState<LocationFix | null>(null);
  useEffect(() => {
    let shown = true;
    let watch: { remove(): void } | null = null;
    const take = (p: { lat: number; lon: number; accuracy: number | null }) => {
      if (shown) setFix({ latitude: p.lat, longitude: p.lon, accuracy: p.accuracy });
    };
    (async () => {
      try {
        const permission = await location.requestForegroundPermission();
        if (permission !== 'granted' || !shown) return;
        try {
          take(await location.getCurrentPosition());
        } catch (error) {
          // A first fix that fails (indoors, a slow receiver) must not cost the watch.
          console.warn('Location error:', error);
        }
        if (!shown) return;
        const w = await location.watchPosition(take);
        if (shown) watch = w;
        else removeQuietly(w);
      } catch (error) {
        console.warn('Location error:', error);
      }
    })();
    return () => {
      shown = false;
      if (watch !== null) removeQuietly(watch);
    };
  }, []);
  return fix;
}

function removeQuietly(w: { remove(): void }): void {
  try {
    w.remove();
  } catch {
    // the watch may already be gone with its screen
  }
}
