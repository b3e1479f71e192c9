import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

const CLUSTER_SCRIPT = path.join(__dirname, '..', 'server', 'scripts', 'pg-cluster.sh');

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * PostgreSQL for a benchmark: the server that BENCH_POSTGRES_URL names (a URL that may create
 * databases), or a throw-away cluster of the benchmark's own, stopped at the end. `database()`
 * makes an empty database; any not dropped by the work is dropped at the end.
 */
export async function withPostgresCluster<T>(work: (database: () => Promise<BenchDatabase>) => Promise<T>): Promise<T> {
  let clusterDir: string | null = null;
  let admin = process.env.BENCH_POSTGRES_URL;
  if (!admin) {
    clusterDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-pg-'));
    admin = execFileSync(CLUSTER_SCRIPT, ['start', clusterDir], { encoding: 'utf8' }).trim();
  }
  const adminUrl = admin;
  const onAdmin = async (query: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  const made = new Set<string>();
  const drop = async (name: string) => {
    made.delete(name);
    await onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  };
  const database = async (): Promise<BenchDatabase> => {
    const name = `orvela_bench_${randomBytes(4).toString('hex')}`;
    await onAdmin(`CREATE DATABASE ${name}`);
    made.add(name);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return { url: url.toString(), drop: () => drop(name) };
  };
  try {
    return await work(database);
  } finally {
    for (const name of [...made]) await drop(name).catch(() => undefined);
    if (clusterDir) {
      execFileSync(CLUSTER_SCRIPT, ['stop', clusterDir]);
      fs.rmSync(clusterDir, { recursive: true, force: true });
    }
  }
}

/** One empty database for the work, on the server or cluster `withPostgresCluster` gives. */
export function withPostgres<T>(work: (url: string) => Promise<T>): Promise<T> {
  return withPostgresCluster(async (database) => work((await database()).url));
}
