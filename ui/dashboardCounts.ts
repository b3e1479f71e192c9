import type { VineyardGeoJSON } from '../data/geojsonTypes';

/** Spot counts of one map document, by status compared exactly as the document holds it. */
export interface DashboardCounts {
  totalSpots: number;
  aliveCount: number;
  stuntedCount: number;
  unknownCount: number;
  deadCount: number;
  countEmpty: number;
  totalLiving: number;
  biologicalBase: number;
}

/** One pass over the spots ("Point" geometry, `type` "spot"). Other statuses count in no card but stay in the base. */
export function countSpots(document: VineyardGeoJSON | null | undefined): DashboardCounts {
  let totalSpots = 0;
  let alive = 0;
  let stunted = 0;
  let unknown = 0;
  let dead = 0;
  let empty = 0;
  let removed = 0;
  const features = Array.isArray(document?.features) ? document.features : [];
  for (const feature of features) {
    if (feature?.geometry?.type !== 'Point' || feature.properties?.type !== 'spot') continue;
    totalSpots += 1;
    switch (feature.properties.status) {
      case 'ALIVE':
        alive += 1;
        break;
      case 'STUNTED':
      case 'DISEASED':
        stunted += 1;
        break;
      case 'UNKNOWN':
        unknown += 1;
        break;
      case 'DEAD':
        dead += 1;
        break;
      case 'EMPTY':
        empty += 1;
        break;
      case 'REMOVED':
        removed += 1;
        break;
      default:
        break;
    }
  }
  return {
    totalSpots,
    aliveCount: alive,
    stuntedCount: stunted,
    unknownCount: unknown,
    deadCount: dead,
    countEmpty: empty + removed,
    totalLiving: alive + stunted + unknown,
    biologicalBase: totalSpots - empty - removed,
  };
}

/** A zero-width space after every "/", so a long card label may wrap there. */
export function formatLabel(text: string): string {
  return text.split('/').join('/\u200B');
}
