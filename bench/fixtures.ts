/**
 * Deterministic map documents for benchmarks: straight rows 2.5 m apart with a
 * spot every metre, turned a little off north, about a centre near 60.4 N 22.2 E.
 * The same `spots` and `seed` always give the same document.
 */
import type { VineyardFeature, VineyardGeoJSON } from '../data/geojsonTypes';

export const BENCH_CENTER = { lat: 60.4, lon: 22.2 };
export const BENCH_SITE = { id: 'bench-site', name: 'Bench vineyard', center: BENCH_CENTER };

export const ROW_SPACING_M = 2.5;
export const SPOT_SPACING_M = 1;

const R = 6378137;
const K = Math.PI / 180;

/** Small, fast, seedable PRNG (mulberry32). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STATUSES: [string, number][] = [
  ['ALIVE', 0.82],
  ['STUNTED', 0.05],
  ['DEAD', 0.04],
  ['UNKNOWN', 0.03],
  ['EMPTY', 0.04],
  ['REMOVED', 0.02],
];
const VARIETIES: [string, string][] = [
  ['SOL', 'Solaris'],
  ['RON', 'Rondo'],
  ['ZIL', 'Zilga'],
  ['MUS', 'Muscaris'],
  ['SOU', 'Souvignier Gris'],
];

function pickStatus(r: number): string {
  let acc = 0;
  for (const [s, p] of STATUSES) {
    acc += p;
    if (r < acc) return s;
  }
  return 'ALIVE';
}

function round7(v: number): number {
  return Math.round(v * 1e7) / 1e7;
}

export interface GeneratedSite {
  doc: VineyardGeoJSON;
  rows: number;
  spotsPerRow: number;
}

/**
 * A document of `spots` spots in rows of about equal length, the block about as
 * wide as it is long. Each row holds one variety; positions carry 7 decimals, as
 * a backend would write them.
 */
export function generateVineyard(spots: number, seed = 1): GeneratedSite {
  const rand = mulberry32(seed);
  const spotsPerRow = Math.max(1, Math.ceil(Math.sqrt(spots * ROW_SPACING_M)));
  const rows = Math.ceil(spots / spotsPerRow);
  // rows run about 12° east of north
  const turn = 12 * K;
  const along = { x: Math.sin(turn), y: -Math.cos(turn) };
  const across = { x: Math.cos(turn), y: Math.sin(turn) };
  const cosLat = Math.cos(BENCH_CENTER.lat * K);
  const x0 = -((rows - 1) * ROW_SPACING_M) / 2;
  const y0 = ((spotsPerRow - 1) * SPOT_SPACING_M) / 2;
  const toPos = (ax: number, ay: number): number[] => [
    round7(BENCH_CENTER.lon + ax / (R * K * cosLat)),
    round7(BENCH_CENTER.lat - ay / (R * K)),
  ];

  const features: VineyardFeature[] = [];
  let made = 0;
  for (let r = 0; r < rows; r++) {
    const n = Math.min(spotsPerRow, spots - made);
    const rowId = `row-${String(r + 1).padStart(4, '0')}`;
    const [vCode, vName] = VARIETIES[r % VARIETIES.length];
    const at = (i: number) => {
      const a = x0 + r * ROW_SPACING_M;
      const b = y0 - i * SPOT_SPACING_M;
      return { x: a * across.x - b * along.x, y: a * across.y - b * along.y };
    };
    const first = at(0);
    const last = at(spotsPerRow - 1);
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [toPos(first.x, first.y), toPos(last.x, last.y)] },
      properties: { id: rowId, type: 'row', label: `Row ${r + 1}` },
    });
    for (let i = 0; i < n; i++) {
      const p = at(i);
      const status = pickStatus(rand());
      const planted = status !== 'EMPTY' && status !== 'REMOVED';
      features.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: toPos(p.x, p.y) },
        properties: {
          id: `spot-${r + 1}-${i + 1}`,
          type: 'spot',
          status,
          parentId: rowId,
          label: `Row ${r + 1}-${i + 1}`,
          ...(planted ? { varietyCode: vCode, varietyName: vName } : {}),
        },
      });
      made++;
    }
  }
  return { doc: { type: 'FeatureCollection', features }, rows, spotsPerRow };
}

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Runs `fn` `runs` times after `warmup` unmeasured runs; times in ms. */
export function timeRuns(fn: () => void, runs: number, warmup = 1): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times;
}

/** Prints rows of cells as a plain aligned table. */
export function printTable(header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(cells[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of cells.slice(1)) console.log(line(r));
}
