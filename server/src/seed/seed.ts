import type { DB } from '../db/open';
import { DEMO_ACCOUNTS } from './accounts';

export interface SeedOptions {
  large: boolean;
  /** Storage folder that seeded photos are written to. */
  storageDir: string;
}

export const SEED_TIME = '2025-05-01T08:00:00.000Z';

export function isSeeded(db: DB): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0;
}

/** Fills an empty database with the demo data; the same input always gives the same rows. */
export async function seedDatabase(db: DB, options: SeedOptions): Promise<void> {
  db.transaction(() => {
    const user = db.prepare('INSERT INTO users (id, email, name, created_at) VALUES (?, ?, ?, ?)');
    for (const account of DEMO_ACCOUNTS) user.run(account.id, account.email, account.name, SEED_TIME);
    const site = db.prepare(
      'INSERT INTO sites (id, name, center_lat, center_lon, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const member = db.prepare('INSERT INTO memberships (site_id, user_id, position) VALUES (?, ?, ?)');
    site.run('vy-demo', 'Ruissalon viinitarha', 60.4336, 22.1601, SEED_TIME);
    site.run('vy-second', 'Hirvensalon taimitarha', 60.4219, 22.2203, SEED_TIME);
    member.run('vy-demo', 'us-grower', 0);
    member.run('vy-second', 'us-grower', 1);
    if (options.large) {
      site.run('vy-bench', 'Jomalan koeala (100 000 paikkaa)', 60.1530, 19.9480, SEED_TIME);
      member.run('vy-bench', 'us-bench', 0);
    }
  })();
}
