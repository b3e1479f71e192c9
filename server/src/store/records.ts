import type { DB } from '../db/open';

export interface VarietyRow {
  code: string;
  name: string;
  color: string;
  description_fi: string | null;
  description_en: string | null;
  admin_note: string | null;
}

export function varietyJson(row: VarietyRow) {
  const description: Record<string, string> = {};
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

interface PlantRow {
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

const PLANT_COLUMNS = `p.id, p.spot_id, p.status, p.planted_at, p.planted_at_precision, p.rootstock_type,
  p.rootstock_description, p.note, p.created_at, p.updated_at, p.removed_at,
  v.code AS v_code, v.name AS v_name, v.color AS v_color, v.description_fi AS v_fi,
  v.description_en AS v_en, v.admin_note AS v_note`;

export type PlantJson = ReturnType<typeof plantJson>;

function plantJson(row: PlantRow, notes: NoteRow[]) {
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

/** Reads plants with their varieties and notes (newest first) as the app receives them. */
export function createRecordReader(db: DB) {
  const onePlant = db.prepare(
    `SELECT ${PLANT_COLUMNS} FROM plants p LEFT JOIN varieties v ON v.code = p.variety_code WHERE p.id = ?`,
  );
  const plantsOfSpot = db.prepare(
    `SELECT ${PLANT_COLUMNS} FROM plants p LEFT JOIN varieties v ON v.code = p.variety_code
     WHERE p.spot_id = ? ORDER BY p.created_at DESC, p.rowid DESC`,
  );
  const notesOfPlant = db.prepare(
    `SELECT n.id, n.plant_id, n.content, n.image_path, n.thumbnail_path, n.created_at, u.name AS author_name
     FROM notes n LEFT JOIN users u ON u.id = n.author_id
     WHERE n.plant_id = ? ORDER BY n.created_at DESC, n.rowid DESC`,
  );
  const oneNote = db.prepare(
    `SELECT n.id, n.plant_id, n.content, n.image_path, n.thumbnail_path, n.created_at, u.name AS author_name
     FROM notes n LEFT JOIN users u ON u.id = n.author_id WHERE n.id = ?`,
  );
  const spotInfo = db.prepare(
    `SELECT sp.id, sp.label, sp.current_plant_id, r.id AS row_id, r.label AS row_label, s.id AS site_id, s.name AS site_name
     FROM spots sp JOIN sites s ON s.id = sp.site_id LEFT JOIN vine_rows r ON r.id = sp.row_id WHERE sp.id = ?`,
  );

  const withNotes = (row: PlantRow) => plantJson(row, notesOfPlant.all(row.id) as NoteRow[]);

  return {
    plant(plantId: string): PlantJson {
      return withNotes(onePlant.get(plantId) as PlantRow);
    },
    note(noteId: string) {
      return noteJson(oneNote.get(noteId) as NoteRow);
    },
    spotHistory(spotId: string) {
      const spot = spotInfo.get(spotId) as {
        id: string;
        label: string;
        current_plant_id: string | null;
        row_id: string | null;
        row_label: string | null;
        site_id: string;
        site_name: string;
      };
      const plants = (plantsOfSpot.all(spotId) as PlantRow[]).map(withNotes);
      const vineyard = { id: spot.site_id, name: spot.site_name };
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
