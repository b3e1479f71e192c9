import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';

import type { DatabaseKind, Queries } from '../db/open';
import { preparedChange } from '../db/prepared';

const finnishDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Helsinki', year: 'numeric', month: '2-digit', day: '2-digit' });

/** A stored planting date as the register writes it: as precise as it was given, the day in Finland. */
export function plantingText(at: string | null, precision: string | null): string {
  if (at === null) return '';
  const day = finnishDate.format(new Date(at));
  return precision === 'YEAR' ? day.slice(0, 4) : precision === 'MONTH' ? day.slice(0, 7) : day;
}

/** The SQL function through which SQLite, which knows no time zones, puts a planting date in words. */
export const SQLITE_PLANTING_FUNCTION = 'register_planting';

/** A text field of a CSV line, as csv-stringify writes it: quoted (quotes doubled) when it holds a comma, a quote or a line break. */
function csvField(kind: DatabaseKind, value: RawBuilder<string | null>): RawBuilder<string> {
  // One match per field: the pattern is compiled once per statement. A null matches nothing.
  const needsQuotes = kind === 'sqlite' ? sql`${value} GLOB ${'*[,"\n\r]*'}` : sql`${value} ~ ${'[,"\n\r]'}`;
  return sql<string>`CASE WHEN ${needsQuotes} THEN '"' || replace(${value}, '"', '""') || '"' ELSE coalesce(${value}, '') END`;
}

function planting(kind: DatabaseKind): RawBuilder<string> {
  if (kind === 'sqlite') return sql<string>`${sql.raw(SQLITE_PLANTING_FUNCTION)}(p.planted_at, p.planted_at_precision)`;
  const day = sql`(p.planted_at::timestamptz AT TIME ZONE 'Europe/Helsinki')`;
  return sql<string>`CASE WHEN p.planted_at IS NULL THEN ''
    WHEN p.planted_at_precision = 'YEAR' THEN to_char(${day}, 'YYYY')
    WHEN p.planted_at_precision = 'MONTH' THEN to_char(${day}, 'YYYY-MM')
    ELSE to_char(${day}, 'YYYY-MM-DD') END`;
}

// The spot's number in its row: its label without the row's label in front (spotNumber in register.ts).
const SPOT_NUMBER = sql<string>`CASE WHEN r.label IS NOT NULL AND length(sp.label) > length(r.label) + 1
  AND substr(sp.label, 1, length(r.label) + 1) = r.label || '-' THEN substr(sp.label, length(r.label) + 2) ELSE sp.label END`;

// One spot's line of the register's CSV (no line break), from the spot `sp`, its row `r`, its
// current plant `p` and that plant's variety `v` (any but the spot may be missing).
const LINE: Record<DatabaseKind, RawBuilder<string>> = {
  sqlite: line('sqlite'),
  postgres: line('postgres'),
};

function line(kind: DatabaseKind): RawBuilder<string> {
  return sql<string>`${csvField(kind, sql`r.label`)} || ',' || ${csvField(kind, SPOT_NUMBER)} || ',' ||
    CASE WHEN p.id IS NULL THEN 'EMPTY' ELSE p.status END || ',' ||
    ${csvField(kind, sql`p.variety_code`)} || ',' || ${csvField(kind, sql`v.name`)} || ',' || ${planting(kind)} || ',' ||
    coalesce(p.rootstock_type, '') || ',' || ${csvField(kind, sql`p.rootstock_description`)} || ',' || ${csvField(kind, sql`p.note`)}`;
}

const WITH_ROW_AND_PLANT = sql`LEFT JOIN vine_rows r ON r.id = sp.row_id
  LEFT JOIN plants p ON p.id = sp.current_plant_id LEFT JOIN varieties v ON v.code = p.variety_code`;

/** The register line of the spot whose id the expression `spotId` gives, rendered from its tables. */
function renderedLine(kind: DatabaseKind, spotId: RawBuilder<unknown> | string): RawBuilder<string> {
  return sql<string>`(SELECT ${LINE[kind]} FROM spots sp ${WITH_ROW_AND_PLANT} WHERE sp.id = ${spotId})`;
}

