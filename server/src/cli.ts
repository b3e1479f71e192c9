import { buildServer, storeOptions } from './app';
import { loadConfig } from './config';
import { openStore } from './db/open';
import { seedIfEmpty } from './seed/seed';
import { createPhotoStore } from './storage/photoStore';
import { warmUp } from './warmUp';

async function main(): Promise<void> {
  const config = loadConfig();
  const options = storeOptions(config);
  // Seeding the large site takes longer than a request may.
  const seeding = await openStore({ ...options, poolSize: 1, statementTimeoutMs: Math.max(options.statementTimeoutMs, 120_000) });
  const photos = createPhotoStore(config);
  try {
    await seedIfEmpty(seeding, { large: config.seedLarge, storageDir: config.photoDir, photos });
  } finally {
    photos.close();
    await seeding.close();
  }
  // The warm-up runs on SQLite; where the backend runs on PostgreSQL its driver stays cold anyway.
  if (config.warmUpRequests > 0 && config.databaseUrl === null) {
    try {
      await warmUp(config, config.warmUpRequests);
    } catch (error) {
      // A cold server is only slower at first: it starts all the same.
      console.warn('Orvela Note backend: the warm-up failed:', error instanceof Error ? error.message : error);
    }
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
