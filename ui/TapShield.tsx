import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

/** How long taps are held back after a form went away under the user's finger. */
export const SHIELD_MS = 700;

let shieldedUntil = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((listener) => listener());

/** Holds back every tap for `ms`: a double tap that closed a screen does not act on the one below. */
export function shieldTaps(ms: number = SHIELD_MS): void {
  shieldedUntil = Date.now() + ms;
  clearTimeout(timer);
  timer = setTimeout(() => {
    shieldedUntil = 0;
    notify();
  }, ms);
  notify();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const shielded = () => shieldedUntil > 0;

/** An invisible layer over the whole app while taps are held back; nothing at all otherwise. */
export function TapShield() {
  const active = useSyncExternalStore(subscribe, shielded, shielded);
  if (!active) return null;
  return <View style={StyleSheet.absoluteFill} pointerEvents="auto" testID="tap-shield" onStartShouldSetResponder={() => true} />;
}
