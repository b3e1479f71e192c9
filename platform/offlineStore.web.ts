import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import type { KeptRead, OfflineStore } from './offlineStore.types';

interface OfflineSchema extends DBSchema {
  reads: { key: [string, string]; value: KeptRead };
}

const DB_NAME = 'orvela-offline';
let opening: Promise<IDBPDatabase<OfflineSchema>> | null = null;

function database(): Promise<IDBPDatabase<OfflineSchema>> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB is not available'));
  opening ??= openDB<OfflineSchema>(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore('reads');
    },
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

// Array keys sort by owner first; [owner, []] comes after every [owner, text].
function ownerRange(owner: string): IDBKeyRange {
  return IDBKeyRange.bound([owner], [owner, []]);
}

export const offlineStore = {
  async read(owner, key) {
    const record = await (await database()).get('reads', [owner, key]);
    return record ? { savedAt: record.savedAt, text: record.text } : null;
  },
  async write(owner, key, text, savedAt) {
    await (await database()).put('reads', { savedAt, text }, [owner, key]);
  },
  async removeOwner(owner) {
    await (await database()).delete('reads', ownerRange(owner));
  },
} satisfies OfflineStore;
