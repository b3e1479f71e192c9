import type { Compilable, CompiledQuery } from 'kysely';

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

/**
 * A query of the request path that is built and compiled once per database, then run with
 * each call's values: building and compiling costs more than running most of these. `build`
 * must make the same query whatever the values (no branches on them), and use each value only
 * as a value.
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Queries, ...args: A) => Compilable<R>) {
  const compiledFor = compileOnce(build);
  return async function run(db: Queries, ...args: A): Promise<R[]> {
    return (await db.executeQuery<R>(compiledFor(db, args))).rows;
  };
}

/** A change of the request path, compiled once per database like `preparedQuery`: the rows it changed. */
export function preparedChange<A extends unknown[]>(build: (db: Queries, ...args: A) => Compilable<unknown>) {
  const compiledFor = compileOnce(build);
  return async function run(db: Queries, ...args: A): Promise<bigint> {
    return (await db.executeQuery(compiledFor(db, args))).numAffectedRows ?? 0n;
  };
}
