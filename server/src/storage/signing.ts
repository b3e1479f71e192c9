import { createHmac, timingSafeEqual } from 'node:crypto';
import path from 'node:path';

/** Storage paths the server makes: relative, plain characters, no empty or dot segments. */
const SAFE_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export function isSafeStoragePath(value: string): boolean {
  return value.length <= 300 && SAFE_PATH.test(value) && !value.split('/').some((part) => part === '..' || part === '.');
}

/** The file of a storage path inside the storage folder, or null when it would leave it. */
export function resolveInside(storageDir: string, storagePath: string): string | null {
  if (!isSafeStoragePath(storagePath)) return null;
  const root = path.resolve(storageDir);
  const file = path.resolve(root, storagePath);
  return file.startsWith(root + path.sep) ? file : null;
}

const mac = (secret: string, storagePath: string, expires: number) =>
  createHmac('sha256', secret).update(`${storagePath}\n${expires}`).digest();

export function signStoragePath(secret: string, storagePath: string, expires: number): string {
  return mac(secret, storagePath, expires).toString('base64url');
}

export type SignatureCheck = 'ok' | 'invalid' | 'expired';

/** Checks a signature over path and expiry in constant time, then the expiry. */
export function checkSignature(
  secret: string,
  storagePath: string,
  expiresText: unknown,
  signature: unknown,
  nowSeconds = Math.floor(Date.now() / 1000),
): SignatureCheck {
  // Only the texts the server writes: expiry digits without leading zeros, and the signature as
  // its own encoding gives it (the last character carries unused bits a decoder would ignore).
  if (typeof expiresText !== 'string' || !/^(0|[1-9]\d{0,11})$/.test(expiresText)) return 'invalid';
  if (typeof signature !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(signature)) return 'invalid';
  const expires = Number(expiresText);
  const expected = Buffer.from(signStoragePath(secret, storagePath, expires), 'latin1');
  const given = Buffer.from(signature, 'latin1');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  return expires < nowSeconds ? 'expired' : 'ok';
}
