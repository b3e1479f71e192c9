import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

import type { Queries } from './store';

// Stands for an argument while the query is compiled; no value of ours holds a NUL.
const PLACEHOLDER = '\u0000argument ';

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the compiled query, the argument it takes, or -1 for a constant. */
  slots: number[];
}

function compileOnce<A extends unknown[], R>(build: (db: Queries, ...args: A) => Compilable<R>) {
  // By the database's adapter: one per database, shared by its transactions.
  const compiled = new WeakMap<object, Compiled<R>>();
  return function compiledFor(db: Queries, args: A): CompiledQuery<R> {
    const adapter = db.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (!entry) {
      const placeholders = args.map((_, i) => `${PLACEHOLDER}${i}`);
      const query = build(db, ...(placeholders as A)).compile();
      const slots = query.parameters.map((value) => placeholders.indexOf(value as string));
      const used = new Set(slots);
      if (placeholders.some((_, i) => !used.has(i))) throw new Error('a prepared query must use every argument as a value');
      entry = { query, slots };
      compiled.set(adapter, entry);
    }
    const { query, slots } = entry;
    return { ...query, parameters: query.parameters.map((value, i) => (slots[i] >= 0 ? args[slots[i]] : value)) };
  };
}

/** Runs a compiled query on what one query builder stands for, without the builder's executor. */
export type DirectRun = (query: CompiledQuery) => QueryResult<unknown> | Promise<QueryResult<unknown>>;

const direct = new WeakMap<Queries, DirectRun>();

/**
 * Lets the queries below run on `db` through `run`, which a store gives where the query
 * builder's executor costs more than the statement (its promise steps per query, for SQLite's
 * statements of a few microseconds).
 */
export function runDirectly(db: Queries, run: DirectRun): void {
  direct.set(db, run);
}

/** Runs a compiled query on `db`, directly where its store allows. */
export async function executeCompiled<R>(db: Queries, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const run = direct.get(db);
  return run ? ((await run(query)) as QueryResult<R>) : db.executeQuery<R>(query);
}

/**
 * A query of the request path that is built and compiled once per database, then run with
 * each call's values: building and compiling costs more than running most of these. `build`
 * must make the same query whatever the values (no branches on them), and use each value only
 * as a value.
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Queries, ...args: A) => Compilable<R>) {
  const compiledFor = compileOnce(build);
  return async function run(db: Queries, ...args: A): Promise<R[]> {
    return (await executeCompiled(db, compiledFor(db, args))).rows;
  };
}

/** A change of the request path, compiled once per database like `preparedQuery`: the rows it changed. */
export function preparedChange<A extends unknown[]>(build: (db: Queries, ...args: A) => Compilable<unknown>) {
  const compiledFor = compileOnce(build);
  return async function run(db: Queries, ...args: A): Promise<bigint> {
    return (await executeCompiled(db, compiledFor(db, args))).numAffectedRows ?? 0n;
  };
}
