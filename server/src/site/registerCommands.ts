/*
 * Defines four command-line commands: importing a register, exporting it, importing varieties and
 * making a backup. Each one checks its arguments first, then works inside withStore and returns a
 * text for people next to a JSON object for programs. The imports read their input file before
 * withStore is called, so a bad path ends the command early. Known refusals of the modules pass
 * through plainly and come out as a CommandError, while a sheet with bad lines is a normal result
 * with exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';

import { backup, BackupError } from './backup';
import { CommandError, flag, positional, stringOption, usageError } from './command';
import type { CommandInput, CommandResult, SiteCommand } from './command';
import { exportRegister, importRegister, liveSite, RegisterError } from './register';
import type { RegisterSummary } from './register';
import { SheetError } from './sheet';
import { importVarieties, VarietiesError } from './varieties';

// Files larger than this are no register: refused before they are read.
const MOST_FILE_BYTES = 50 * 1024 * 1024;

/**
 * The size comes from the file's metadata, so an oversized file never fills memory. The limit
 * itself still passes: 52,428,800 bytes are read, one more is refused.
 */
function readInputFile(file: string): Buffer {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw new CommandError(`Cannot read ${file}`);
  }
  if (size > MOST_FILE_BYTES) throw new CommandError(`${file} is larger than 50 MB`);
  return fs.readFileSync(file);
}

/** The refusals of the modules, said as the command line's own. */
async function plainly<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it past
    // the catch untranslated.
    return await work();
  } catch (error) {
    if (error instanceof SheetError || error instanceof RegisterError || error instanceof VarietiesError || error instanceof BackupError) {
      throw new CommandError(error.message);
    }
    // Anything else is unexpected and keeps its own type and stack.
    throw error;
  }
}

