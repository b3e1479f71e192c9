/**
 * The reference backend's seeded large site ("vy-bench", about 100,000 spots), as the
 * backend serves its map document: seeded into a throw-away data folder, the text
 * built by the backend's own document builder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from '../server/src/db/open';
import { seedDatabase } from '../server/src/seed/seed';
import { createGeoJsonBuilder } from '../server/src/store/geojson';

export const SEEDED_SITE_ID = 'vy-bench';

export interface SeededDocument {
  text: string;
  site: { id: string; name: string; center: { lat: number; lon: number } };
}

export async function loadSeededLargeDocument(): Promise<SeededDocument> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-'));
  try {
    const db = openDatabase(dir);
    try {
      await seedDatabase(db, { large: true, storageDir: path.join(dir, 'uploads') });
      const row = db
        .prepare('SELECT id, name, center_lat AS lat, center_lon AS lon FROM sites WHERE id = ?')
        .get(SEEDED_SITE_ID) as { id: string; name: string; lat: number; lon: number } | undefined;
      if (row === undefined) throw new Error(`the seed has no site ${SEEDED_SITE_ID}`);
      const text = createGeoJsonBuilder(db)(SEEDED_SITE_ID);
      return { text, site: { id: row.id, name: row.name, center: { lat: row.lat, lon: row.lon } } };
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
