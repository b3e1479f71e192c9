import type { MapScene, ScenePlant, SceneRow } from './scene';

/** What the map's search field asks for: a row, and a spot in it or none. */
export interface SpotQuery {
  row: string;
  spot: string | null;
}

export type SpotSearchResult =
  | { kind: 'spot'; plant: ScenePlant }
  | { kind: 'row'; row: SceneRow }
  | { kind: 'none' };

// what people put between a row and a spot: "14-22", "14 22", "14/22", "14.22", "14–22"
const SEPARATORS = /[\s\-–—/.,:;]+/;
const ROW_WORD = /^(row|rivi)\s*/i;

/** "14-22", "14 22" or a row alone ("14"); a leading "Row"/"Rivi" is allowed. Null for anything else. */
export function parseSpotQuery(text: string): SpotQuery | null {
  const parts = text.trim().replace(ROW_WORD, '').split(SEPARATORS).filter((p) => p !== '');
  if (parts.length === 1) return { row: parts[0], spot: null };
  if (parts.length === 2) return { row: parts[0], spot: parts[1] };
  return null;
}

/** Labels compared as people read them: case and blanks aside, "07" the same as "7". */
function sameLabel(a: string, b: string): boolean {
  const x = a.trim().toLowerCase();
  const y = b.trim().toLowerCase();
  if (x === y) return true;
  return /^\d+$/.test(x) && /^\d+$/.test(y) && Number(x) === Number(y);
}

/** The spot's own part of its label ("22" of "14-22"), or the whole label. */
function spotPart(label: string): { row: string | null; spot: string } {
  const parts = label.trim().split(SEPARATORS).filter((p) => p !== '');
  return parts.length >= 2 ? { row: parts[parts.length - 2], spot: parts[parts.length - 1] } : { row: null, spot: label };
}

/** The row, or the spot of a row, that the text names on this site. */
export function findSpot(scene: MapScene, text: string): SpotSearchResult {
  const q = parseSpotQuery(text);
  if (q === null) return { kind: 'none' };
  const row = scene.rows.find((r) => sameLabel(r.label.replace(ROW_WORD, ''), q.row)) ?? null;
  if (q.spot === null) return row === null ? { kind: 'none' } : { kind: 'row', row };
  const spot = q.spot;
  const inRow = (p: ScenePlant) => {
    const part = spotPart(p.label);
    return sameLabel(part.spot, spot) && (part.row === null || sameLabel(part.row, q.row));
  };
  // a row's own spots first; a spot whose row has no line is found by its label alone
  const plant =
    (row === null ? undefined : row.plants.find(inRow)) ??
    scene.plants.find((p) => {
      const part = spotPart(p.label);
      return part.row !== null && sameLabel(part.row, q.row) && sameLabel(part.spot, spot);
    });
  return plant === undefined ? { kind: 'none' } : { kind: 'spot', plant };
}
