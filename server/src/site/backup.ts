import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { ServerConfig } from '../config';
import { databasePath } from '../db/open';

export class BackupError extends Error {}

export interface BackupSummary {
  dir: string;
  database: 'sqlite' | 'postgres';
  /** The database's copy inside the folder. */
  databaseFile: string;
  databaseBytes: number;
  photos: number;
  photoBytes: number;
}

/** The files of a folder (recursively), as paths relative to it; temporary uploads left out. */
function filesUnder(root: string, relative = ''): string[] {
  const here = path.join(root, relative);
  if (!fs.existsSync(here)) return [];
  const files: string[] = [];
  for (const entry of fs.readdirSync(here, { withFileTypes: true })) {
    if (entry.name === '.tmp') continue;
    const inside = path.join(relative, entry.name);
    if (entry.isDirectory()) files.push(...filesUnder(root, inside));
    else if (entry.isFile()) files.push(inside);
  }
  return files;
}

/** pg_dump of the database of `url`, its password in the environment rather than on the command line. */
function pgDump(url: string, file: string): Promise<void> {
  const parsed = new URL(url);
  const env = {
    ...process.env,
    PGHOST: parsed.hostname,
    PGPORT: parsed.port || '5432',
    PGUSER: decodeURIComponent(parsed.username),
    PGPASSWORD: decodeURIComponent(parsed.password),
    PGDATABASE: decodeURIComponent(parsed.pathname.replace(/^\//, '')),
  };
  return new Promise((resolve, reject) => {
    const child = spawn('pg_dump', ['--format=custom', '--no-owner', `--file=${file}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => reject(new BackupError(`pg_dump could not be run (${error.message}); see server/README.md`)));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new BackupError(`pg_dump failed: ${stderr.trim()}`))));
  });
}

/**
 * A full backup into `dir` (new or empty): the database, taken with SQLite's online backup (a
 * consistent copy while the server writes) or pg_dump on PostgreSQL, then the photos. Photos
 * are moved into place before their records are made, so every photo the copied database
 * names is in the folder. The folder of a SQLite backup is a data folder as it stands.
 */
export async function backup(config: ServerConfig, dir: string): Promise<BackupSummary> {
  const target = path.resolve(dir);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) throw new BackupError(`${target} is not empty`);
  fs.mkdirSync(target, { recursive: true });
  let databaseFile: string;
  if (config.databaseUrl) {
    databaseFile = path.join(target, 'orvela.pgdump');
    await pgDump(config.databaseUrl, databaseFile);
  } else {
    const source = databasePath(config.dataDir);
    if (!fs.existsSync(source)) throw new BackupError(`There is no database at ${source}`);
    databaseFile = path.join(target, path.basename(source));
    const db = new Database(source, { fileMustExist: true });
    try {
      await db.backup(databaseFile);
    } finally {
      db.close();
    }
    // The key of signed photo links, so that links made before still hold.
    const secret = path.join(config.dataDir, 'storage-secret');
    if (fs.existsSync(secret)) {
      fs.copyFileSync(secret, path.join(target, 'storage-secret'));
      fs.chmodSync(path.join(target, 'storage-secret'), 0o600);
    }
  }
  const photos = filesUnder(config.photoDir);
  let photoBytes = 0;
  for (const file of photos) {
    const to = path.join(target, 'uploads', file);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(path.join(config.photoDir, file), to);
    photoBytes += fs.statSync(to).size;
  }
  return {
    dir: target,
    database: config.databaseUrl ? 'postgres' : 'sqlite',
    databaseFile,
    databaseBytes: fs.statSync(databaseFile).size,
    photos: photos.length,
    photoBytes,
  };
}
