import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Reads a generated secret of the data folder, creating it on first use with owner-only
 * access. Concurrent first starts agree on one value: the exclusive create wins once.
 */
export function readOrCreateSecretFile(dataDir: string, name: string, create: () => string): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, name);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = create();
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, value + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw error;
  }
}

export function loadStorageSecret(dataDir: string, configured: string | null): string {
  if (configured) return configured;
  return readOrCreateSecretFile(dataDir, 'storage-secret', () => randomBytes(32).toString('base64url'));
}
