import { endedWriteCount } from '../util/apiClient';
import type { VineyardGeoJSON } from './geojsonTypes';
import { keepRead, mapDocumentRead, mapDocumentTagRead, readKept } from './offlineReads';
import { fetchVineyardGeoJSON, readVineyardGeoJSONText } from './vineyardGeoJSON';

/** A site's map document as the backend has it now. */
export interface LoadedMapDocument {
  document: VineyardGeoJSON;
  etag: string | null;
  /** The text the backend sent, or null on a 304. */
  text: string | null;
  /** Whether the backend answered 304: the copy held (in memory or on the device) is the document. */
  unchanged: boolean;
}

/**
 * What the device keeps beside a map document's text: the entity tag it came with, the time
 * of the text record it belongs to, and when the backend last said that it is still current.
 */
export interface KeptMapDocumentTag {
  etag: string;
  savedAt: number;
  checkedAt: number;
}

// The latest document per owner and site, with its entity tag, for conditional reloads.
const held = new Map<string, { etag: string; document: VineyardGeoJSON; savedAt: number }>();
// Loads under way, with the count of ended writes when each began.
const underWay = new Map<string, { writes: number; answer: Promise<LoadedMapDocument> }>();

const heldKey = (owner: string | null, vineyardId: string) => `${owner ?? ''}\u0000${vineyardId}`;

/** Drops the documents held in memory, as at a sign-out. */
export function forgetHeldMapDocuments(): void {
  held.clear();
  underWay.clear();
}

/**
 * Loads a site's map document: a copy held in memory or on the device is asked for with
 * If-None-Match and kept on a 304. A load that starts while another of the same site and owner
 * is under way takes its answer, unless a write has ended since that one began.
 */
export function loadMapDocument(vineyardId: string, owner: string | null): Promise<LoadedMapDocument> {
  const key = heldKey(owner, vineyardId);
  const writes = endedWriteCount();
  const running = underWay.get(key);
  if (running !== undefined && running.writes === writes) return running.answer;
  const answer = requestMapDocument(vineyardId, owner, key).finally(() => {
    if (underWay.get(key)?.answer === answer) underWay.delete(key);
  });
  underWay.set(key, { writes, answer });
  return answer;
}

/** The device's tag record, or null when there is none or it cannot be read. */
export async function readKeptMapDocumentTag(owner: string | null, vineyardId: string): Promise<KeptMapDocumentTag | null> {
  const kept = await readKept(owner, mapDocumentTagRead(vineyardId));
  if (kept === null) return null;
  try {
    const tag = JSON.parse(kept.text) as Partial<KeptMapDocumentTag> | null;
    if (typeof tag?.etag !== 'string' || typeof tag.savedAt !== 'number' || typeof tag.checkedAt !== 'number') return null;
    return { etag: tag.etag, savedAt: tag.savedAt, checkedAt: tag.checkedAt };
  } catch {
    return null;
  }
}

/** The document kept on the device and when the backend last vouched for it; null without one. */
export async function readKeptMapDocument(
  owner: string | null,
  vineyardId: string,
): Promise<{ text: string; savedAt: number; etag: string | null } | null> {
  const kept = await readKept(owner, mapDocumentRead(vineyardId));
  if (kept === null) return null;
  const tag = await readKeptMapDocumentTag(owner, vineyardId);
  // The tag counts only for the very text it was written with.
  if (tag === null || tag.savedAt !== kept.savedAt) return { text: kept.text, savedAt: kept.savedAt, etag: null };
  return { text: kept.text, savedAt: Math.max(kept.savedAt, tag.checkedAt), etag: tag.etag };
}

const keepTag = (owner: string | null, vineyardId: string, tag: KeptMapDocumentTag) =>
  keepRead(owner, mapDocumentTagRead(vineyardId), JSON.stringify(tag), tag.checkedAt);

async function requestMapDocument(vineyardId: string, owner: string | null, key: string): Promise<LoadedMapDocument> {
  const inMemory = held.get(key) ?? null;
  const deviceTag = inMemory === null ? await readKeptMapDocumentTag(owner, vineyardId) : null;
  const etag = inMemory?.etag ?? deviceTag?.etag ?? null;
  const answer = await fetchVineyardGeoJSON(vineyardId, { ifNoneMatch: etag });
  const now = Date.now();
  if (answer.unchanged) {
    let document = inMemory?.document ?? null;
    let savedAt = inMemory?.savedAt ?? 0;
    if (document === null) {
      const kept = await readKeptMapDocument(owner, vineyardId);
      if (kept !== null && kept.etag === etag) {
        try {
          document = readVineyardGeoJSONText(kept.text);
          savedAt = deviceTag?.savedAt ?? 0;
        } catch {
          document = null;
        }
      }
    }
    // The copy went, or is not the one tagged: the whole document once more.
    if (document === null) return wholeDocument(vineyardId, owner, key);
    held.set(key, { etag: answer.etag, document, savedAt });
    void keepTag(owner, vineyardId, { etag: answer.etag, savedAt, checkedAt: now });
    return { document, etag: answer.etag, text: null, unchanged: true };
  }
  return received(vineyardId, owner, key, answer.document, answer.text, answer.etag, now);
}

async function wholeDocument(vineyardId: string, owner: string | null, key: string): Promise<LoadedMapDocument> {
  const answer = await fetchVineyardGeoJSON(vineyardId);
  if (answer.unchanged) throw new Error('The map document was not sent');
  return received(vineyardId, owner, key, answer.document, answer.text, answer.etag, Date.now());
}

function received(
  vineyardId: string,
  owner: string | null,
  key: string,
  document: VineyardGeoJSON,
  text: string,
  etag: string | null,
  now: number,
): LoadedMapDocument {
  if (etag === null) held.delete(key);
  else held.set(key, { etag, document, savedAt: now });
  void keepRead(owner, mapDocumentRead(vineyardId), text, now).then(() =>
    etag === null ? undefined : keepTag(owner, vineyardId, { etag, savedAt: now, checkedAt: now }),
  );
  return { document, etag, text, unchanged: false };
}
