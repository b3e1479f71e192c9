/**
 * Plant PATCH under load on the reference backend (SQLite, large seed): 100 keep-alive
 * connections PATCH plants without pause for 20 s, while an outside probe asks every 50 ms
 * for the site list (a database read) and for the development key set (no database) on
 * connections of its own, and logs every answer over 200 ms. The server process carries
 * bench/serverTrace.ts, which records event-loop gaps, GC pauses and slow SQLite statements;
 * this process watches the database file for checkpoints. Prints p50/p95/p99/max of the
 * PATCH, the server's CPU time per PATCH (less moved by other work on the machine than the
 * latencies), the probe's stalls and what the server was doing at each.
 *
 *   node --import tsx bench/server-patch.ts [--seconds=20] [--connections=100] [--no-document] [--no-trace] [--timeline] [--first-steps=MS] [--warm-server=S] [--keep-trace=FILE] [--keep-latencies=FILE]
 *
 * --first-steps=MS adds a table of the first 2 s in steps of MS (answers, their p50/p99/worst,
 * connections accepted). --warm-server=S runs a load of S seconds on fresh connections first
 * and closes them, so that the run measured meets a server whose code has run (for telling cold
 * code from the connections' arrival; the headline figures are then not those of a fresh server).
 *
 * BENCH_SERVER_CPUS and BENCH_LOAD_CPUS (`taskset -c` lists) keep the server and the load
 * processes on CPUs of their own. --keep-latencies writes every PATCH's latency and answer time.
 *
 * --no-document skips the one load of the 100,000-spot document before the run (by default
 * the server keeps it, as after a grower opened the large site).
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { patchLoad, pinned, send } from './patchLoad';
import type { Timed } from './patchLoad';

// BENCH_SERVER_ROOT: the checkout whose backend is measured (to compare two builds side by side).
const ROOT = path.resolve(process.env.BENCH_SERVER_ROOT ?? path.join(__dirname, '..'));
const CLIENT_ID = 'orvela-dev-web-client.apps.local';
const PROBE_EVERY_MS = 50;
const STALL_MS = 200;
const SETTLED_AFTER_MS = 2000;

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

function startServer(dataDir: string, traceFile: string | null): Promise<{ base: string; child: ChildProcess }> {
  const trace = traceFile ? ['--import', pathToFileURL(path.join(__dirname, 'serverTrace.ts')).href] : [];
  // BENCH_SERVER_ARGS: more Node.js options for the server process (--cpu-prof, for one).
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter((a) => a !== '');
  // BENCH_SERVER_CPUS: the CPUs of the server process (see BENCH_LOAD_CPUS in patchLoad.ts).
  const [command, args] = pinned(process.env.BENCH_SERVER_CPUS, process.execPath, [...extra, '--import', 'tsx', ...trace, path.join(ROOT, 'server', 'src', 'cli.ts')]);
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: process.env.BENCH_PORT ?? '0',
      ORVELA_DATA_DIR: dataDir,
      ORVELA_DEV_IDENTITY: 'true',
      ORVELA_LOG_LEVEL: 'error',
      ORVELA_WRITES_PER_MINUTE: '0',
      BENCH_TRACE_FILE: traceFile ?? '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match) resolve({ base: match[1], child });
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

async function api(base: string, method: string, url: string, token?: string, body?: unknown): Promise<any> {
  const response = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}`);
  return response.json();
}

async function signIn(base: string, email: string): Promise<string> {
  const { idToken } = await api(base, 'POST', '/dev-identity/token', undefined, { email, audience: CLIENT_ID });
  return (await api(base, 'POST', '/api/auth/google', undefined, { idToken })).token;
}

/** 50 standing plants of the demo site, PATCHed in turn by the load. */
async function demoPlants(base: string, token: string): Promise<string[]> {
  const doc = await api(base, 'GET', '/api/v1/vineyards/vy-demo/geojson', token);
  const spots = (doc.features as { properties: { type: string; id: string; status: string } }[])
    .filter((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE')
    .slice(0, 50);
  const plants: string[] = [];
  for (const spot of spots) plants.push((await api(base, 'GET', `/api/v1/vineyards/spots/${spot.properties.id}/history`, token)).currentPlant.id);
  return plants;
}

/** Every 50 ms, whatever the earlier probes are doing, one request on a connection of the probe's own. */
function startProbe(base: string, url: string, token: string) {
  const agent = new http.Agent({ keepAlive: true });
  const answers: Timed[] = [];
  const pending = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const at = Date.now();
    const start = process.hrtime.bigint();
    const one = send(agent, base, { path: url, headers: { authorization: `Bearer ${token}`, accept: 'application/json' } })
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        answers.push({ at, ms: ms(start) });
        pending.delete(one);
      });
    pending.add(one);
  }, PROBE_EVERY_MS);
  return async () => {
    clearInterval(timer);
    await Promise.all(pending);
    agent.destroy();
    return answers;
  };
}

