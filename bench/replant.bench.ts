/**
 * The replant list of the seeded 100,000-spot site ("vy-bench"): the read of the backend's dates,
 * the list's build from the parsed map document with those and this device's mark dates, and its
 * CSV and GeoJSON exports, as the ⚡ tab makes them; and the walk's read of one row out of the same
 * document. Medians of BENCH_RUNS runs (9 unless set) after one warm-up.
 *
 *   node --import tsx bench/replant.bench.ts
 */
import type { VineyardGeoJSON } from '../data/geojsonTypes';
import { readReplantDates } from '../data/replantDateMerge';
import { buildReplantList, filterReplant, replantCsv, replantGeoJSON, varietyTotals } from '../data/replantList';
import { rowOfDocument } from '../ui/walk/rowWalk';
import { median, printTable } from './fixtures';
import { loadSeededLargeDocument } from './seededSite';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

function time(fn: () => unknown): { ms: number; last: unknown } {
  let last: unknown = fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    last = fn();
    times.push(performance.now() - start);
  }
  return { ms: median(times), last };
}

async function main() {
  const { text } = await loadSeededLargeDocument();
  const doc = JSON.parse(text) as VineyardGeoJSON;
  const spots = doc.features.filter((f) => f.properties?.type === 'spot').length;
  // The backend's answer dates every spot to plant again; this device has marked every spot of the
  // site, every other one later than the backend's date, so that each line compares two dates.
  const spotIds = doc.features.filter((f) => f.properties?.type === 'spot').map((f) => f.properties!.id as string);
  const replant = new Set(['DEAD', 'REMOVED', 'EMPTY']);
  const backendIds = doc.features.filter((f) => f.properties?.type === 'spot' && replant.has(String(f.properties.status))).map((f) => f.properties!.id as string);
  const answer = JSON.stringify({ vineyardId: 'vy-bench', dates: Object.fromEntries(backendIds.map((id) => [id, '2026-05-01T08:00:00.000Z'])) });
  const device = Object.fromEntries(spotIds.map((id, i) => [id, i % 2 ? '2026-05-04T08:00:00.000Z' : '2026-04-04T08:00:00.000Z']));
  const read = time(() => readReplantDates(JSON.parse(answer)));
  const backend = read.last as ReturnType<typeof readReplantDates>;
  const build = time(() => buildReplantList(doc, backend, device));
  const lines = build.last as ReturnType<typeof buildReplantList>;
  const totals = time(() => varietyTotals(lines));
  const filtered = time(() => filterReplant(lines, { rowId: lines[0]?.rowId }));
  const csv = time(() => replantCsv(lines));
  const geo = time(() => replantGeoJSON(lines));
  const midRow = doc.features.find((f) => f.properties?.type === 'row' && f.properties.label === 'Row 125')?.properties?.id as string;
  const row = time(() => rowOfDocument(doc, midRow));
  printTable(
    ['step', 'ms', 'size'],
    [
      ['backend dates read', read.ms.toFixed(1), `${backendIds.length} dates, ${(answer.length / 1e6).toFixed(2)} MB`],
      ['replant list build', build.ms.toFixed(1), `${lines.length} lines of ${spots} spots, ${spotIds.length} device dates`],
      ['totals per variety', totals.ms.toFixed(1), `${(totals.last as unknown[]).length} varieties`],
      ['filter by row', filtered.ms.toFixed(1), `${(filtered.last as unknown[]).length} lines`],
      ['CSV export', csv.ms.toFixed(1), `${((csv.last as string).length / 1e6).toFixed(2)} MB`],
      ['GeoJSON export', geo.ms.toFixed(1), `${((geo.last as string).length / 1e6).toFixed(2)} MB`],
      ['walk: one row read', row.ms.toFixed(1), `${(row.last as { spots: unknown[] }).spots.length} spots`],
    ],
  );
}

void main();
