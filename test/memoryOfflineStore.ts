import type { KeptRead, OfflineStore, WriteTracker } from '../platform/offlineStore.types';

/** An in-memory stand-in for the device's offline store, keyed as the real one: owner, then key. */
export function createMemoryOfflineStore() {
  const records = new Map<string, KeptRead>();
  /** Kept photos by owner and id: the address they were copied from. */
  const photos = new Map<string, string>();
  /** Addresses handed out by `photoUri` and not released yet. */
  const opened: string[] = [];
  /** What the app named as its count of writes under way. */
  const writes: { tracker: WriteTracker | null } = { tracker: null };
  const nameOf = (owner: string, key: string) => `${owner}\u0000${key}`;
  const offlineStore = {
    read: async (owner, key) => records.get(nameOf(owner, key)) ?? null,
    write: async (owner, key, text, savedAt) => {
      records.set(nameOf(owner, key), { savedAt, text });
    },
    remove: async (owner, key) => {
      records.delete(nameOf(owner, key));
    },
    removeOwner: async (owner) => {
      for (const map of [records, photos] as Map<string, unknown>[]) {
        for (const name of [...map.keys()]) if (name.startsWith(`${owner}\u0000`)) map.delete(name);
      }
    },
    removeRecords: async (owner, keep) => {
      for (const name of [...records.keys()]) {
        if (name.startsWith(`${owner}\u0000`) && !keep.includes(name.slice(owner.length + 1))) records.delete(name);
      }
    },
    keepPhoto: async (owner, id, uri) => {
      photos.set(nameOf(owner, id), `kept:${uri}`);
    },
    photoUri: async (owner, id) => {
      const uri = photos.get(nameOf(owner, id)) ?? null;
      if (uri !== null) opened.push(uri);
      return uri;
    },
    releasePhotoUri: (uri) => {
      const at = opened.indexOf(uri);
      if (at >= 0) opened.splice(at, 1);
    },
    removePhoto: async (owner, id) => {
      photos.delete(nameOf(owner, id));
    },
    countWritesWith: (track) => {
      writes.tracker = track;
    },
  } satisfies OfflineStore;
  return { records, photos, opened, writes, offlineStore };
}
