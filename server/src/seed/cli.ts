/*
 * Runs the seed from the command line. The photo folder is emptied before the photo store is made
 * on it, then the database is opened emptied, filled by seedDatabase and counted for the closing
 * message.
 */
import fs from 'node:fs';

import { storeOptions } from '../app';
import { loadConfig } from '../config';
import { describeDatabase, openEmptiedStore } from '../db/open';
import type { Table } from '../db/schema';
import { createPhotoStore } from '../storage/photoStore';
import { seedDatabase } from './seed';

/** Regenerates the seed: an emptied database and storage folder; generated keys are kept. */
async function main(): Promise<void> {
  const config = loadConfig();
  const storageDir = config.photoDir;
  // A bucket is left as it is: the seeded photos are written over under their fixed names.
  if (!config.objectStorage) {
    fs.rmSync(storageDir, { recursive: true, force: true });
    fs.mkdirSync(storageDir, { recursive: true });
  }
  const photos = createPhotoStore(config);
  const started = Date.now();
  const options = storeOptions(config);
  // Bulk inserts may run long, so the limit is raised to at least two minutes: 30,000 becomes
  // 120,000, while 300,000 stays.
  const store = await openEmptiedStore({ ...options, statementTimeoutMs: Math.max(options.statementTimeoutMs, 120_000) });
  try {
    await seedDatabase(store, { large: config.seedLarge, storageDir, photos });
    const count = async (table: Table) =>
      Number((await store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n).toLocaleString('en');
    console.log(
      `Seeded ${describeDatabase(options)}: ${await count('sites')} sites, ${await count('spots')} spots, ${await count('plants')} plants, ${await count('notes')} notes in ${Date.now() - started} ms`,
    );
  } finally {
    // Both are closed even when seeding fails, before the error reaches the handler below.
    photos.close();
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error('Seeding failed:', error instanceof Error ? error.message : error);
  // A non-zero exit code lets a calling script see the failure.
  process.exit(1);
});
