/**
 * Loaded into a benchmarked backend process (`node --import tsx --import ./bench/serverTrace.ts …`)
 * to record where its time goes, one JSON line per event into BENCH_TRACE_FILE:
 *
 * - `loop`: the event loop did not run a 10 ms timer for over 50 ms (the gap, ending at `at`);
 * - `gc`: a garbage collection pause over 20 ms;
 * - `statement`: a SQLite statement that ran for over 20 ms, with its text (a commit that
 *   does the automatic WAL checkpoint shows here);
 * - `sync`: an fsync (the server's own sync of the SQLite log) that took over 20 ms;
 * - `request`: a request of the outside probe (any GET), from its arrival in the server to
 *   its answer's end, and when its connection was accepted.
 *
 * Times are milliseconds of the wall clock (`Date.now()`), so they line up with the load's.
 */
import type BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PerformanceObserver, performance } from 'node:perf_hooks';

const file = process.env.BENCH_TRACE_FILE;

if (file) {
  const write = (event: Record<string, unknown>) => fs.appendFileSync(file, `${JSON.stringify(event)}\n`);

  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    const gap = now - last;
    last = now;
    if (gap > 50) write({ kind: 'loop', at: Date.now(), ms: Math.round(gap) });
  }, 10);
  (ticker as unknown as { unref(): void }).unref();

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.duration > 20) {
        write({ kind: 'gc', at: Math.round(performance.timeOrigin + entry.startTime + entry.duration), ms: Math.round(entry.duration) });
      }
    }
  }).observe({ entryTypes: ['gc'] });

  // The server's own copy of the driver (the same module instance it loads).
  const require = createRequire(path.join(process.cwd(), 'server', 'src', 'db', 'sqlite.ts'));
  const Database = require('better-sqlite3') as typeof BetterSqlite;
  const probe = new Database(':memory:');
  const statementProto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
  probe.close();
  for (const method of ['run', 'all', 'get']) {
    const original = statementProto[method];
    statementProto[method] = function timed(this: { source: string }, ...args: unknown[]) {
      const start = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        const took = performance.now() - start;
        if (took > 20) write({ kind: 'statement', at: Date.now(), ms: Math.round(took), sql: this.source.slice(0, 80) });
      }
    };
  }

  const fsync = fs.fsync;
  fs.fsync = ((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
    const start = performance.now();
    fsync(fd, (error) => {
      const took = performance.now() - start;
      if (took > 20) write({ kind: 'sync', at: Date.now(), ms: Math.round(took) });
      callback(error);
    });
  }) as typeof fs.fsync;

  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function traced(this: http.Server, event: string, ...args: unknown[]) {
    if (event === 'connection') {
      const at = Date.now();
      (args[0] as { acceptedAt?: number }).acceptedAt = at;
      write({ kind: 'connection', at, ms: 0 });
    }
    if (event === 'request') {
      const [req, res] = args as [http.IncomingMessage, http.ServerResponse];
      if (req.method === 'GET') {
        const arrived = Date.now();
        const accepted = (req.socket as { acceptedAt?: number }).acceptedAt ?? arrived;
        res.once('finish', () => write({ kind: 'request', at: arrived, ms: Date.now() - arrived, accepted, url: req.url }));
      }
    }
    return emit.apply(this, [event, ...args] as unknown as Parameters<typeof emit>);
  } as typeof emit;
}
