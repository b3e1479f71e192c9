/**
 * The plant PATCH load of the server benchmarks: worker processes, each keeping its share of
 * keep-alive connections PATCHing plants' status without pause. A connection sends to one base
 * URL (connections spread evenly over several); plant *i* of the round gets status *i* mod 2.
 *
 * BENCH_LOAD_CPUS pins the worker processes to those CPUs (`taskset -c`), so that a server pinned
 * elsewhere does not share its CPUs with the load that measures it.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';

const LOAD_PROCESSES = 4;
const SELF = __filename;

export interface PatchLoad {
  bases: string[];
  connections: number;
  seconds: number;
  token: string;
  plants: string[];
  /** Wall-clock ms at which every process starts (after their own start-up); absent: each at once. */
  startAt?: number;
  /** Requests over this many ms are listed with when they were sent. */
  slowMs?: number;
}

interface LoadJob extends PatchLoad {
  connections: number;
  offset: number;
}

export interface Timed {
  at: number;
  ms: number;
}

export interface LoadResult {
  requests: number;
  errors: number;
  latencies: number[];
  /** When each request was answered (wall clock ms), in the order of `latencies`. */
  answeredAt: number[];
  /** Requests over `slowMs`: when they were sent and how long they took. */
  slow: Timed[];
  /** This process's CPU time (user and system) over the load, ms. */
  cpuMs: number;
  /** Each connection's first request (its connection opened with it): when it was answered and its ms. */
  firsts: Timed[];
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** A command line run on the CPUs named (a `taskset -c` list), or as it is without them. */
export function pinned(cpus: string | undefined, command: string, args: string[]): [string, string[]] {
  return cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}

export function send(agent: http.Agent, base: string, options: http.RequestOptions, body?: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, agent, ...options }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function runLoad(job: LoadJob): Promise<LoadResult> {
  const agents = job.bases.map(() => new http.Agent({ keepAlive: true, maxSockets: job.connections }));
  const result: LoadResult = { requests: 0, errors: 0, latencies: [], answeredAt: [], slow: [], cpuMs: 0, firsts: [] };
  if (job.startAt !== undefined) await new Promise((resolve) => setTimeout(resolve, Math.max(0, (job.startAt as number) - Date.now())));
  const cpuBefore = process.cpuUsage();
  const end = (job.startAt ?? Date.now()) + job.seconds * 1000;
  const slowMs = job.slowMs ?? Infinity;
  let counter = job.offset;
  const worker = async (n: number) => {
    const which = (n + job.offset) % job.bases.length;
    let first = true;
    while (Date.now() < end) {
      const i = counter++;
      const at = Date.now();
      const start = process.hrtime.bigint();
      try {
        const status = await send(
          agents[which],
          job.bases[which],
          {
            method: 'PATCH',
            path: `/api/v1/plants/${job.plants[i % job.plants.length]}`,
            headers: { authorization: `Bearer ${job.token}`, 'content-type': 'application/json', accept: 'application/json' },
          },
          JSON.stringify({ status: i % 2 ? 'STUNTED' : 'ALIVE' }),
        );
        if (status !== 200) result.errors++;
      } catch {
        result.errors++;
      }
      const took = ms(start);
      result.latencies.push(took);
      result.answeredAt.push(Date.now());
      if (took > slowMs) result.slow.push({ at, ms: took });
      if (first) result.firsts.push({ at: Date.now(), ms: took });
      first = false;
      result.requests++;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, (_, n) => worker(n)));
  const cpu = process.cpuUsage(cpuBefore);
  result.cpuMs = (cpu.user + cpu.system) / 1000;
  for (const agent of agents) agent.destroy();
  return result;
}

/** Runs the load in its worker processes; the result of each. */
export function patchLoad(load: PatchLoad): Promise<LoadResult[]> {
  const per = Math.ceil(load.connections / LOAD_PROCESSES);
  return Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, p) => {
      const job: LoadJob = { ...load, connections: Math.min(per, load.connections - p * per), offset: p * per };
      const [command, args] = pinned(process.env.BENCH_LOAD_CPUS, process.execPath, ['--import', 'tsx', SELF, '--load', JSON.stringify(job)]);
      return new Promise<LoadResult>((resolve, reject) => {
        const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load process exited ${code}`))));
      });
    }),
  );
}

if (process.argv[1] === SELF && process.argv[2] === '--load') {
  runLoad(JSON.parse(process.argv[3]) as LoadJob).then(
    (result) => process.stdout.write(JSON.stringify(result)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