/**
 * One takes the singular and every other count the plural, zero included: "1 spot", "0 spots",
 * "1,200 spots".
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString('en-GB')} ${n === 1 ? one : many}`;

function problemLines(problems: { line: number; problem: string }[]): string[] {
  return problems.map((p) => `  line ${p.line}: ${p.problem}`);
}

function registerText(summary: RegisterSummary): string {
  const parts = `${plural(summary.newPlants, 'new plant')}, ${plural(summary.updatedPlants, 'plant')} updated, ${plural(summary.emptiedSpots, 'spot')} emptied; ${plural(summary.statusChanges, 'status change')} logged`;
  // Problems are tested before the dry run, so a dry run over a sheet with bad lines gets this
  // text too.
  if (summary.problems.length > 0) {
    return [
      `Nothing was written: ${plural(summary.problems.length, 'problem')} in ${plural(new Set(summary.problems.map((p) => p.line)).size, 'line')} of ${plural(summary.lines, 'line')}:`,
      ...problemLines(summary.problems),
      `Without them, ${plural(summary.changedSpots, 'spot')} would change (${parts}).`,
    ].join('\n');
  }
  if (summary.dryRun) return `Dry run on ${summary.siteId}: ${plural(summary.lines, 'line')}, ${plural(summary.changedSpots, 'spot')} would change (${parts}). Nothing was written.`;
  return `Register of ${summary.siteId}: ${plural(summary.lines, 'line')}, ${plural(summary.changedSpots, 'spot')} changed (${parts}).`;
}

export const registerCommand: SiteCommand = {
  usage: 'register import SITE_ID FILE [--dry-run]  (CSV or XLSX: row, spot, variety, status, planted, rootstock, note)',
  options: { 'dry-run': { type: 'boolean' } },
  run: async (input) => {
    const action = positional(input, 0, 'The action (import)');
    if (action !== 'import') throw usageError(`Unknown action "${action}": use import`);
    const siteId = positional(input, 1, 'SITE_ID');
    const file = positional(input, 2, 'FILE');
    if (input.positionals.length > 3) throw usageError(`Unexpected "${input.positionals[3]}"`);
    const bytes = readInputFile(file);
    // The translation wraps withStore from outside, so it covers errors from withStore itself as
    // well as those of the import.
    return plainly(() =>
      input.withStore(async (store) => {
        const summary = await importRegister(store, siteId, bytes, { dryRun: flag(input, 'dry-run') });
        // Problems give exit code 1 without an exception, so the full summary still reaches the
        // caller, in a dry run too.
        return { json: { ...summary }, text: registerText(summary), exitCode: summary.problems.length > 0 ? 1 : 0 };
      }),
    );
  },
};

export const exportCommand: SiteCommand = {
  usage: 'export SITE_ID --format csv|geojson [--out FILE]  (without --out: to standard output)',
  options: { format: { type: 'string' }, out: { type: 'string' } },
  run: async (input: CommandInput): Promise<CommandResult> => {
    const siteId = positional(input, 0, 'SITE_ID');
    if (input.positionals.length > 1) throw usageError(`Unexpected "${input.positionals[1]}"`);
    const format = stringOption(input, 'format');
    // A missing --format fails this same test, so there is no default format.
    if (format !== 'csv' && format !== 'geojson') throw usageError('--format must be csv or geojson');
    const out = stringOption(input, 'out');
    // The summary and the export cannot share standard output.
    if (out === undefined && input.json) throw usageError('--json needs --out FILE');
    return plainly(() =>
      input.withStore(async (store) => {
        const site = await liveSite(store.db, siteId);
        const { text, spots } = await exportRegister(store, siteId, format);
        // Here the text is the export itself, with no summary around it. The empty JSON is never
        // asked for, as --json without --out was refused above.
        if (out === undefined) return { json: {}, text };
        const file = path.resolve(out);
        // Replaces an existing file. It comes after the export has succeeded, so a refused export
        // leaves the old file as it was.
        fs.writeFileSync(file, text);
        // The size is counted in UTF-8 bytes, as written to disk, not in characters: "ä" adds 2.
        return {
          json: { siteId, name: site.name, format, file, bytes: Buffer.byteLength(text), spots },
          text: `Exported the register of ${siteId} (${site.name}) as ${format === 'csv' ? 'CSV' : 'GeoJSON'}: ${plural(spots, 'spot')} into ${file}.`,
        };
      }),
    );
  },
};

export const varietiesCommand: SiteCommand = {
  usage: 'varieties import FILE [--code-column C] [--name-column N]  (optional columns: color, description_fi, description_en)',
  options: { 'code-column': { type: 'string' }, 'name-column': { type: 'string' } },
  run: async (input) => {
    const action = positional(input, 0, 'The action (import)');
    if (action !== 'import') throw usageError(`Unknown action "${action}": use import`);
    const file = positional(input, 1, 'FILE');
    if (input.positionals.length > 2) throw usageError(`Unexpected "${input.positionals[2]}"`);
    const bytes = readInputFile(file);
    return plainly(() =>
      input.withStore(async (store) => {
        // A column name given here replaces the built-in header names for that field; left
        // undefined, the defaults apply. Headers are compared without case, accents or spaces.
        const summary = await importVarieties(store, bytes, { codeColumn: stringOption(input, 'code-column'), nameColumn: stringOption(input, 'name-column') });
        // Renamed varieties are already among the updated ones: 3 added and 2 updated, one of them
        // renamed, make 5 changes.
        const changes = summary.added.length + summary.updated.length;
        if (summary.problems.length > 0) {
          return {
            json: { ...summary, changes: 0 },
            text: [`Nothing was written: ${plural(summary.problems.length, 'problem')}:`, ...problemLines(summary.problems)].join('\n'),
            exitCode: 1,
          };
        }
        // Each optional line is spread from an array that is empty when there is nothing to list,
        // so no blank lines appear.
        const text = [
          `Varieties: ${plural(changes, 'change')} (${summary.added.length} added, ${summary.updated.length} updated, ${summary.unchanged} unchanged).`,
          ...(summary.added.length > 0 ? [`  added: ${summary.added.join(', ')}`] : []),
          ...(summary.updated.length > 0 ? [`  updated: ${summary.updated.join(', ')}`] : []),
          ...(summary.renamed.length > 0 ? [`  renamed: ${summary.renamed.join(', ')}; ${plural(summary.documentsRefreshed, 'map document')} refreshed`] : []),
        ].join('\n');
        return { json: { ...summary, changes }, text };
      }),
    );
  },
};

export const backupCommand: SiteCommand = {
  usage: 'backup DIR  (the database and the photos, safe while the server runs; DIR new or empty)',
  run: async (input) => {
    const dir = positional(input, 0, 'DIR');
    if (input.positionals.length > 1) throw usageError(`Unexpected "${input.positionals[1]}"`);
    return plainly(() =>
      input.withStore(async (_store, config) => {
        // Works from the configuration rather than the open store, which is why the first
        // parameter goes unused.
        const summary = await backup(config, dir);
        // Counts 1,048,576 bytes to the megabyte, with one decimal: 1,572,864 bytes read "1.5 MB",
        // and a few kilobytes read "0.0 MB".
        const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
        return {
          json: { ...summary },
          text: [
            `Backed up into ${summary.dir}:`,
            `  database (${summary.database}): ${path.basename(summary.databaseFile)}, ${mb(summary.databaseBytes)}`,
            `  photos: ${plural(summary.photos, 'file')}, ${mb(summary.photoBytes)} in uploads/`,
            'To restore, see "Backup and restore" in server/README.md.',
          ].join('\n'),
        };
      }),
    );
  },
};
