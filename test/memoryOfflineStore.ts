import type { KeptRead, OfflineStore } from '../platform/offlineStore.types';

/** An in-memory stand-in for the device's offline store, keyed as the real one: owner, then key. */
export function createMemoryOfflineStore() {
  const records = new Map<string, KeptRead>();
  const id = (owner: string, key: string) => `${owner}\u0000${key}`;
  const offlineStore = {
    read: async (owner, key) => records.get(id(owner, key)) ?? null,
    write: async (owner, key, text, savedAt) => {
      records.set(id(owner, key), { savedAt, text });
    },
    removeOwner: async (owner) => {
      for (const name of [...records.keys()]) if (name.startsWith(`${owner}\u0000`)) records.delete(name);
    },
  } satisfies OfflineStore;
  return { records, offlineStore };
}
