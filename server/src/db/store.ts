import type { Kysely } from 'kysely';

import type { Schema } from './schema';

export type Queries = Kysely<Schema>;
export type DatabaseKind = 'sqlite' | 'postgres';

/**
 * The database behind the backend: one query builder for both dialects, and the few
 * things that differ between them. Every module of the store writes its queries once.
 */
export interface Store {
  kind: DatabaseKind;
  db: Queries;
  /** The schema steps that opening it applied (none when it was up to date). */
  migrated: number[];
  /**
   * A write transaction. Writers that call `lockSpot` first are serialised per spot, so that
   * a check made in the transaction (is the spot free?) still holds when it commits.
   */
  write<T>(work: (trx: Queries) => Promise<T>): Promise<T>;
  /** Reads that must see one snapshot. */
  read<T>(work: (trx: Queries) => Promise<T>): Promise<T>;
  /**
   * PostgreSQL only: runs `COPY … TO STDOUT` on the connection of a transaction (of `read` or
   * `write`) and gives its data as it arrives.
   */
  copyOut?(trx: Queries, statement: string): AsyncIterable<Buffer>;
  /** Holds the spot against other writers until the transaction ends. */
  lockSpot(trx: Queries, spotId: string): Promise<void>;
  /**
   * True when write transactions run one at a time (SQLite's one connection): what a write has
   * read stays so until it commits, and `lockSpot` has nothing to hold.
   */
  serialWrites: boolean;
  /** Runs once at a time across every process on the database (seeding an empty one). */
  exclusive<T>(work: (trx: Queries) => Promise<T>): Promise<T>;
  /**
   * Resolves once every change committed so far is on disk. Writes resolve only then anyway;
   * an answer that may show changes of others waits for it.
   */
  durable(): Promise<void>;
  /** Checks foreign keys at the commit of this transaction instead of at each statement. */
  deferForeignKeys(trx: Queries): Promise<void>;
  /** Brings the planner's statistics up to date after a bulk load. */
  analyze(): Promise<void>;
  /** True for failures that mean the database cannot be reached or answer now. */
  isUnavailable(error: unknown): boolean;
  close(): Promise<void>;
  /** Use of the connections now, for metrics. */
  connections(): ConnectionUse;
}

export interface ConnectionUse {
  /** Connections open (SQLite: its one). */
  open: number;
  /** Of those, the ones doing nothing. */
  idle: number;
  /** Queries waiting for a connection (SQLite: writes waiting for the next commit). */
  waiting: number;
}

export interface StoreOptions {
  /** postgres://… ; null: the SQLite file of the data folder. */
  databaseUrl: string | null;
  dataDir: string;
  poolSize: number;
  statementTimeoutMs: number;
}
