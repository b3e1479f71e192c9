import fs from 'node:fs/promises';
import sharp from 'sharp';

// No cache of operations: each upload is decoded once, and the cache keeps what libheif and
// libjpeg allocate outside its own accounting (eight AVIF decodes one after another grew the
// process by 100 MB each with it, and levelled off at 560 MB without it).
sharp.cache(false);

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
export const THUMBNAIL_SIZE = 320;
/**
 * Memory that the decodes running at once may take together, by the estimate below (the
 * default; a server takes ORVELA_DECODE_MEMORY_MB). Baseline
 * JPEG and non-interlaced PNG are decoded a strip at a time; progressive JPEG (every
 * coefficient of the image is held), interlaced PNG, WebP and AVIF are decoded whole first. An
 * image whose decode alone would take more is refused: what a format may hold follows from it.
 */
export const DECODE_BUDGET_BYTES = 640 * 1024 * 1024;
// At most two decodes at once, whatever their size: the rest wait their turn.
const DECODES_AT_ONCE = 2;
// Optimised Huffman tables make the encoder hold every coefficient of the image (6 bytes a
// pixel, about 475 MB at 80 MP) before it writes; camera-sized photos get them, larger ones not.
const OPTIMISED_CODING_MAX_PIXELS = 24_000_000;
const OPTIMISED_CODING_BYTES_PER_PIXEL = 6;

export class TooManyPixelsError extends Error {
  constructor(message = `The photo has more than ${MAX_PIXELS / 1_000_000} million pixels`) {
    super(message);
    this.name = 'TooManyPixelsError';
  }
}

export interface ProcessedImage {
  width: number;
  height: number;
  bytes: number;
}

/** What the header tells of how an image decodes. */
export interface DecodeShape {
  /** sharp's name of the format: jpeg, png, webp, heif, svg, … */
  format: string;
  /** Progressive JPEG, interlaced (Adam7) PNG. */
  progressive: boolean;
  channels: number;
  /** Bytes of one sample: 2 for 16-bit PNG and for AVIF of more than 8 bits. */
  sampleBytes: number;
  /** An orientation tag other than upright: the image is turned, and so held whole. */
  turned?: boolean;
}

/**
 * Resident bytes that decoding one pixel adds at its peak, measured with eight uploads at once
 * (bench/server-upload-memory.ts, figures in server/README.md) and rounded up. Whole-image
 * decoders hold the image; libjpeg holds every coefficient of a progressive JPEG; libheif holds
 * the AV1 decoder's frames and its planes, and what they free stays partly with the allocator
 * of the threads that ran them (the most per pixel at camera sizes). The strip decoders hold a
 * few rows.
 */
export function decodeBytesPerPixel(shape: DecodeShape): number {
  return formatBytesPerPixel(shape) + (shape.turned ? shape.channels : 0);
}

function formatBytesPerPixel(shape: DecodeShape): number {
  const { channels, sampleBytes } = shape;
  switch (shape.format) {
    case 'jpeg':
      return shape.progressive ? 1.4 * channels : 1;
    case 'png':
      return (shape.progressive ? 1.05 : 0.35) * channels * sampleBytes;
    case 'webp':
      return 2.8 * channels;
    case 'heif':
      return 17 * channels * sampleBytes;
    default:
      return 3 * channels * sampleBytes;
  }
}

const FORMAT_NAMES: Record<string, string> = { jpeg: 'JPEG', png: 'PNG', webp: 'WebP', heif: 'AVIF or HEIC' };

/** The memory that decoding an image of this shape and size is taken to need. */
export function decodeCost(shape: DecodeShape, pixels: number): number {
  const encoding = pixels <= OPTIMISED_CODING_MAX_PIXELS ? OPTIMISED_CODING_BYTES_PER_PIXEL : 0;
  return pixels * (decodeBytesPerPixel(shape) + encoding);
}

/** The most pixels accepted in this shape: the image limit, or less where the decode alone would pass the budget. */
export function maxPixelsFor(shape: DecodeShape, budgetBytes = DECODE_BUDGET_BYTES): number {
  return Math.min(MAX_PIXELS, Math.floor(budgetBytes / decodeBytesPerPixel(shape)));
}

