/*
 * Reads plants, notes and the planting history of a spot, and reshapes the snake_case database
 * rows into the camelCase objects the app receives. The query builders hold the selections and
 * joins, while the JSON functions are plain mappings that touch no database. The reader from
 * `createRecordReader` ties the two together: it fetches plant rows, fetches the notes of each
 * plant in a query of their own, and passes both to `plantJson`. A lookup by id that finds no row
 * rejects instead of answering null.
 */
import { sql } from 'kysely';

import type { Queries } from '../db/open';
import { preparedQuery } from '../db/prepared';

export interface VarietyRow {
  code: string;
  name: string;
  color: string;
  description_fi: string | null;
  description_en: string | null;
  admin_note: string | null;
}

/**
 * The two optional parts are left out differently: without texts `description` is null, whereas
 * without a note the `adminNote` key is absent altogether.
 */
export function varietyJson(row: VarietyRow) {
  const description: Record<string, string> = {};
  // Only null drops a language, so an empty string is kept. With `description_fi` 'Valkoinen' and
  // `description_en` null the result is { fi: 'Valkoinen' }.
  if (row.description_fi !== null) description.fi = row.description_fi;
  if (row.description_en !== null) description.en = row.description_en;
  return {
    code: row.code,
    name: row.name,
    color: row.color,
    description: Object.keys(description).length > 0 ? description : null,
    ...(row.admin_note !== null ? { adminNote: row.admin_note } : {}),
  };
}

/** A plant's row with its variety's, as `plantRow` selects it. */
export interface PlantRow {
  id: string;
  spot_id: string;
  status: string;
  planted_at: string | null;
  planted_at_precision: string | null;
  rootstock_type: string | null;
  rootstock_description: string | null;
  note: string | null;
  created_at: string;
  updated_at: string;
  removed_at: string | null;
  /**
   * The `v_` columns come from a left join, so all of them are null for a plant without a matching
   * variety. `plantJson` tells that case by `v_code` alone.
   */
  v_code: string | null;
  v_name: string | null;
  v_color: string | null;
  v_fi: string | null;
  v_en: string | null;
  v_note: string | null;
}

interface NoteRow {
  id: string;
  plant_id: string;
  content: string;
  image_path: string | null;
  thumbnail_path: string | null;
  created_at: string;
  author_name: string | null;
}

export type PlantJson = ReturnType<typeof plantJson>;

/** The plant as the app receives it: its row (with the variety's columns) and its notes, newest first. */
export function plantJson(row: PlantRow, notes: NoteRow[]) {
  return {
    id: row.id,
    status: row.status,
    plantedAt: row.planted_at,
    plantedAtPrecision: row.planted_at_precision,
    rootstockType: row.rootstock_type,
    rootstockDescription: row.rootstock_description,
    note: row.note,
    variety:
      row.v_code === null
        ? null
        : varietyJson({
            code: row.v_code,
            name: row.v_name ?? row.v_code,
            color: row.v_color ?? 'WHITE',
            description_fi: row.v_fi,
            description_en: row.v_en,
            admin_note: row.v_note,
          }),
    notes: notes.map(noteJson),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    removedAt: row.removed_at,
  };
}

/**
 * `authorName` is null when the left join in `noteQuery` found no user for the note.
 */
export function noteJson(row: NoteRow) {
  return {
    id: row.id,
    content: row.content,
    imageUrl: row.image_path,
    imageThumbnailUrl: row.thumbnail_path,
    createdAt: row.created_at,
    authorName: row.author_name,
  };
}

/** The selection of `PlantRow` from `plants as p`, joined to its variety. */
export function plantQuery(db: Queries) {
  // A left join, because an inner one would drop plants that have no variety. The query is
  // returned unexecuted, so that callers add their own condition and order.
  return db
    .selectFrom('plants as p')
    .leftJoin('varieties as v', 'v.code', 'p.variety_code')
    .select([
      'p.id',
      'p.spot_id',
      'p.status',
      'p.planted_at',
      'p.planted_at_precision',
      'p.rootstock_type',
      'p.rootstock_description',
      'p.note',
      'p.created_at',
      'p.updated_at',
      'p.removed_at',
      'v.code as v_code',
      'v.name as v_name',
      'v.color as v_color',
      'v.description_fi as v_fi',
      'v.description_en as v_en',
      'v.admin_note as v_note',
    ]);
}

/**
 * The left join keeps a note whose author has no user row.
 */
function noteQuery(db: Queries) {
  return db
    .selectFrom('notes as n')
    .leftJoin('users as u', 'u.id', 'n.author_id')
    .select(['n.id', 'n.plant_id', 'n.content', 'n.image_path', 'n.thumbnail_path', 'n.created_at', 'u.name as author_name']);
}

// Equal creation times fall back to the order of insertion (a column of that name on both).
const insertedLast = (table: 'p' | 'n') => sql.ref(`${table}.rowid`);

const onePlant = preparedQuery((db, plantId: string) => plantQuery(db).where('p.id', '=', plantId));
/** A plant's notes, newest first. */
export const notesOfPlant = preparedQuery((db, plantId: string) =>
  noteQuery(db).where('n.plant_id', '=', plantId).orderBy('n.created_at', 'desc').orderBy(insertedLast('n'), 'desc'),
);

/** Reads plants with their varieties and notes (newest first) as the app receives them. */
export function createRecordReader(db: Queries) {
  const withNotes = async (row: PlantRow) => plantJson(row, await notesOfPlant(db, row.id));

  return {
    async plant(plantId: string): Promise<PlantJson> {
      // An empty result leaves `row` undefined, which becomes an error naming the id.
      const [row] = await onePlant(db, plantId);
      if (!row) throw new Error(`no plant ${plantId}`);
      return withNotes(row);
    },
    async note(noteId: string) {
      return noteJson(await noteQuery(db).where('n.id', '=', noteId).executeTakeFirstOrThrow());
    },
    async spotHistory(spotId: string) {
      // The site is required, but the row is optional: its left join keeps a spot that stands in
      // no row, with `row_id` null.
      const spot = await db
        .selectFrom('spots as sp')
        .innerJoin('sites as s', 's.id', 'sp.site_id')
        .leftJoin('vine_rows as r', 'r.id', 'sp.row_id')
        .select(['sp.id', 'sp.label', 'sp.current_plant_id', 'r.id as row_id', 'r.label as row_label', 's.id as site_id', 's.name as site_name'])
        .where('sp.id', '=', spotId)
        .executeTakeFirstOrThrow();
      // For two plants created at the same time with rowids 7 and 9, 9 comes first.
      const rows = await plantQuery(db)
        .where('p.spot_id', '=', spotId)
        .orderBy('p.created_at', 'desc')
        .orderBy(insertedLast('p'), 'desc')
        .execute();
      const plants: PlantJson[] = [];
      // Notes are read one plant after another, which keeps the order of `rows` and costs one
      // query per plant.
      for (const row of rows) plants.push(await withNotes(row));
      const vineyard = { id: spot.site_id, name: spot.site_name };
      // With plants C, B, A and B current, `currentPlant` is B and `history` is C, A. A null
      // `current_plant_id` matches no plant, so `currentPlant` is null and every plant is in
      // `history`.
      return {
        currentPlant: plants.find((plant) => plant.id === spot.current_plant_id) ?? null,
        history: plants.filter((plant) => plant.id !== spot.current_plant_id),
        spot: {
          id: spot.id,
          label: spot.label,
          row: spot.row_id === null ? null : { id: spot.row_id, label: spot.row_label, vineyard },
          vineyard,
        },
      };
    },
  };
}
