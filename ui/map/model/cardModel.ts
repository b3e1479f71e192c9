/*
 * What the selection card shows for a spot or a row, and where its actions lead.
 * Pure: texts are asked of the translate function passed in.
 */
import { MAP_COLORS, MAP_STATUS_COLORS } from './mapColors';
import type { MapScene, ScenePlant, SceneRow } from './scene';

export type Translate = (key: string, options?: { defaultValue?: string }) => string;

export type CardIcon = 'add-circle-outline' | 'chevron-forward';

export interface CardContent {
  title: string;
  subtitle: string;
  dotColor: string;
  dotText: string;
  mainAction: { text: string; icon: CardIcon };
  /** The second row, "Plant New" for a dead plant. */
  plantNewAction: string | null;
  /** A removed plant's record, so its notes and photos stay reachable once the spot is free. */
  recordAction: string | null;
  /** "Walk the row", for a spot of a row. */
  walkAction: string | null;
}

/**
 * Statuses that count as a living plant in a row's summary. The document says "STUNTED" or
 * "DISEASED" where the details screen says "STUNTED_DISEASED": a stunted vine is still a plant.
 */
const LIVING = new Set(['ALIVE', 'HEALTHY', 'STUNTED', 'DISEASED', 'STUNTED_DISEASED']);

export function rowCounts(row: SceneRow): { living: number; others: number } {
  const living = row.plants.filter((p) => LIVING.has(p.status)).length;
  return { living, others: row.plants.length - living };
}

export function plantCard(plant: ScenePlant, t: Translate): CardContent {
  const s = plant.status.toUpperCase();
  const variety = plant.varietyName || plant.code || t('common.unknown');
  const dotText = plant.code ? Array.from(plant.code)[0] : '';
  const details = { text: t('plant.details'), icon: 'chevron-forward' as const };
  const base = { title: plant.label, dotText, walkAction: plant.parentId ? t('walk.walkRow') : null };
  if (s === 'EMPTY' || s === 'REMOVED') {
    return {
      ...base,
      subtitle: `${t('map.emptySpot')} - ${t('actions.plantNew')}`,
      dotColor: MAP_STATUS_COLORS.EMPTY,
      mainAction: { text: t('actions.plantNew'), icon: 'add-circle-outline' },
      plantNewAction: null,
      recordAction: s === 'REMOVED' ? t('actions.removedRecord') : null,
    };
  }
  const dotColor =
    s === 'DEAD'
      ? MAP_STATUS_COLORS.DEAD
      : s === 'STUNTED' || s === 'STUNTED_DISEASED'
        ? MAP_STATUS_COLORS.STUNTED
        : s === 'UNKNOWN'
          ? MAP_STATUS_COLORS.UNKNOWN
          : MAP_STATUS_COLORS.ALIVE;
  return {
    ...base,
    subtitle: variety,
    dotColor,
    mainAction: details,
    plantNewAction: s === 'DEAD' ? t('actions.plantNew') : null,
    recordAction: null,
  };
}

export function rowCard(row: SceneRow, t: Translate): CardContent {
  const { living, others } = rowCounts(row);
  return {
    title: row.label,
    subtitle: `${living} plants, ${others} empty/dead`,
    dotColor: MAP_COLORS.rowMarkerFill,
    dotText: 'R',
    mainAction: { text: t('walk.walkRow'), icon: 'chevron-forward' },
    plantNewAction: null,
    recordAction: null,
    walkAction: null,
  };
}

/** The row walk from the selected spot (else from the selected row's first spot); null with neither. */
export function walkRoute(scene: MapScene, selectedPlantId: string | null, selectedRowId: string | null): string | null {
  const plant = findPlant(scene, selectedPlantId);
  if (plant !== null) return plant.parentId ? `/walk/${encodeURIComponent(plant.parentId)}?spot=${encodeURIComponent(plant.id)}` : null;
  const row = findRow(scene, selectedRowId);
  return row === null ? null : `/walk/${encodeURIComponent(row.id)}`;
}

export function findPlant(scene: MapScene, id: string | null): ScenePlant | null {
  if (id === null) return null;
  return scene.plants.find((p) => p.id === id) ?? null;
}

export function findRow(scene: MapScene, id: string | null): SceneRow | null {
  if (id === null) return null;
  return scene.rows.find((r) => r.id === id) ?? null;
}

function createRoute(id: string): string {
  return `/plant/create?spotId=${encodeURIComponent(id)}`;
}

/** The route the card's main action opens, or nothing while no spot of the scene is selected. */
export function cardActionRoute(scene: MapScene, selectedPlantId: string | null): string | null {
  const plant = findPlant(scene, selectedPlantId);
  if (plant === null) return null;
  if (plant.status === 'EMPTY' || plant.status === 'REMOVED') return createRoute(plant.id);
  return `/plant/${encodeURIComponent(plant.id)}`;
}

/** The route of "Plant New", whatever the spot's status. */
export function plantNewRoute(scene: MapScene, selectedPlantId: string | null): string | null {
  const plant = findPlant(scene, selectedPlantId);
  return plant === null ? null : createRoute(plant.id);
}

/** The route of a removed spot's record: the details screen shows the spot's last plant. */
export function recordRoute(scene: MapScene, selectedPlantId: string | null): string | null {
  const plant = findPlant(scene, selectedPlantId);
  return plant === null || plant.status !== 'REMOVED' ? null : `/plant/${encodeURIComponent(plant.id)}`;
}
