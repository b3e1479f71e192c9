import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { fsyncFile } from './images';
import { resolveInside } from './signing';

/** Where the photos and thumbnails live, by their storage paths (`sites/{site}/{year}/{id}.jpg`). */
export interface PhotoStore {
  kind: 'folder' | 's3';
  /** Puts a finished local file at the storage path, durably; the local file is gone after. */
  putFile(storagePath: string, file: string, contentType: string): Promise<void>;
  /** The stored photo as a stream with its length; null when there is none. */
  open(storagePath: string): Promise<{ body: Readable; size: number } | null>;
  remove(storagePath: string): Promise<void>;
  /** Throws when the store cannot be reached now. */
  check(): Promise<void>;
  close(): void;
}

/** The store could not be reached or answered an error: the request may be repeated later. */
export class PhotoStoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The photo storage is not available', { cause });
    this.name = 'PhotoStoreUnavailableError';
  }
}

export interface ObjectStorageSettings {
  /** null: the provider's own endpoint (AWS S3 of the region). */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Bucket in the path (`endpoint/bucket/key`), as MinIO and Ceph's gateway take it by default. */
  forcePathStyle: boolean;
  /** Prepended to every storage path, e.g. "orvela/". */
  keyPrefix: string;
}

/** The embedded default: files under one folder, which instances on one database may share. */
export function folderPhotoStore(storageDir: string): PhotoStore {
  const fileOf = (storagePath: string) => {
    const file = resolveInside(storageDir, storagePath);
    if (!file) throw new Error('unsafe storage path');
    return file;
  };
  return {
    kind: 'folder',
    putFile: async (storagePath, file) => {
      const target = fileOf(storagePath);
      await fsyncFile(file);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      try {
        // Moved into place whole.
        await fsp.rename(file, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        await fsp.copyFile(file, `${target}.part`);
        await fsyncFile(`${target}.part`);
        await fsp.rename(`${target}.part`, target);
        await fsp.rm(file, { force: true });
      }
    },
    open: async (storagePath) => {
      const file = resolveInside(storageDir, storagePath);
      if (!file) return null;
      try {
        const stat = await fsp.stat(file);
        return stat.isFile() ? { body: fs.createReadStream(file), size: stat.size } : null;
      } catch {
        return null;
      }
    },
    remove: async (storagePath) => {
      await fsp.rm(fileOf(storagePath), { force: true });
    },
    check: async () => {
      await fsp.access(storageDir, fs.constants.W_OK);
    },
    close: () => undefined,
  };
}

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404);

/**
 * An S3-compatible bucket (AWS S3, MinIO, Ceph's RADOS Gateway, …). Credentials come from the
 * SDK's usual sources: AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, or the role of
 * the machine.
 */
export function s3PhotoStore(settings: ObjectStorageSettings): PhotoStore {
  const client = new S3Client({
    endpoint: settings.endpoint ?? undefined,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where the API demands them: gateways other than AWS's refuse some of the
    // newer ones, and the body's length is checked anyway.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  });
  const Bucket = settings.bucket;
  const keyOf = (storagePath: string) => settings.keyPrefix + storagePath;
  const unavailable = (error: unknown): never => {
    throw new PhotoStoreUnavailableError(error);
  };
  return {
    kind: 's3',
    putFile: async (storagePath, file, contentType) => {
      const { size } = await fsp.stat(file);
      // Answered once the object is stored whole: S3 has no partly written objects.
      await client
        .send(new PutObjectCommand({ Bucket, Key: keyOf(storagePath), Body: fs.createReadStream(file), ContentLength: size, ContentType: contentType }))
        .catch(unavailable);
      await fsp.rm(file, { force: true });
    },
    open: async (storagePath) => {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(storagePath) }));
        if (!object.Body) return null;
        return { body: object.Body as Readable, size: object.ContentLength ?? 0 };
      } catch (error) {
        if (isMissing(error)) return null;
        return unavailable(error);
      }
    },
    remove: async (storagePath) => {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(storagePath) })).catch(unavailable);
    },
    check: async () => {
      await client.send(new HeadBucketCommand({ Bucket })).catch(unavailable);
    },
    close: () => client.destroy(),
  };
}

export function createPhotoStore(config: { objectStorage: ObjectStorageSettings | null; photoDir: string }): PhotoStore {
  return config.objectStorage ? s3PhotoStore(config.objectStorage) : folderPhotoStore(config.photoDir);
}
