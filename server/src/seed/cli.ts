import fs from 'node:fs';
import path from 'node:path';

import { loadConfig } from '../config';
import { databasePath, openDatabase } from '../db/open';
import { seedDatabase } from './seed';

/** Regenerates the seed: a new database and storage folder; generated keys are kept. */
async function main(): Promise<void> {
  const config = loadConfig();
  const file = databasePath(config.dataDir);
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  const storageDir = path.join(config.dataDir, 'uploads');
  fs.rmSync(storageDir, { recursive: true, force: true });
  fs.mkdirSync(storageDir, { recursive: true });
  const started = Date.now();
  const db = openDatabase(config.dataDir);
  try {
    await seedDatabase(db, { large: config.seedLarge, storageDir });
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number).toLocaleString('en');
    console.log(
      `Seeded ${file}: ${count('sites')} sites, ${count('spots')} spots, ${count('plants')} plants, ${count('notes')} notes in ${Date.now() - started} ms`,
    );
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error('Seeding failed:', error);
  process.exit(1);
});
