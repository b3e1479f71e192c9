/**
 * PostgreSQL's binary COPY format (`COPY … TO STDOUT (FORMAT binary)`), read as it arrives:
 * each field is read in place, so long texts cross into JavaScript as bytes, not as strings
 * decoded one row at a time.
 */

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
// Signature, flags, length of the header extension.
const HEADER_BYTES = SIGNATURE.length + 8;

/** One tuple of the data, valid during the call that receives it. */
export interface CopyRow {
  readonly fields: number;
  isNull(field: number): boolean;
  int32(field: number): number;
  text(field: number): string;
  /** The field's bytes: a view of the data as received, which stays valid after the call. */
  bytes(field: number): Buffer;
}

class Row implements CopyRow {
  buffer: Buffer = Buffer.alloc(0);
  fields = 0;
  readonly starts: number[] = [];
  readonly lengths: number[] = [];

  isNull(field: number): boolean {
    return this.lengths[field] < 0;
  }

  int32(field: number): number {
    return this.buffer.readInt32BE(this.starts[field]);
  }

  text(field: number): string {
    return this.buffer.toString('utf8', this.starts[field], this.starts[field] + this.lengths[field]);
  }

  bytes(field: number): Buffer {
    return this.buffer.subarray(this.starts[field], this.starts[field] + this.lengths[field]);
  }
}

/**
 * Calls `onRow` for each tuple of binary COPY data, in order; gives the number of tuples.
 * Fails when the data does not begin with the format's header or ends before its trailer, or
 * when `onRow` throws: always after the data has ended, so that the connection that carries it
 * is left at the end of its COPY, not in the middle.
 */
export async function readBinaryCopy(data: AsyncIterable<Buffer>, onRow: (row: CopyRow) => void): Promise<number> {
  const row = new Row();
  let rows = 0;
  let headerRead = false;
  let ended = false;
  // Bytes not yet read, and how many of them the next step needs before it can be read.
  let rest: Buffer[] = [];
  let restBytes = 0;
  let need = HEADER_BYTES;

  /** Reads what `buffer` holds from its start; gives the offset up to which it was read. */
  const read = (buffer: Buffer): number => {
    let at = 0;
    if (!headerRead) {
      if (buffer.length < HEADER_BYTES) return at;
      if (!buffer.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new Error('not binary COPY data');
      const extension = buffer.readUInt32BE(HEADER_BYTES - 4);
      if (buffer.length < HEADER_BYTES + extension) {
        need = HEADER_BYTES + extension;
        return at;
      }
      at = HEADER_BYTES + extension;
      headerRead = true;
    }
    row.buffer = buffer;
    while (!ended) {
      need = at + 2;
      if (buffer.length < need) return at;
      const fields = buffer.readInt16BE(at);
      if (fields === -1) {
        ended = true;
        return at + 2;
      }
      let p = at + 2;
      for (let field = 0; field < fields; field++) {
        need = p + 4;
        if (buffer.length < need) return at;
        const length = buffer.readInt32BE(p);
        row.starts[field] = p + 4;
        row.lengths[field] = length;
        p += 4 + Math.max(length, 0);
      }
      need = p;
      if (buffer.length < p) return at;
      row.fields = fields;
      onRow(row);
      rows++;
      at = p;
    }
    return at;
  };

  let failure: { error: unknown } | null = null;
  for await (const chunk of data) {
    if (ended || failure) continue;
    rest.push(chunk);
    restBytes += chunk.length;
    // A step that spans chunks waits until they hold all of it, then reads them joined once.
    if (restBytes < need) continue;
    const buffer = rest.length === 1 ? rest[0] : Buffer.concat(rest, restBytes);
    try {
      const at = read(buffer);
      need -= at;
      rest = at < buffer.length ? [buffer.subarray(at)] : [];
      restBytes = buffer.length - at;
    } catch (error) {
      failure = { error };
      rest = [];
    }
  }
  if (failure) throw failure.error;
  if (!ended) throw new Error('binary COPY data ended before its trailer');
  return rows;
}
