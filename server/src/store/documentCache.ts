import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export interface Entry {
  revision: number;
  body: Buffer;
  encoded: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
}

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

/**
 * Keeps the latest built map documents and their compressed forms per site, keyed by the
 * site's revision, so repeated downloads of an unchanged large site cost no rebuild. The
 * revision is read from the database with every request: a change made through another
 * instance on the same database raises it there, and the kept copy is then not used.
 */
export class DocumentCache {
  private entries = new Map<string, Entry>();

  constructor(private readonly capacity = 6) {}

  /** The kept document of a site, when it is of this revision. */
  get(siteId: string, revision: number): Entry | null {
    const entry = this.entries.get(siteId);
    if (!entry || entry.revision !== revision) return null;
    this.touch(siteId, entry);
    return entry;
  }

  /** Keeps a document built at a revision, unless a newer one is kept already. */
  put(siteId: string, revision: number, body: string): Entry {
    const kept = this.entries.get(siteId);
    if (kept && kept.revision >= revision) {
      return kept.revision === revision ? kept : { revision, body: Buffer.from(body, 'utf8'), encoded: {} };
    }
    const entry: Entry = { revision, body: Buffer.from(body, 'utf8'), encoded: {} };
    this.touch(siteId, entry);
    return entry;
  }

  private touch(siteId: string, entry: Entry): void {
    // Most recently used last.
    this.entries.delete(siteId);
    this.entries.set(siteId, entry);
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }

  encoded(entry: Entry, encoding: Encoding): Promise<Buffer> | Buffer {
    if (encoding === 'identity') return entry.body;
    let encoded = entry.encoded[encoding];
    if (!encoded) {
      encoded =
        encoding === 'br'
          ? brotli(entry.body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
              },
            })
          : gzip(entry.body, { level: 6 });
      entry.encoded[encoding] = encoded;
      encoded.catch(() => {
        delete entry.encoded[encoding];
      });
    }
    return encoded;
  }
}
