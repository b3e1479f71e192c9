/*
 * Answers liveness and readiness probes and, when `metrics` is on, measures the app's requests and
 * serves the figures as Prometheus text. The figures arrive in two ways: a response hook adds to
 * the counters and the histogram as requests finish, while the gauges read the database, the
 * connection pool and the decoder only when the text is asked for. All of them meet in one
 * registry, which the last route prints.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Store } from '../db/open';
import { MIGRATIONS } from '../db/migrations';
import type { PhotoDecoder } from '../storage/images';
import type { PhotoStore } from '../storage/photoStore';

/**
 * The highest version in the list, whatever its order: versions 1, 3 and 2 give 3. Readiness
 * compares the database with it.
 */
const LATEST_MIGRATION = Math.max(...MIGRATIONS.map((migration) => migration.version));
// The plant PATCH answers in about a millisecond, the first map document of a large site in seconds.
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * `GET /healthz` (the process answers), `GET /readyz` (the database answers with its schema up
 * to date, and the photo store is reachable), neither needing a sign-in; with `metrics`, the
 * Prometheus text at `GET /metrics`.
 */
export function installObservability(app: FastifyInstance, deps: { store: Store; photos: PhotoStore; decoder: PhotoDecoder; metrics: boolean }): void {
  const { store, photos } = deps;

  // Touches neither the database nor the photo store, so an outage of either leaves this answer at
  // 200 and shows only in the readiness one.
  app.get('/healthz', { compress: false }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', { compress: false }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let problem: string | null = null;
    try {
      const { rows } = await sql<{ version: number | string | null }>`SELECT MAX(version) AS version FROM schema_migrations`.execute(store.db);
      // MAX over an empty table is one row holding null, which becomes 0 here and so counts as
      // behind. Number() also takes a version that the driver hands over as text. Only a lower
      // version fails: a database migrated further than this code knows still passes.
      if (Number(rows[0]?.version ?? 0) < LATEST_MIGRATION) problem = 'The database schema is not up to date';
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: database');
      problem = 'The database does not answer';
    }
    // The photo store is asked only once the database has passed, so the answer names the first
    // problem found, and the log holds the error behind it.
    if (problem === null) {
      try {
        await photos.check();
      } catch (error) {
        request.log.warn({ err: error }, 'readiness: photo storage');
        problem = 'The photo storage does not answer';
      }
    }
    if (problem !== null) return reply.status(503).header('Retry-After', '2').send({ error: problem });
    return { status: 'ready' };
  });

  // Without metrics nothing below is set up: no response hook runs for the requests, and the
  // metrics route does not exist.
  if (!deps.metrics) return;

  // A registry of its own instead of prom-client's global one, which refuses a second metric of
  // the same name; installing this on two apps in one process therefore works.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'orvela_http_requests_total', help: 'Requests answered, by route and status', labelNames, registers: [registry] });
  const durations = new Histogram({
    name: 'orvela_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route and status',
    labelNames,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  const routeLabels = ['method', 'route'] as const;
  const conflicts = new Counter({
    name: 'orvela_conflicts_total',
    help: '409 answers: a key whose first request still runs, or a change the state of the data refuses',
    labelNames: routeLabels,
    registers: [registry],
  });
  const preconditions = new Counter({
    name: 'orvela_precondition_failed_total',
    help: '412 answers: If-Match named a version of the plant that is no longer current',
    labelNames: routeLabels,
    registers: [registry],
  });
  const replays = new Counter({
    name: 'orvela_idempotent_replays_total',
    help: 'Answers given again for a repeated Idempotency-Key',
    labelNames: routeLabels,
    registers: [registry],
  });
  new Gauge({
    name: 'orvela_idempotency_keys',
    help: 'Idempotency keys in the database: kept answers, and first requests still running',
    labelNames: ['state'],
    registers: [registry],
    // Runs each time the registry's text is built. count('status') skips nulls, so a row without a
    // status is a first request still running: 10 rows of which 7 have a status give kept 7 and
    // running 3. If the query fails, the whole metrics answer fails with it.
    async collect() {
      const rows = await store.db
        .selectFrom('idempotency_keys')
        .select((eb) => [eb.fn.countAll<number | string>().as('all'), eb.fn.count<number | string>('status').as('answered')])
        .executeTakeFirstOrThrow();
      this.set({ state: 'kept' }, Number(rows.answered));
      this.set({ state: 'running' }, Number(rows.all) - Number(rows.answered));
    },
  });
  new Gauge({
    name: 'orvela_db_connections',
    help: `Database connections (${store.kind}): open, idle, and queries waiting for one`,
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = store.connections();
      this.set({ state: 'open' }, use.open);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new Gauge({
    name: 'orvela_image_decodes',
    help: 'Photo decodes running, and uploads waiting for their turn to decode',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const queue = deps.decoder.queue();
      this.set({ state: 'running' }, queue.running);
      this.set({ state: 'waiting' }, queue.waiting);
    },
  });

  // Runs after the answer has been sent, so the status is final and the counting delays no client.
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path itself: a path may hold an id or a storage path.
    const route = request.routeOptions.url ?? 'unmatched';
    const method = request.method;
    const status = reply.statusCode;
    const labels = { method, route, status: String(status) };
    requests.inc(labels);
    // Fastify gives milliseconds, the metric and its buckets are in seconds: 250 ms is observed as
    // 0.25.
    durations.observe(labels, reply.elapsedTime / 1000);
    // These come on top of the general counter. The status is left out of their labels because
    // each counter stands for a single one.
    if (status === 409) conflicts.inc({ method, route });
    if (status === 412) preconditions.inc({ method, route });
    if (reply.getHeader('idempotent-replayed') === 'true') replays.inc({ method, route });
  });

  app.get('/metrics', { compress: false }, async (_request, reply) => {
    // Awaited because the gauges collect first, one of them with a query. The content type has to
    // come from the same registry, as it names the format of this text.
    const text = await registry.metrics();
    return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(text);
  });
}
