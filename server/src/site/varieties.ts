import type { Updateable } from 'kysely';

import type { Store } from '../db/open';
import type { Schema } from '../db/schema';
import { varietyChanged } from '../store/documentChanges';
import { NO_VARIETY_CODE } from '../store/plantInput';
import { headerKey, matchColumns, readSheet } from './sheet';

export interface VarietyProblem {
  line: number;
  problem: string;
}

export interface VarietiesSummary {
  lines: number;
  added: string[];
  updated: string[];
  unchanged: number;
  /** Renamed varieties whose spots were shown under the old name, and the documents refreshed. */
  renamed: string[];
  documentsRefreshed: number;
  /** Every line that could not be taken; when there is one, nothing is written. */
  problems: VarietyProblem[];
}

export class VarietiesError extends Error {}

const COLOURS = new Map([
  ['red', 'RED'],
  ['punainen', 'RED'],
  ['sininen', 'RED'],
  ['white', 'WHITE'],
  ['valkoinen', 'WHITE'],
  ['vihrea', 'WHITE'],
]);

interface VarietyLine {
  line: number;
  code: string;
  name: string;
  color?: string;
  fi?: string | null;
  en?: string | null;
}

// A new variety whose colour the file does not give: as the app shows a variety it cannot read.
const DEFAULT_COLOUR = 'WHITE';

/**
 * Adds or updates varieties from a CSV (or XLSX) sheet: a code and a name column (by default
 * code/koodi and name/nimi), and where present a colour (RED or WHITE) and descriptions in
 * Finnish and English. A renamed variety's name is rewritten into every map document that
 * shows it. One transaction; a file with any bad line writes nothing.
 */
export async function importVarieties(store: Store, file: Buffer, options: { codeColumn?: string; nameColumn?: string } = {}): Promise<VarietiesSummary> {
  const sheet = await readSheet(file);
  const columns = matchColumns(sheet.header, {
    code: options.codeColumn !== undefined ? [options.codeColumn] : ['code', 'koodi', 'variety code', 'lajikkeen koodi'],
    name: options.nameColumn !== undefined ? [options.nameColumn] : ['name', 'nimi', 'variety', 'lajike'],
    color: ['color', 'colour', 'väri', 'vari'],
    fi: ['description_fi', 'descriptionFi', 'kuvaus_fi', 'kuvaus', 'fi'],
    en: ['description_en', 'descriptionEn', 'kuvaus_en', 'description', 'en'],
  });
  if (columns.code === undefined) throw new VarietiesError(`The sheet has no code column ("${options.codeColumn ?? 'code'}")`);
  if (columns.name === undefined) throw new VarietiesError(`The sheet has no name column ("${options.nameColumn ?? 'name'}")`);
  const problems: VarietyProblem[] = [];
  const lines: VarietyLine[] = [];
  const seen = new Map<string, number>();
  for (const { line, cells } of sheet.lines) {
    const cell = (column: number | undefined) => (column === undefined ? undefined : (cells[column] ?? '').trim());
    const code = cell(columns.code) as string;
    const name = cell(columns.name) as string;
    const before = problems.length;
    if (code === '' || code.length > 64) problems.push({ line, problem: 'the code must be 1 to 64 characters' });
    else if (code.toUpperCase() === NO_VARIETY_CODE) problems.push({ line, problem: `"${NO_VARIETY_CODE}" stands for no variety and cannot be a code` });
    else if (seen.has(code.toUpperCase())) problems.push({ line, problem: `the code "${code}" is on line ${seen.get(code.toUpperCase())} already` });
    if (name === '' || name.length > 200) problems.push({ line, problem: 'the name must be 1 to 200 characters' });
    seen.set(code.toUpperCase(), line);
    const entry: VarietyLine = { line, code, name };
    const colour = cell(columns.color);
    if (colour !== undefined && colour !== '') {
      const known = COLOURS.get(headerKey(colour));
      if (known === undefined) problems.push({ line, problem: `unknown colour "${colour}" (RED or WHITE)` });
      else entry.color = known;
    }
    const fi = cell(columns.fi);
    if (fi !== undefined) entry.fi = fi === '' ? null : fi;
    const en = cell(columns.en);
    if (en !== undefined) entry.en = en === '' ? null : en;
    if (problems.length === before) lines.push(entry);
  }
  const summary: VarietiesSummary = { lines: sheet.lines.length, added: [], updated: [], unchanged: 0, renamed: [], documentsRefreshed: 0, problems };
  if (problems.length > 0) return summary;
  await store.write(async (trx) => {
    const existing = new Map((await trx.selectFrom('varieties').selectAll().execute()).map((row) => [row.code.toUpperCase(), row]));
    for (const entry of lines) {
      const known = existing.get(entry.code.toUpperCase());
      if (!known) {
        await trx
          .insertInto('varieties')
          .values({ code: entry.code, name: entry.name, color: entry.color ?? DEFAULT_COLOUR, description_fi: entry.fi ?? null, description_en: entry.en ?? null })
          .execute();
        summary.added.push(entry.code);
        continue;
      }
      const changes: Updateable<Schema['varieties']> = {};
      if (entry.name !== known.name) changes.name = entry.name;
      if (entry.color !== undefined && entry.color !== known.color) changes.color = entry.color;
      if (entry.fi !== undefined && entry.fi !== known.description_fi) changes.description_fi = entry.fi;
      if (entry.en !== undefined && entry.en !== known.description_en) changes.description_en = entry.en;
      if (Object.keys(changes).length === 0) {
        summary.unchanged += 1;
        continue;
      }
      await trx.updateTable('varieties').set(changes).where('code', '=', known.code).execute();
      summary.updated.push(known.code);
      // The documents carry the name on every spot of the variety; the colour and descriptions they do not.
      if (changes.name !== undefined) {
        summary.renamed.push(known.code);
        summary.documentsRefreshed += await varietyChanged(trx, store.kind, known.code);
      }
    }
  });
  return summary;
}
