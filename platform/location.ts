/*
 * Narrows expo-location to the app's own permission words and a flat position. Library answers
 * pass through two small converters on the way out, for single reads and watch updates alike. A
 * single read asks for balanced accuracy, the watch for high.
 */
import * as Location from 'expo-location';

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface Position {
  lat: number;
  lon: number;
  /** Radius of the position's uncertainty in metres, when the device reports one. */
  accuracy: number | null;
}

function toState(status: Location.PermissionStatus): PermissionState {
  if (status === Location.PermissionStatus.GRANTED) return 'granted';
  if (status === Location.PermissionStatus.DENIED) return 'denied';
  // Whatever is neither granted nor denied ends here.
  return 'undetermined';
}

function toPosition(location: Location.LocationObject): Position {
  return {
    lat: location.coords.latitude,
    lon: location.coords.longitude,
    accuracy: location.coords.accuracy ?? null,
  };
}

export const location = {
  async getForegroundPermission(): Promise<PermissionState> {
    return toState((await Location.getForegroundPermissionsAsync()).status);
  },
  async requestForegroundPermission(): Promise<PermissionState> {
    return toState((await Location.requestForegroundPermissionsAsync()).status);
  },
  async getCurrentPosition(): Promise<Position> {
    return toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }));
  },
  // Resolves once the watch has been set up. The caller owns the returned handle: until remove is
  // called, onPosition keeps being called with new positions.
  async watchPosition(onPosition: (position: Position) => void): Promise<{ remove(): void }> {
    const subscription = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: 1, timeInterval: 1000 },
      (update) => onPosition(toPosition(update)),
    );
    return { remove: () => subscription.remove() };
  },
};