/**
 * Runs decodes in the order they come while their estimated memory together stays within the
 * budget, and at most DECODES_AT_ONCE of them; the first in line waits for room rather than
 * being overtaken by smaller ones.
 */
class DecodeGate {
  private used = 0;
  private running = 0;
  private readonly line: { cost: number; start: () => void }[] = [];

  constructor(
    private readonly budget: number,
    private readonly atOnce: number,
  ) {}

  get state() {
    return { running: this.running, waiting: this.line.length, reservedBytes: this.used };
  }

  async run<T>(cost: number, work: () => Promise<T>): Promise<T> {
    await new Promise<void>((start) => {
      this.line.push({ cost, start });
      this.next();
    });
    try {
      return await work();
    } finally {
      this.used -= cost;
      this.running -= 1;
      this.next();
    }
  }

  private next(): void {
    while (this.line.length > 0) {
      const first = this.line[0];
      const fits = this.running === 0 || (this.running < this.atOnce && this.used + first.cost <= this.budget);
      if (!fits) return;
      this.line.shift();
      this.used += first.cost;
      this.running += 1;
      first.start();
    }
  }
}

export interface PhotoDecoder {
  /**
   * Writes the photo upright (orientation tag applied, metadata dropped) as JPEG, and its
   * thumbnail. Throws when the file is not an image that can be decoded, TooManyPixelsError
   * when it is larger than its format may be.
   */
  process(input: string | Buffer, originalOut: string, thumbnailOut: string): Promise<ProcessedImage>;
  /** Decodes running and waiting their turn, for metrics. */
  queue(): { running: number; waiting: number; reservedBytes: number };
}

/** Decodes photos within a memory budget of their own: one decoder for each server. */
export function createPhotoDecoder(budgetBytes = DECODE_BUDGET_BYTES): PhotoDecoder {
  const gate = new DecodeGate(budgetBytes, DECODES_AT_ONCE);
  return {
    process: (input, originalOut, thumbnailOut) => processWithin(gate, budgetBytes, input, originalOut, thumbnailOut),
    queue: () => gate.state,
  };
}

const shared = createPhotoDecoder();
/** With the default budget (the seed's photos). */
export const processPhoto: PhotoDecoder['process'] = shared.process;

async function processWithin(
  gate: DecodeGate,
  budgetBytes: number,
  input: string | Buffer,
  originalOut: string,
  thumbnailOut: string,
): Promise<ProcessedImage> {
  // The header alone: the size and the kind of decode are known before any pixel is decoded.
  const meta = await sharp(input, { limitInputPixels: false, failOn: 'error' }).metadata();
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels > MAX_PIXELS) throw new TooManyPixelsError();
  const shape: DecodeShape = {
    format: meta.format ?? 'unknown',
    progressive: meta.isProgressive === true,
    channels: meta.channels ?? 3,
    sampleBytes: meta.depth === 'ushort' || (meta.bitsPerSample ?? 8) > 8 ? 2 : 1,
    turned: (meta.orientation ?? 1) > 1,
  };
  const allowed = maxPixelsFor(shape, budgetBytes);
  if (pixels > allowed) {
    const kind = `${shape.progressive ? (shape.format === 'png' ? 'interlaced ' : 'progressive ') : ''}${FORMAT_NAMES[shape.format] ?? 'image'}`;
    throw new TooManyPixelsError(
      `${/^[aeiou]/i.test(kind) ? 'An' : 'A'} ${kind} photo may have at most ${(Math.floor(allowed / 100_000) / 10).toLocaleString('en')} million pixels; send it as a baseline JPEG, as cameras write it`,
    );
  }
  return gate.run(decodeCost(shape, pixels), () => decodePhoto(input, originalOut, thumbnailOut, pixels));
}

async function decodePhoto(input: string | Buffer, originalOut: string, thumbnailOut: string, pixels: number): Promise<ProcessedImage> {
  const options = { limitInputPixels: MAX_PIXELS, failOn: 'error' } as const;
  const original = await sharp(input, options)
    .rotate()
    .jpeg({ quality: 88, mozjpeg: false, optimiseCoding: pixels <= OPTIMISED_CODING_MAX_PIXELS })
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
