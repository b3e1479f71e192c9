import * as SecureStore from 'expo-secure-store';

import { serialise } from './serialQueue';

/** Encrypted key-value store for secrets. Keys may hold only letters, digits, ".", "-" and "_". */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Calls back when another instance of the app changes `key`; returns the unsubscribe. */
  onChangedElsewhere(key: string, listener: () => void): () => void;
}

// SecureStore runs calls on a background queue; keep them in the order they were issued.
export const secureStorage = {
  getItem: (key) => serialise(() => SecureStore.getItemAsync(key)),
  setItem: (key, value) => serialise(() => SecureStore.setItemAsync(key, value)),
  removeItem: (key) => serialise(() => SecureStore.deleteItemAsync(key)),
  // The phone runs the app once: nothing else writes its store.
  onChangedElsewhere: (_key: string, _listener: () => void) => () => undefined,
} satisfies SecureStorage;
