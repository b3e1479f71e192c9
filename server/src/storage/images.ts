import fs from 'node:fs/promises';
import pLimit from 'p-limit';
import sharp from 'sharp';

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'heic' | 'avif';

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The image type that a file's first bytes show, whatever the client declared. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (HEIF_BRANDS.has(brand)) return 'heic';
    if (brand === 'avif' || brand === 'avis') return 'avif';
  }
  return null;
}

export async function readHead(file: string, bytes = 32): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

// Decompression bombs: refuse what no phone camera makes. 100 million pixels hold the 50 MP
// modes; 200 MP sensors bin to 12 MP unless asked otherwise.
export const MAX_PIXELS = 100_000_000;
// A decode of the largest image accepted takes a few hundred MB: two at a time, the rest wait.
const decodes = pLimit(2);
/** Decodes running and waiting their turn, for metrics. */
export const decodeQueue = () => ({ running: decodes.activeCount, waiting: decodes.pendingCount });
export const THUMBNAIL_SIZE = 320;

export class TooManyPixelsError extends Error {
  constructor() {
    super(`The photo has more than ${MAX_PIXELS / 1_000_000} million pixels`);
    this.name = 'TooManyPixelsError';
  }
}

export interface ProcessedImage {
  width: number;
  height: number;
  bytes: number;
}

/**
 * Writes the photo upright (orientation tag applied, metadata dropped) as JPEG, and its
 * thumbnail. Throws when the file is not an image that can be decoded.
 */
export function processPhoto(input: string | Buffer, originalOut: string, thumbnailOut: string): Promise<ProcessedImage> {
  return decodes(() => decodePhoto(input, originalOut, thumbnailOut));
}

// Optimised Huffman tables make the encoder hold every coefficient of the image (6 bytes a
// pixel, about 475 MB at 80 MP) before it writes; camera-sized photos get them, larger ones not.
const OPTIMISED_CODING_MAX_PIXELS = 24_000_000;

async function decodePhoto(input: string | Buffer, originalOut: string, thumbnailOut: string): Promise<ProcessedImage> {
  const options = { limitInputPixels: MAX_PIXELS, failOn: 'error' } as const;
  // The header alone: the size is known before any pixel is decoded.
  const { width = 0, height = 0 } = await sharp(input, { ...options, limitInputPixels: false }).metadata();
  if (width * height > MAX_PIXELS) throw new TooManyPixelsError();
  const original = await sharp(input, options)
    .rotate()
    .jpeg({ quality: 88, mozjpeg: false, optimiseCoding: width * height <= OPTIMISED_CODING_MAX_PIXELS })
    .toFile(originalOut);
  // From the upright original: a JPEG shrinks on load, so this costs little whatever came in.
  await sharp(originalOut, options)
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 78 })
    .toFile(thumbnailOut);
  return { width: original.width, height: original.height, bytes: original.size };
}

export async function fsyncFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
