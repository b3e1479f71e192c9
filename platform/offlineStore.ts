import { Directory, File, Paths } from 'expo-file-system';

import type { KeptRead, OfflineStore, WriteTracker } from './offlineStore.types';

// One file per record under a folder per owner. Names are hashes (an e-mail can be longer than a
// file name may be); the record's first line names owner and key, so a collision reads as absent.
const ROOT = 'offline-reads';

function hash(text: string): string {
  // Two 32-bit FNV-1a runs with different offsets: 64 bits, plenty for the few owners of a device.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

function ownerFolder(owner: string): Directory {
  return new Directory(Paths.document, ROOT, 'u' + hash(owner));
}

function recordFile(owner: string, key: string): File {
  return new File(ownerFolder(owner), 'r' + hash(key) + '.txt');
}

function photoFile(owner: string, id: string): File {
  return new File(ownerFolder(owner), 'photos', 'p' + hash(id) + '.jpg');
}

interface Header {
  owner: string;
  key: string;
  savedAt: number;
}

export const offlineStore = {
  async read(owner, key): Promise<KeptRead | null> {
    const file = recordFile(owner, key);
    if (!file.exists) return null;
    const content = await file.text();
    const end = content.indexOf('\n');
    if (end < 0) return null;
    const header = JSON.parse(content.slice(0, end)) as Partial<Header>;
    if (header.owner !== owner || header.key !== key || typeof header.savedAt !== 'number') return null;
    return { savedAt: header.savedAt, text: content.slice(end + 1) };
  },
  async write(owner, key, text, savedAt) {
    const folder = ownerFolder(owner);
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    const header: Header = { owner, key, savedAt };
    // Written beside the record and moved into place, so a crash mid-write never leaves half a record.
    const target = recordFile(owner, key);
    const partial = new File(folder, target.name + '.part');
    if (partial.exists) partial.delete();
    partial.create();
    partial.write(JSON.stringify(header) + '\n' + text);
    if (target.exists) target.delete();
    partial.move(target);
  },
  async remove(owner, key) {
    const file = recordFile(owner, key);
    if (file.exists) file.delete();
  },
  async removeOwner(owner) {
    const folder = ownerFolder(owner);
    if (folder.exists) folder.delete();
  },
  async removeRecords(owner, keep) {
    const folder = ownerFolder(owner);
    if (!folder.exists) return;
    const kept = new Set(keep.map((key) => recordFile(owner, key).name));
    for (const entry of folder.list()) {
      if (entry instanceof File && !kept.has(entry.name)) entry.delete();
    }
  },
  async keepPhoto(owner, id, uri) {
    // The picker's cache may be cleared by the system: the photo is copied out of it now.
    const folder = new Directory(ownerFolder(owner), 'photos');
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    const target = photoFile(owner, id);
    if (target.exists) target.delete();
    new File(uri).copy(target);
  },
  async photoUri(owner, id) {
    const file = photoFile(owner, id);
    return file.exists ? file.uri : null;
  },
  // A file of the app's own storage: nothing is held for its address.
  releasePhotoUri(_uri: string) {},
  async removePhoto(owner, id) {
    const file = photoFile(owner, id);
    if (file.exists) file.delete();
  },
  // Only a browser page is reloaded under a running write.
  countWritesWith(_track: WriteTracker) {},
} satisfies OfflineStore;