function lineUpdate(kind: DatabaseKind) {
  return preparedChange((db, spotId: string) =>
    db
      .updateTable('spots')
      .from(sql<{ l: string }>`(SELECT ${LINE[kind]} AS l FROM spots sp ${WITH_ROW_AND_PLANT} WHERE sp.id = ${spotId})`.as('r'))
      .set({ register_line: sql.ref('r.l') })
      .where('spots.id', '=', spotId)
      .where(sql<boolean>`(spots.register_line IS NULL OR spots.register_line <> r.l)`),
  );
}

const LINE_UPDATE = { sqlite: lineUpdate('sqlite'), postgres: lineUpdate('postgres') };

/**
 * Rewrites the kept register line of one spot from its tables, when it differs: call it in the
 * transaction of every change of the spot's current plant or of any of that plant's fields.
 */
export async function storeRegisterLine(trx: Queries, kind: DatabaseKind, spotId: string): Promise<void> {
  await LINE_UPDATE[kind](trx, spotId);
}

/** Rewrites the kept register lines of many spots at once from their tables (a bulk change). */
export async function storeRegisterLines(trx: Queries, kind: DatabaseKind, spotIds: string[]): Promise<void> {
  // In slices: a statement takes at most so many parameters (SQLite: 32,766).
  for (let i = 0; i < spotIds.length; i += 1000) {
    const slice = spotIds.slice(i, i + 1000);
    await trx
      .updateTable('spots')
      .from(sql<{ id: string; l: string }>`(SELECT sp.id AS id, ${LINE[kind]} AS l FROM spots sp ${WITH_ROW_AND_PLANT} WHERE sp.id IN (${sql.join(slice)}))`.as('r'))
      .set({ register_line: sql.ref('r.l') })
      .whereRef('spots.id', '=', 'r.id')
      .where(sql<boolean>`(spots.register_line IS NULL OR spots.register_line <> r.l)`)
      .execute();
  }
}

/** Writes the register lines that are missing (spots written before they were kept, or in bulk), of one site or all. */
export async function storeMissingRegisterLines(trx: Queries, kind: DatabaseKind, siteId?: string): Promise<void> {
  let update = trx
    .updateTable('spots')
    .set({ register_line: renderedLine(kind, sql.ref('spots.id')) })
    .where('register_line', 'is', null);
  if (siteId !== undefined) update = update.where('site_id', '=', siteId);
  await update.execute();
}

/**
 * The kept register lines of a site's spots in the map's order, each ended by a line break, as
 * one text (one value crosses into JavaScript, not a row per spot), and their number. A spot
 * whose line is missing is rendered on the way. Run it inside a transaction.
 */
export async function registerLines(db: Queries, kind: DatabaseKind, siteId: string): Promise<{ text: string; spots: number }> {
  if (kind === 'postgres') {
    // As for the map document's COPY (geojson.ts): the planner would sort the texts rather than
    // read them in the order of the index that holds it, and the cost it puts on rendering a
    // missing line starts its JIT compiler, which takes longer than the query.
    await sql`SET LOCAL enable_sort = off; SET LOCAL jit = off`.execute(db);
  }
  const kept = sql`coalesce(o.register_line, ${renderedLine(kind, sql.ref('o.id'))})`;
  const joined = kind === 'sqlite' ? sql`group_concat(l, char(10))` : sql`string_agg(l, chr(10))`;
  // An aggregate over a sorted subquery takes its rows in that order (see geojson.ts).
  const result = await sql<{ text: string | null; n: number | string }>`SELECT ${joined} AS text, count(*) AS n FROM (
    SELECT ${kept} AS l FROM spots o WHERE o.site_id = ${siteId} ORDER BY o.position, o.id) ordered`.execute(db);
  const text = result.rows[0]?.text ?? null;
  return { text: text === null ? '' : `${text}\n`, spots: Number(result.rows[0]?.n ?? 0) };
}
