/**
 * The reference backend's seeded large site ("vy-bench", about 100,000 spots), as the
 * backend serves its map document: seeded into a throw-away data folder, the text
 * built by the backend's own document builder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openStore } from '../server/src/db/open';
import { seedDatabase } from '../server/src/seed/seed';
import { buildGeoJson } from '../server/src/store/geojson';

export const SEEDED_SITE_ID = 'vy-bench';

export interface SeededDocument {
  text: string;
  site: { id: string; name: string; center: { lat: number; lon: number } };
}

export async function loadSeededLargeDocument(): Promise<SeededDocument> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-'));
  try {
    const store = await openStore({ databaseUrl: null, dataDir: dir, poolSize: 1, statementTimeoutMs: 60_000 });
    try {
      await seedDatabase(store, { large: true, storageDir: path.join(dir, 'uploads') });
      const row = await store.db
        .selectFrom('sites')
        .select(['id', 'name', 'center_lat as lat', 'center_lon as lon'])
        .where('id', '=', SEEDED_SITE_ID)
        .executeTakeFirst();
      if (row === undefined || row.lat === null || row.lon === null) throw new Error(`the seed has no site ${SEEDED_SITE_ID}`);
      const text = await store.read((trx) => buildGeoJson(trx, store.kind, SEEDED_SITE_ID));
      return { text, site: { id: row.id, name: row.name, center: { lat: row.lat, lon: row.lon } } };
    } finally {
      await store.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
