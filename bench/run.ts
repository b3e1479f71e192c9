// Runs every benchmark in turn; the frame, outbox, offline, download and walk benchmarks need a web build (npm run build:web).
// Words after the command pick the benchmarks whose file names hold one of them: npm run bench -- offline outbox
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const benches: string[][] = [
  ['--expose-gc', '--import', 'tsx', 'bench/scene.bench.ts'],
  ['--import', 'tsx', 'bench/hittest.bench.ts'],
  ['--import', 'tsx', 'bench/server-geojson.ts'],
  ['--import', 'tsx', 'bench/server-document.ts'],
  ['--import', 'tsx', 'bench/server-load.ts'],
  ['--import', 'tsx', 'bench/server-databases.ts'],
  ['--import', 'tsx', 'bench/server-patch.ts'],
  ['--import', 'tsx', 'bench/frame.bench.ts'],
  ['--import', 'tsx', 'bench/varietySearch.bench.ts'],
  ['--import', 'tsx', 'bench/outbox.bench.ts'],
  ['--import', 'tsx', 'bench/offline.bench.ts'],
  ['--import', 'tsx', 'bench/download.bench.ts'],
  ['--import', 'tsx', 'bench/replant.bench.ts'],
  ['--import', 'tsx', 'bench/server-replant-dates.ts'],
  ['--import', 'tsx', 'bench/walk.bench.ts'],
];

const picked = process.argv.slice(2);
const chosen = picked.length === 0 ? benches : benches.filter((args) => picked.some((word) => args[args.length - 1].includes(word)));
if (chosen.length === 0) {
  console.error(`No benchmark matches ${picked.join(', ')}`);
  process.exit(1);
}

let failed = 0;
for (const args of chosen) {
  console.log(`\n=== ${args[args.length - 1]} ===`);
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
