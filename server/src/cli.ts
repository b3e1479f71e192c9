import path from 'node:path';

import { buildServer } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/open';
import { isSeeded, seedDatabase } from './seed/seed';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config.dataDir);
  try {
    if (!isSeeded(db)) await seedDatabase(db, { large: config.seedLarge, storageDir: path.join(config.dataDir, 'uploads') });
  } finally {
    db.close();
  }
  const app = await buildServer(config);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Orvela Note backend listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error('Orvela Note backend failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
