import fs from 'node:fs';
import type { ParseArgsConfig } from 'node:util';

import { storeOptions } from '../app';
import { loadConfig } from '../config';
import type { ServerConfig } from '../config';
import { openStore } from '../db/open';
import type { Store } from '../db/open';
import { seedIfEmpty } from '../seed/seed';

/** A refusal of the command line: printed as it stands, without a stack. */
export class CommandError extends Error {
  constructor(
    message: string,
    /** 2: the command was not used as its usage says. */
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export const usageError = (message: string) => new CommandError(message, 2);

export interface CommandInput {
  /** Words after the command's name that are not options. */
  positionals: string[];
  values: Record<string, string | boolean | undefined>;
  json: boolean;
  /** Runs `work` on the backend's database, made, migrated and seeded first as `npm start` would. */
  withStore: <T>(work: (store: Store, config: ServerConfig) => Promise<T>) => Promise<T>;
}

export interface CommandResult {
  /** What `--json` prints: one object. */
  json: Record<string, unknown>;
  /** The readable summary. */
  text: string;
  /** Non-zero when the command refused its input after all (the summary then says why). */
  exitCode?: number;
}

export interface SiteCommand {
  /** One line: the words after `npm run site --`. */
  usage: string;
  /** Its options besides `--json` (node:util parseArgs). */
  options?: ParseArgsConfig['options'];
  run: (input: CommandInput) => Promise<CommandResult>;
}

/**
 * Opens the database the backend uses, as `npm start` does: made and migrated when missing,
 * seeded when empty. A running server beside it is fine (SQLite in WAL mode, or PostgreSQL).
 */
export async function withBackendStore<T>(work: (store: Store, config: ServerConfig) => Promise<T>): Promise<T> {
  const config = loadConfig();
  fs.mkdirSync(config.dataDir, { recursive: true });
  fs.mkdirSync(config.photoDir, { recursive: true });
  const options = storeOptions(config);
  // Large imports and the first seeding take longer than a request may.
  const store = await openStore({ ...options, poolSize: 2, statementTimeoutMs: Math.max(options.statementTimeoutMs, 600_000) });
  try {
    await seedIfEmpty(store, { large: config.seedLarge, storageDir: config.photoDir });
    return await work(store, config);
  } finally {
    await store.close();
  }
}

/** The positional argument at `index`, or a usage error naming it. */
export function positional(input: CommandInput, index: number, name: string): string {
  const value = input.positionals[index];
  if (value === undefined || value.trim() === '') throw usageError(`${name} is missing`);
  return value;
}

export function stringOption(input: CommandInput, name: string): string | undefined {
  const value = input.values[name];
  return typeof value === 'string' ? value : undefined;
}

export const flag = (input: CommandInput, name: string): boolean => input.values[name] === true;