/** In WAL mode only a checkpoint writes the main database file: its modification times. */
function watchCheckpoints(databaseFile: string) {
  const seen: number[] = [];
  let last = fs.statSync(databaseFile).mtimeMs;
  const timer = setInterval(() => {
    const { mtimeMs } = fs.statSync(databaseFile);
    if (mtimeMs !== last) seen.push(Math.round(mtimeMs));
    last = mtimeMs;
  }, 5);
  return () => {
    clearInterval(timer);
    return seen;
  };
}

interface TraceEvent {
  kind: 'loop' | 'gc' | 'statement' | 'sync' | 'connection' | 'request';
  at: number;
  ms: number;
  sql?: string;
}

// The server process's CPU time (user and system, all its threads) in ms, from Linux's /proc; null elsewhere.
const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();
function cpuMs(pid: number | undefined): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime are the 14th and 15th fields of the line, the 12th and 13th after the name.
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const f1 = (value: number) => value.toFixed(1);

async function main(): Promise<void> {
  const option = (name: string, fallback: number) => {
    const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
    return arg ? Number(arg.slice(name.length + 3)) : fallback;
  };
  const seconds = option('seconds', 20);
  const connections = option('connections', 100);
  const withDocument = !process.argv.includes('--no-document');
  const traced = !process.argv.includes('--no-trace');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-patch-'));
  const traceFile = path.join(dir, 'trace.jsonl');
  const dataDir = path.join(dir, 'data');
  const server = await startServer(dataDir, traced ? traceFile : null);
  try {
    const token = await signIn(server.base, 'grower@orvela.test');
    const plants = await demoPlants(server.base, token);
    if (withDocument) {
      const benchToken = await signIn(server.base, 'bench@orvela.test');
      // Received whole and dropped: parsing 24 MB here would put this process's GC in the probe's figures.
      const document = await fetch(`${server.base}/api/v1/vineyards/vy-bench/geojson`, { headers: { authorization: `Bearer ${benchToken}` } });
      if (!document.ok) throw new Error(`the large document answered ${document.status}`);
      await document.arrayBuffer();
    }
    const warmSeconds = option('warm-server', 0);
    if (warmSeconds > 0) {
      await patchLoad({ bases: [server.base], connections, seconds: warmSeconds, token, plants });
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    // The load processes start together once they are all up; the probes start with them.
    const from = Date.now() + 2000;
    const running = patchLoad({ startAt: from, bases: [server.base], connections, seconds, token, plants, slowMs: STALL_MS });
    await new Promise((resolve) => setTimeout(resolve, from - Date.now()));
    const stopCheckpoints = watchCheckpoints(path.join(dataDir, 'orvela.sqlite'));
    const cpuBefore = cpuMs(server.child.pid);
    const stopList = startProbe(server.base, '/api/v1/vineyards', token);
    const stopKeys = startProbe(server.base, '/dev-identity/jwks.json', token);
    const results = await running;
    const to = Date.now();
    const cpuAfter = cpuMs(server.child.pid);
    const [list, keys] = [await stopList(), await stopKeys()];
    const keepProbes = process.argv.find((a) => a.startsWith('--keep-probes='));
    if (keepProbes) fs.writeFileSync(keepProbes.slice('--keep-probes='.length), JSON.stringify({ list, keys, from }));
    const checkpoints = stopCheckpoints();
    const keepLatencies = process.argv.find((a) => a.startsWith('--keep-latencies='));
    if (keepLatencies) fs.writeFileSync(keepLatencies.slice('--keep-latencies='.length), JSON.stringify({ from, results: results.map((r) => ({ latencies: r.latencies, answeredAt: r.answeredAt })) }));

    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const requests = results.reduce((sum, r) => sum + r.requests, 0);
    const errors = results.reduce((sum, r) => sum + r.errors, 0);
    const slow = results.flatMap((r) => r.slow);
    const trace = fs.existsSync(traceFile)
      ? fs
          .readFileSync(traceFile, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as TraceEvent)
          .filter((e) => e.at >= from && e.at <= to + 1000)
      : [];
    const t = (at: number) => ((at - from) / 1000).toFixed(2);

    console.log(`Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}, Node.js ${process.version}, load average ${os.loadavg()[0].toFixed(1)}`);
    console.log(`SQLite, large seed${withDocument ? ', the 100,000-spot document kept' : ''}${warmSeconds > 0 ? `, after a load of ${warmSeconds} s on other connections` : ''}; ${connections} keep-alive connections PATCHing 50 demo plants for ${seconds} s\n`);
    console.log('| requests/s | p50 ms | p95 ms | p99 ms | max ms | over 200 ms | errors |');
    console.log('|---|---|---|---|---|---|---|');
    console.log(
      `| ${(requests / seconds).toFixed(0)} | ${f1(quantile(latencies, 0.5))} | ${f1(quantile(latencies, 0.95))} | ${f1(quantile(latencies, 0.99))} | ${f1(latencies[latencies.length - 1])} | ${slow.length} | ${errors} |`,
    );
    // The first seconds hold the 100 connections opening at once and the server's code warming up.
    const settled = results
      .flatMap((r) => r.latencies.filter((_, i) => r.answeredAt[i] >= from + SETTLED_AFTER_MS))
      .sort((a, b) => a - b);
    console.log(`\nAnswers after the first ${SETTLED_AFTER_MS / 1000} s: ${settled.length}, p50 ${f1(quantile(settled, 0.5))} ms, p99 ${f1(quantile(settled, 0.99))} ms`);
    if (cpuBefore !== null && cpuAfter !== null) {
      console.log(`\nServer CPU during the load: ${((cpuAfter - cpuBefore) / 1000).toFixed(1)} s, ${(((cpuAfter - cpuBefore) * 1000) / Math.max(1, requests)).toFixed(0)} µs per request`);
    }
    const loadCpuMs = results.reduce((sum, r) => sum + r.cpuMs, 0);
    console.log(`Load processes' CPU (${results.length} processes, this machine): ${(loadCpuMs / 1000).toFixed(1)} s, ${((loadCpuMs * 1000) / Math.max(1, requests)).toFixed(0)} µs per request`);
    console.log(`\nProbe every ${PROBE_EVERY_MS} ms during the load\n`);
    console.log('| probe | answers | p50 ms | max ms | over 200 ms |');
    console.log('|---|---|---|---|---|');
    for (const [name, answers] of [
      ['GET /api/v1/vineyards (database)', list],
      ['GET /dev-identity/jwks.json (no database)', keys],
    ] as const) {
      const sorted = answers.map((a) => a.ms).sort((a, b) => a - b);
      console.log(`| ${name} | ${answers.length} | ${f1(quantile(sorted, 0.5))} | ${f1(sorted[sorted.length - 1])} | ${answers.filter((a) => a.ms > STALL_MS).length} |`);
    }
    const counts = (kind: TraceEvent['kind']) => trace.filter((e) => e.kind === kind);
    const worst = (events: TraceEvent[]) => (events.length ? Math.max(...events.map((e) => e.ms)) : 0);
    console.log(`\nIn the server during the load (trace: gaps > 50 ms, GC > 20 ms, statements and syncs > 20 ms)\n`);
    console.log('| what | count | longest ms |');
    console.log('|---|---|---|');
    console.log(`| event loop blocked | ${counts('loop').length} | ${worst(counts('loop'))} |`);
    console.log(`| GC pause | ${counts('gc').length} | ${worst(counts('gc'))} |`);
    console.log(`| SQLite statement | ${counts('statement').length} | ${worst(counts('statement'))} |`);
    console.log(`| sync of the log (fsync > 20 ms, off the event loop) | ${counts('sync').length} | ${worst(counts('sync'))} |`);
    console.log(`| checkpoint (database file written) | ${checkpoints.length} | |`);

    if (process.argv.includes('--timeline')) {
      console.log('\nPer second: PATCH answers, their worst ms, the probes\' worst answer ms (by the second they were answered in)\n');
      console.log('| s | PATCH answers | PATCH worst ms | probe worst ms |');
      console.log('|---|---|---|---|');
      for (let second = 0; second < Math.ceil((to - from) / 1000); second++) {
        const lo = from + second * 1000;
        const hi = lo + 1000;
        let answers = 0;
        let worstPatch = 0;
        for (const r of results) {
          r.answeredAt.forEach((at, i) => {
            if (at >= lo && at < hi) {
              answers++;
              worstPatch = Math.max(worstPatch, r.latencies[i]);
            }
          });
        }
        const probes = [...list, ...keys].filter((a) => a.at + a.ms >= lo && a.at + a.ms < hi).map((a) => a.ms);
        console.log(`| ${second} | ${answers} | ${worstPatch.toFixed(0)} | ${probes.length ? Math.max(...probes).toFixed(0) : '-'} |`);
      }
    }
    const step = option('first-steps', 0);
    if (step > 0) {
      const accepted = trace.filter((e) => e.kind === 'connection').map((e) => e.at);
      const firsts = results.flatMap((r) => r.firsts);
      const firstMs = firsts.map((f) => f.ms).sort((a, b) => a - b);
      const over = (list: number[], limit: number) => list.filter((v) => v > limit).length;
      const all = results.flatMap((r) => r.latencies);
      console.log(
        `\nEach connection's first request (its connection opened with it): p50 ${f1(quantile(firstMs, 0.5))} ms, max ${f1(firstMs[firstMs.length - 1])} ms, the last answered ${firsts.length ? Math.max(...firsts.map((f) => f.at)) - from : 0} ms after the start; of the answers over 100 ms ${over(firstMs, 100)} of ${over(all, 100)} were first requests`,
      );
      console.log(`\nThe first ${SETTLED_AFTER_MS / 1000} s in steps of ${step} ms: PATCH answers by the step they were answered in, connections accepted (probes' included)\n`);
      console.log('| from ms | answers | per s | p50 ms | p99 ms | worst ms | connections accepted |');
      console.log('|---|---|---|---|---|---|---|');
      for (let lo = from; lo < from + SETTLED_AFTER_MS; lo += step) {
        const hi = lo + step;
        const inStep = results.flatMap((r) => r.latencies.filter((_, i) => r.answeredAt[i] >= lo && r.answeredAt[i] < hi)).sort((a, b) => a - b);
        const worstMs = inStep.length ? f1(inStep[inStep.length - 1]) : '-';
        const p = (q: number) => (inStep.length ? f1(quantile(inStep, q)) : '-');
        console.log(
          `| ${lo - from} | ${inStep.length} | ${((inStep.length * 1000) / step).toFixed(0)} | ${p(0.5)} | ${p(0.99)} | ${worstMs} | ${accepted.filter((at) => at >= lo && at < hi).length} |`,
        );
      }
    }
    // Overlapping slow probe answers make one stall: from the first one's sending to the last answer.
    const slowProbes = [...list, ...keys].filter((a) => a.ms > STALL_MS).sort((a, b) => a.at - b.at);
    const stalls: { from: number; to: number; longest: number; answers: number }[] = [];
    for (const answer of slowProbes) {
      const last = stalls[stalls.length - 1];
      if (last && answer.at <= last.to) {
        last.to = Math.max(last.to, answer.at + answer.ms);
        last.longest = Math.max(last.longest, answer.ms);
        last.answers++;
      } else {
        stalls.push({ from: answer.at, to: answer.at + answer.ms, longest: answer.ms, answers: 1 });
      }
    }
    if (stalls.length > 0) {
      console.log(`\nStalls: probe answers over ${STALL_MS} ms, overlapping ones joined (s after the start), with what the server recorded in them\n`);
      console.log('| from s | to s | longest answer ms | slow answers | loop gaps (longest ms) | GC (longest ms) | statements > 20 ms | syncs > 20 ms | checkpoints |');
      console.log('|---|---|---|---|---|---|---|---|---|');
      for (const stall of stalls.slice(0, 20)) {
        const inside = (kind: TraceEvent['kind']) => trace.filter((e) => e.kind === kind && e.at >= stall.from && e.at <= stall.to);
        const summary = (events: TraceEvent[]) => (events.length ? `${events.length} (${worst(events)})` : '0');
        console.log(
          `| ${t(stall.from)} | ${t(stall.to)} | ${stall.longest.toFixed(0)} | ${stall.answers} | ${summary(inside('loop'))} | ${summary(inside('gc'))} | ${summary(inside('statement'))} | ${summary(inside('sync'))} | ${checkpoints.filter((c) => c >= stall.from && c <= stall.to).length} |`,
        );
      }
      if (stalls.length > 20) console.log(`\n(${stalls.length - 20} more)`);
    }
    const blocks = trace.filter((e) => e.kind !== 'loop' && e.ms >= 100);
    if (blocks.length > 0) {
      console.log('\nServer events of 100 ms or more');
      for (const e of blocks) console.log(`- ${t(e.at)} s: ${e.kind} ${e.ms} ms${e.sql ? ` (${e.sql})` : ''}`);
    }
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    const keep = process.argv.find((a) => a.startsWith('--keep-trace='));
    if (keep && fs.existsSync(traceFile)) fs.copyFileSync(traceFile, keep.slice('--keep-trace='.length));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
