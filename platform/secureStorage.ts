import * as SecureStore from 'expo-secure-store';

import { serialise } from './serialQueue';

/** Encrypted key-value store for secrets. Keys may hold only letters, digits, ".", "-" and "_". */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// SecureStore runs calls on a background queue; keep them in the order they were issued.
export const secureStorage = {
  getItem: (key) => serialise(() => SecureStore.getItemAsync(key)),
  setItem: (key, value) => serialise(() => SecureStore.setItemAsync(key, value)),
  removeItem: (key) => serialise(() => SecureStore.deleteItemAsync(key)),
} satisfies SecureStorage;
