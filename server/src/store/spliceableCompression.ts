/**
 * Compression of a long text kept in pieces, so that a changed piece is compressed again
 * alone and the answer is put together from the kept compressed pieces: gzip from raw
 * deflate blocks that each piece ends on a byte (a sync flush), brotli from pieces that each
 * start without reference to what came before them (its fastest quality, whose meta-blocks
 * use one literal code, no dictionary and no distances from before the piece).
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const deflateRaw = promisify(zlib.deflateRaw);

// CRC-32 of pieces put together without reading them again (zlib's crc32_combine).
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  let x = b >>> 0;
  for (;;) {
    if (a & m) {
      p ^= x;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    if (m === 0) break;
    x = x & 1 ? (x >>> 1) ^ POLY : x >>> 1;
  }
  return p >>> 0;
}

// x^(2^k) modulo the polynomial, for k = 0..31.
const X2N: number[] = [];
for (let n = 0, p = 1 << 30; n < 32; n++) {
  X2N.push(p >>> 0);
  p = multModP(p, p);
}

/** The operator that moves a CRC-32 over `length` more bytes (x^(8 length) modulo the polynomial). */
export function crcShift(length: number): number {
  let p = 0x80000000;
  let k = 3;
  for (let n = length; n > 0; n = Math.floor(n / 2), k++) if (n % 2 === 1) p = multModP(X2N[k & 31], p);
  return p;
}

/** CRC-32 of A followed by B, from CRC-32(A), CRC-32(B) and B's shift operator. */
export const combineCrc = (crcA: number, crcB: number, shiftB: number): number => (multModP(shiftB, crcA) ^ crcB) >>> 0;

const DEFLATE_OPTIONS: zlib.ZlibOptions = { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH };

/** A piece's part of a gzip member: raw deflate blocks that end on a byte. */
export function deflatePiece(text: Buffer): Promise<Buffer> {
  return deflateRaw(text, DEFLATE_OPTIONS);
}

export function deflatePieceSync(text: Buffer): Buffer {
  return zlib.deflateRawSync(text, DEFLATE_OPTIONS);
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
// An empty final block with fixed codes.
const DEFLATE_END = Buffer.from([0x03, 0x00]);

/** One gzip member from the pieces' parts, in order, with the CRC-32 and length of the whole text. */
export function gzipStream(parts: Buffer[], crc: number, length: number): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...parts, DEFLATE_END, trailer]);
}

const BROTLI_WINDOW = 18;
// The stream header of that window in its first four bits, as the encoder writes it.
const BROTLI_HEADER_BITS = 0b0011;
const BROTLI_HEADER_LENGTH = 4;

/**
 * A brotli meta-block that puts out one byte, 76 bits long: its first 72 bits here, its
 * last four (extra bits of a copy length that is never used, since the block ends after its
 * one literal) are the stream header with which the next piece's own stream begins. So a
 * piece compressed on its own follows it unchanged, from its first byte.
 */
function bridge(byte: number): Buffer {
  const out = Buffer.alloc(9);
  let at = 0;
  const put = (value: number, bits: number) => {
    for (let i = 0; i < bits; i++, at++) if ((value >> i) & 1) out[at >> 3] |= 1 << (at & 7);
  };
  put(0, 1); // not the last meta-block
  put(0, 2); // length in 4 nibbles
  put(0, 16); // length 1
  put(0, 1); // compressed
  put(0, 3); // one block type each of literals, commands, distances
  put(3, 2); // distance postfix bits 3 (a 400-symbol distance alphabet: 9-bit symbols)
  put(0, 4); // no direct distance codes
  put(0, 2); // literal context mode
  put(0, 2); // one literal and one distance prefix code
  put(1, 2); // literals: simple prefix code ...
  put(0, 2); // ... of one symbol ...
  put(byte, 8); // ... the byte
  put(1, 2); // commands: one symbol,
  put(0, 2);
  put(64 + (1 << 3) + 6, 10); // insert length 1, copy length code 14 (4 extra bits), last distance
  put(1, 2); // distances: one symbol
  put(0, 2);
  put(0, 9);
  if (at + BROTLI_HEADER_LENGTH !== 76) throw new Error('brotli bridge has the wrong length');
  return out;
}

const brotliOptions = (length: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
    [zlib.constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: length,
  },
  finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
});

/** A piece's part of a brotli stream; the first piece's part carries the stream's header. */
export async function brotliPiece(text: Buffer, first: boolean): Promise<Buffer> {
  if (first) return brotli(text, brotliOptions(text.length));
  if (text.length === 0) return Buffer.alloc(0);
  return bridged(text[0], await brotli(text.subarray(1), brotliOptions(text.length - 1)));
}

export function brotliPieceSync(text: Buffer, first: boolean): Buffer {
  if (first) return zlib.brotliCompressSync(text, brotliOptions(text.length));
  if (text.length === 0) return Buffer.alloc(0);
  return bridged(text[0], zlib.brotliCompressSync(text.subarray(1), brotliOptions(text.length - 1)));
}

function bridged(byte: number, rest: Buffer): Buffer {
  if ((rest[0] & 0x0f) !== BROTLI_HEADER_BITS) throw new Error('unexpected brotli stream header');
  return Buffer.concat([bridge(byte), rest]);
}

// The last meta-block: empty.
const BROTLI_END = Buffer.from([0x03]);

/** One brotli stream from the pieces' parts, in order. */
export function brotliStream(parts: Buffer[]): Buffer {
  return Buffer.concat([...parts, BROTLI_END]);
}
