import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import type { KeptRead, OfflineStore, WriteTracker } from './offlineStore.types';

interface OfflineSchema extends DBSchema {
  reads: { key: [string, string]; value: KeptRead };
  photos: { key: [string, string]; value: Blob };
}

const DB_NAME = 'orvela-offline';
let opening: Promise<IDBPDatabase<OfflineSchema>> | null = null;
let trackWrite: WriteTracker = (work) => work;

function database(): Promise<IDBPDatabase<OfflineSchema>> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB is not available'));
  // Calls made while the database opens share one promise. A failed open clears it, so the next
  // call tries again instead of getting the old rejection.
  opening ??= openDB<OfflineSchema>(DB_NAME, 2, {
    upgrade(db) {
      if (!db.objectStoreNames.contains('reads')) db.createObjectStore('reads');
      if (!db.objectStoreNames.contains('photos')) db.createObjectStore('photos');
    },
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

// Array keys sort by owner first; [owner, []] comes after every [owner, text].
function ownerRange(owner: string): IDBKeyRange {
  // For owner "u1", ["u1", "k"] lies inside the range and ["u2", "k"] outside.
  return IDBKeyRange.bound([owner], [owner, []]);
}

export const offlineStore = {
  async read(owner, key) {
    const record = await (await database()).get('reads', [owner, key]);
    return record ? { savedAt: record.savedAt, text: record.text } : null;
  },
  async write(owner, key, text, savedAt) {
    // The queue of changes is one of these records: a reload of the page waits for it.
    await trackWrite(database().then((db) => db.put('reads', { savedAt, text }, [owner, key])));
  },
  async remove(owner, key) {
    await trackWrite(database().then((db) => db.delete('reads', [owner, key])));
  },
  async removeOwner(owner) {
    const db = await database();
    await db.delete('reads', ownerRange(owner));
    await db.delete('photos', ownerRange(owner));
  },
  async removeRecords(owner, keep) {
    const db = await database();
    const keys = await db.getAllKeys('reads', ownerRange(owner));
    const tx = db.transaction('reads', 'readwrite');
    await Promise.all([...keys.filter(([, key]) => !keep.includes(key)).map((key) => tx.store.delete(key)), tx.done]);
  },
  async keepPhoto(owner, id, uri) {
    // The picked photo's blob: address lives only as long as the page; the bytes are kept instead.
    const keep = async () => {
      const blob = await (await fetch(uri)).blob();
      await (await database()).put('photos', blob, [owner, id]);
    };
    await trackWrite(keep());
  },
  async photoUri(owner, id) {
    const blob = await (await database()).get('photos', [owner, id]);
    return blob ? URL.createObjectURL(blob) : null;
  },
  releasePhotoUri(uri) {
    URL.revokeObjectURL(uri);
  },
  async removePhoto(owner, id) {
    await (await database()).delete('photos', [owner, id]);
  },
  countWritesWith(track) {
    trackWrite = track;
  },
} satisfies OfflineStore;
