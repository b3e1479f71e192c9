import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

import type { DatabaseKind, Queries, Store } from '../db/open';
import { changedSpots, changesBetween, changesSince, includesRevision, readRevision, sameRevision } from './documentChanges';
import type { Revision } from './documentChanges';
import { compareSpotKeys, copySpotFeatures, DOCUMENT_TAIL, documentHead, spotFeatures, spotFeatureText } from './geojson';
import type { SpotKey } from './geojson';
import { brotliPiece, brotliPieceSync, brotliStream, combineCrc, crcShift, deflatePiece, deflatePieceSync, gzipStream } from './spliceableCompression';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Picks the best encoding the client accepts: br, then gzip, else none. */
export function negotiateEncoding(header: string | string[] | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

// A piece holds this many spots (about 64 KB): few enough that a change costs little to render
// and compress again, enough to compress well. A count, not a size: where the pieces are cut,
// and so the compressed bytes, then depends on the document alone, not on the changes an
// instance has patched in since it built it, and two instances send the same bytes.
const PIECE_SPOTS = 256;
const FEATURE_START = ',{"type":"Feature"';
// Patching more pieces than this share of them costs about as much as building afresh.
const MOST_PATCHED_SHARE = 0.25;
// More changes than this since the kept document: built afresh (their spots are looked up at once).
const MOST_PATCHED_CHANGES = 4000;
const PRECOMPRESS_BATCH = 16;
// Parts still missing that are made at once, in the request, rather than waited for.
const SYNC_PARTS = 32;

type Compressed = 'br' | 'gzip';

interface Piece {
  text: Buffer;
  crc: number;
  shift: number;
  /** Its part of each compressed stream: under way, or done. */
  parts: Partial<Record<Compressed, Promise<Buffer>>>;
  done: Partial<Record<Compressed, Buffer>>;
}

const piece = (text: Buffer): Piece => ({ text, crc: zlib.crc32(text), shift: crcShift(text.length), parts: {}, done: {} });

/**
 * A site's map document at one revision, kept in pieces: the head (the collection and its
 * rows), the spots in pieces of 256 (about 64 KB) in the document's order, and the tail. Each piece
 * keeps its compressed forms, so a change of one plant renders and compresses one piece
 * again and the answers are put together from the rest as kept.
 */
export class MapDocument {
  readonly etag: string;
  readonly length: number;
  private readonly crc: number;
  private bodies: Partial<Record<Compressed, Buffer | Promise<Buffer>>> = {};

  constructor(
    readonly revision: Revision,
    private readonly pieces: Piece[],
    /** The first spot of each piece of spots (pieces[1] on). */
    private readonly starts: SpotKey[],
    /** The encodings asked for of this site's documents. */
    private readonly asked = new Set<Compressed>(),
  ) {
    let crc = 0;
    let length = 0;
    for (const p of pieces) {
      crc = combineCrc(crc, p.crc, p.shift);
      length += p.text.length;
    }
    this.crc = crc;
    this.length = length;
    // The revision moves with every change of a feature, so the tag changes exactly when the
    // document does, and every instance gives one document the same tag. The text's CRC-32
    // keeps a revision counted again from zero (an emptied database) from naming an old one.
    const { base, counts } = revision;
    this.etag = createHash('sha256').update(`${base}:${counts.join(',')}:${crc}:${length}`).digest('base64url').slice(0, 22);
  }

  /**
   * Compresses, in the background, the pieces that have no compressed forms yet: a document
   * built afresh on the thread pool, in batches, so that it does not hold up the answers in the
   * meantime; the few new pieces of a patched one at the next turn of the event loop, in the
   * encodings that its site's clients have asked for.
   */
  precompress(): void {
    const missing = this.pieces.map((p, i) => [p, i] as const).filter(([p]) => !p.parts.br || !p.parts.gzip);
    if (missing.length <= SYNC_PARTS) {
      setImmediate(() => {
        for (const encoding of this.asked) this.compressed(encoding);
      });
      return;
    }
    const batch = (from: number) => {
      for (const [p, i] of missing.slice(from, from + PRECOMPRESS_BATCH)) {
        for (const encoding of ['br', 'gzip'] as const) startPart(p, i, encoding);
      }
      if (from + PRECOMPRESS_BATCH < missing.length) setImmediate(batch, from + PRECOMPRESS_BATCH);
    };
    setImmediate(batch, 0);
  }

  /** The entity tag of the document in an encoding: the same document gives the same tag anywhere. */
  tag(encoding: Encoding): string {
    return encoding === 'identity' ? `"${this.etag}"` : `"${this.etag}-${encoding}"`;
  }

  /** True when an If-None-Match header names this document, in whichever encoding. */
  matches(ifNoneMatch: string | string[] | undefined): boolean {
    if (ifNoneMatch === undefined) return false;
    const tags = (Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch).split(',').map((t) => t.trim().replace(/^W\//, ''));
    const own = new Set<string>([this.tag('identity'), this.tag('br'), this.tag('gzip'), '*']);
    return tags.some((tag) => own.has(tag));
  }

  /** The text, as the pieces to send in order. */
  get text(): Buffer[] {
    return this.pieces.map((p) => p.text);
  }

  /**
   * The document compressed, put together from its pieces' parts. Parts still missing after
   * changes of plants are made here at once: waiting for the thread pool would put the answer
   * behind everything else that the server does meanwhile.
   */
  compressed(encoding: Compressed): Buffer | Promise<Buffer> {
    this.asked.add(encoding);
    const kept = this.bodies[encoding];
    if (kept) return kept;
    const missing = this.pieces.filter((p) => !p.done[encoding]).length;
    let body: Buffer | Promise<Buffer>;
    if (missing <= SYNC_PARTS) {
      body = this.assemble(
        encoding,
        this.pieces.map((p, i) => (p.done[encoding] ??= encoding === 'br' ? brotliPieceSync(p.text, i === 0) : deflatePieceSync(p.text))),
      );
    } else {
      body = Promise.all(this.pieces.map((p, i) => startPart(p, i, encoding))).then((parts) => this.assemble(encoding, parts));
      body.catch(() => {
        delete this.bodies[encoding];
      });
    }
    this.bodies[encoding] = body;
    return body;
  }

  private assemble(encoding: Compressed, parts: Buffer[]): Buffer {
    const body = encoding === 'br' ? brotliStream(parts) : gzipStream(parts, this.crc, this.length);
    this.bodies[encoding] = body;
    return body;
  }

  get spotPieces(): number {
    return this.starts.length;
  }

  /** The index of the piece of spots that holds a spot, or -1 when it lies before them all. */
  pieceOf(key: SpotKey): number {
    let low = 0;
    let high = this.starts.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (compareSpotKeys(this.starts[mid], key) <= 0) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found;
  }

  /** The bounds of a piece of spots: its first spot, and the first of the next piece (or none). */
  bounds(index: number): [SpotKey, SpotKey | null] {
    return [this.starts[index], this.starts[index + 1] ?? null];
  }

  /** The features of a piece of spots, joined by commas (without the comma that ends all but the last). */
  pieceText(index: number): Buffer {
    const { text } = this.pieces[index + 1];
    return index < this.starts.length - 1 ? text.subarray(0, text.length - 1) : text;
  }

  /** This document with pieces of spots replaced by new texts (each as the spots' features joined by commas). */
  patched(revision: Revision, texts: Map<number, Buffer>): MapDocument {
    const pieces = this.pieces.slice();
    const last = this.starts.length - 1;
    for (const [index, features] of texts) pieces[index + 1] = piece(index < last ? Buffer.concat([features, COMMA]) : features);
    return new MapDocument(revision, pieces, this.starts, this.asked);
  }
}

const COMMA = Buffer.from(',');
const COMMA_BYTE = 0x2c;

/** Starts (once) the compression of a piece's part of a stream on the thread pool. */
function startPart(p: Piece, index: number, encoding: Compressed): Promise<Buffer> {
  let part = p.parts[encoding];
  if (!part) {
    part = encoding === 'br' ? brotliPiece(p.text, index === 0) : deflatePiece(p.text);
    p.parts[encoding] = part;
    part.then(
      (done) => {
        p.done[encoding] ??= done;
      },
      () => {
        delete p.parts[encoding];
      },
    );
  }
  return part;
}

/** Where the text of a site's spots is cut into pieces of `pieceSpots` features: the offset of each piece's first byte. */
function pieceOffsets(spots: Buffer, pieceSpots: number): number[] {
  const offsets = [0];
  let count = 1;
  for (let at = spots.indexOf(FEATURE_START); at >= 0; at = spots.indexOf(FEATURE_START, at + 1)) {
    if (count++ % pieceSpots === 0) offsets.push(at + 1);
  }
  return offsets;
}

/** The number of features in a run of them joined by commas. */
function featureCount(features: Buffer): number {
  if (features.length === 0) return 0;
  let count = 1;
  for (let at = features.indexOf(FEATURE_START); at >= 0; at = features.indexOf(FEATURE_START, at + 1)) count++;
  return count;
}

const PROPERTIES_ID = Buffer.from('"properties":{"id":"');
const FEATURE_OPEN = Buffer.from('{"type":"Feature"');
const SPOT_TYPE = Buffer.from(',"type":"spot"');

/**
 * A run of features (joined by commas) with one spot's feature replaced by its new text, found
 * by the spot's id as the new text quotes it; null when the run does not hold that spot. The
 * marker cannot occur inside a text value, where every quote is escaped.
 */
export function spliceFeature(features: Buffer, feature: Buffer): Buffer | null {
  const idAt = feature.indexOf(PROPERTIES_ID);
  const idEnd = idAt < 0 ? -1 : feature.indexOf(SPOT_TYPE, idAt);
  if (idEnd < 0) return null;
  const at = features.indexOf(feature.subarray(idAt, idEnd + SPOT_TYPE.length));
  if (at < 0) return null;
  const start = features.lastIndexOf(FEATURE_OPEN, at);
  const next = features.indexOf(FEATURE_START, at);
  const end = next < 0 ? features.length : next;
  return Buffer.concat([features.subarray(0, start), feature, features.subarray(end)]);
}

/** The id of the first spot in a piece of feature texts. */
function firstSpotId(text: Buffer): string {
  const start = text.indexOf(PROPERTIES_ID);
  if (start < 0) throw new Error('a piece of the map document holds no spot');
  const open = start + PROPERTIES_ID.length - 1;
  let end = open + 1;
  while (end < text.length && text[end] !== 0x22) end += text[end] === 0x5c ? 2 : 1;
  return JSON.parse(text.toString('utf8', open, end + 1)) as string;
}

const ID_BATCH = 500;

interface SpotPieces {
  /** Each piece's features, joined by commas, with a comma after all but the last piece. */
  texts: Buffer[];
  starts: SpotKey[];
}

/** SQLite: the spots' texts joined in the database, cut where a feature begins. */
async function piecesFromText(db: Queries, siteId: string, pieceSpots: number): Promise<SpotPieces> {
  const spots = await spotFeatureText(db, 'sqlite', siteId);
  if (spots.length === 0) return { texts: [], starts: [] };
  const offsets = pieceOffsets(spots, pieceSpots);
  const texts = offsets.map((offset, i) => spots.subarray(offset, offsets[i + 1] ?? spots.length));
  const ids = texts.map(firstSpotId);
  const positions = new Map<string, number>();
  for (let i = 0; i < ids.length; i += ID_BATCH) {
    const rows = await db.selectFrom('spots').select(['id', 'site_id', 'position']).where('id', 'in', ids.slice(i, i + ID_BATCH)).execute();
    for (const row of rows) if (row.site_id === siteId) positions.set(row.id, Number(row.position));
  }
  const starts = ids.map((id) => {
    const position = positions.get(id);
    if (position === undefined) throw new Error(`spot ${id} of the map document is not in its site`);
    return { position, id };
  });
  return { texts, starts };
}

/** PostgreSQL: the spots' texts as they come, joined here. */
async function piecesFromCopy(trx: Queries, store: Pick<Store, 'copyOut'>, siteId: string, pieceSpots: number): Promise<SpotPieces> {
  const texts: Buffer[] = [];
  const starts: SpotKey[] = [];
  let features: Buffer[] = [];
  let bytes = 0;
  const cut = () => {
    // Each feature and the comma after it.
    const text = Buffer.allocUnsafe(bytes);
    let at = 0;
    for (const feature of features) {
      at += feature.copy(text, at);
      text[at++] = COMMA_BYTE;
    }
    texts.push(text);
    features = [];
    bytes = 0;
  };
  await copySpotFeatures(trx, store, siteId, (row) => {
    if (row.isNull(2)) throw new Error('a spot of the map document has no feature text');
    if (features.length === 0) starts.push({ position: row.int32(0), id: row.text(1) });
    const feature = row.bytes(2);
    features.push(feature);
    bytes += feature.length + 1;
    if (features.length === pieceSpots) cut();
  });
  if (features.length > 0) cut();
  // No comma after the last feature.
  if (texts.length > 0) texts[texts.length - 1] = texts[texts.length - 1].subarray(0, -1);
  return { texts, starts };
}

/** Builds a site's document from its kept feature texts; run it inside one snapshot (a transaction of `store`). */
export async function buildDocument(
  db: Queries,
  store: Pick<Store, 'kind' | 'copyOut'>,
  siteId: string,
  revision: Revision,
  pieceSpots = PIECE_SPOTS,
): Promise<MapDocument> {
  const head = await documentHead(db, siteId);
  const { texts, starts } = store.kind === 'sqlite' ? await piecesFromText(db, siteId, pieceSpots) : await piecesFromCopy(db, store, siteId, pieceSpots);
  if (texts.length === 0) return new MapDocument(revision, [piece(Buffer.from(head)), piece(Buffer.from(DOCUMENT_TAIL))], []);
  const headText = head.endsWith('[') ? head : `${head},`;
  return new MapDocument(revision, [piece(Buffer.from(headText)), ...texts.map(piece), piece(Buffer.from(DOCUMENT_TAIL))], starts);
}

/** The pieces of `kept` that hold the changed spots, or null when patching them does not pay or cannot be done. */
function changedPieces(kept: MapDocument, changes: SpotKey[], count: number): Map<number, Set<string>> | null {
  if (changes.length !== count) return null;
  const byPiece = new Map<number, Set<string>>();
  for (const change of changes) {
    const index = kept.pieceOf(change);
    if (index < 0) return null;
    let ids = byPiece.get(index);
    if (!ids) byPiece.set(index, (ids = new Set()));
    ids.add(change.id);
  }
  if (byPiece.size > Math.max(1, kept.spotPieces * MOST_PATCHED_SHARE)) return null;
  return byPiece;
}

/** A piece's text with each changed feature put in place of its old one, or null where one cannot be found. */
function splicedPiece(kept: MapDocument, index: number, ids: Set<string>, features: Map<string, Buffer>): Buffer | null {
  let text: Buffer | null = kept.pieceText(index);
  for (const id of ids) {
    const feature = features.get(id);
    text = text && feature ? spliceFeature(text, feature) : null;
  }
  return text;
}

/**
 * The document of `kept`'s site brought to the snapshot's revision by rendering again the
 * pieces whose spots changed since, or null when that cannot be done (the log no longer holds
 * every change, a spot is not where it was, or so much changed that a build costs as little).
 */
async function patchDocument(db: Queries, kind: DatabaseKind, siteId: string, kept: MapDocument, revision: Revision): Promise<MapDocument | null> {
  const count = changesBetween(kept.revision, revision);
  if (count > MOST_PATCHED_CHANGES) return null;
  const byPiece = changedPieces(kept, await changedSpots(db, siteId, kept.revision, revision), count);
  if (!byPiece) return null;
  // A piece where a changed feature cannot be found is rendered again whole.
  const features = await spotFeatures(db, kind, [...new Set([...byPiece.values()].flatMap((ids) => [...ids]))]);
  const texts = new Map<number, Buffer>();
  for (const [index, ids] of byPiece) {
    const spliced = splicedPiece(kept, index, ids, features);
    const text = spliced ?? (await spotFeatureText(db, kind, siteId, ...kept.bounds(index)));
    // A piece that came to hold other spots would no longer be cut as a build cuts it.
    if (text.length === 0 || (!spliced && featureCount(text) !== featureCount(kept.pieceText(index)))) return null;
    texts.set(index, text);
  }
  return kept.patched(revision, texts);
}

/**
 * The same in one statement outside a transaction: the revision and the changed features come
 * from one snapshot, and no other read follows. Null where a piece would have to be rendered
 * again, or the document be built (a snapshot transaction then does it).
 */
async function patchInOneRead(db: Queries, kind: DatabaseKind, siteId: string, kept: MapDocument): Promise<MapDocument | null> {
  const read = await changesSince(db, kind, siteId, kept.revision, MOST_PATCHED_CHANGES + 1);
  if (!read || !includesRevision(read.revision, kept.revision)) return null;
  const { revision, changes } = read;
  if (sameRevision(revision, kept.revision)) return kept;
  const byPiece = changedPieces(kept, changes, changesBetween(kept.revision, revision));
  if (!byPiece) return null;
  const features = new Map(changes.map((change) => [change.id, change.feature]));
  const texts = new Map<number, Buffer>();
  for (const [index, ids] of byPiece) {
    const text = splicedPiece(kept, index, ids, features);
    if (!text) return null;
    texts.set(index, text);
  }
  return kept.patched(revision, texts);
}

/**
 * Keeps the latest map document per site, and brings it up to date when a request finds the
 * site's revision moved: by patching the pieces of the spots changed since (the change log
 * names them), or by building it afresh. The revision is read from the database with every
 * request, so a change made through another instance on the same database shows at once.
 */
export class DocumentCache {
  private documents = new Map<string, MapDocument>();
  private refreshing = new Map<string, Promise<MapDocument>>();

  constructor(
    private readonly store: Store,
    private readonly options: { capacity?: number; pieceSpots?: number } = {},
  ) {}

  /**
   * The site's document as of now: as of `seen` (a revision just read by the caller), or of
   * one read by this call, or a later one.
   */
  async current(siteId: string, seen?: Revision): Promise<MapDocument> {
    seen ??= (await readRevision(this.store.db, siteId)) ?? undefined;
    if (!seen) throw new Error(`no site ${siteId}`);
    for (;;) {
      const kept = this.documents.get(siteId);
      if (kept && sameRevision(kept.revision, seen)) {
        this.keep(siteId, kept);
        return kept;
      }
      // One refresh per site at a time; one that began before this revision may not hold it.
      const document = await (this.refreshing.get(siteId) ?? this.refresh(siteId));
      if (includesRevision(document.revision, seen)) return document;
    }
  }

  private refresh(siteId: string): Promise<MapDocument> {
    const { store } = this;
    const kept = this.documents.get(siteId);
    const pending = (kept ? patchInOneRead(store.db, store.kind, siteId, kept) : Promise.resolve(null))
      .then(async (quick) => quick ?? this.readAndPatch(siteId, kept))
      .then((document) => {
        this.keep(siteId, document);
        document.precompress();
        return document;
      })
      .finally(() => this.refreshing.delete(siteId));
    this.refreshing.set(siteId, pending);
    return pending;
  }

  /** In a snapshot transaction: the kept document patched, or the document built afresh. */
  private readAndPatch(siteId: string, kept: MapDocument | undefined): Promise<MapDocument> {
    const { store } = this;
    return store
      .read(async (trx) => {
        const revision = await readRevision(trx, siteId);
        if (!revision) throw new Error(`no site ${siteId}`);
        if (kept && sameRevision(kept.revision, revision)) return kept;
        const patched =
          kept && includesRevision(revision, kept.revision) ? await patchDocument(trx, store.kind, siteId, kept, revision) : null;
        return patched ?? (await buildDocument(trx, store, siteId, revision, this.options.pieceSpots));
      });
  }

  private keep(siteId: string, document: MapDocument): void {
    // Most recently used last.
    this.documents.delete(siteId);
    this.documents.set(siteId, document);
    while (this.documents.size > (this.options.capacity ?? 6)) this.documents.delete(this.documents.keys().next().value as string);
  }
}
