// Runs every benchmark in turn; the frame, outbox and offline benchmarks need a web build (npm run build:web).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const benches: string[][] = [
  ['--expose-gc', '--import', 'tsx', 'bench/scene.bench.ts'],
  ['--import', 'tsx', 'bench/hittest.bench.ts'],
  ['--import', 'tsx', 'bench/server-geojson.ts'],
  ['--import', 'tsx', 'bench/server-load.ts'],
  ['--import', 'tsx', 'bench/server-databases.ts'],
  ['--import', 'tsx', 'bench/server-patch.ts'],
  ['--import', 'tsx', 'bench/frame.bench.ts'],
  ['--import', 'tsx', 'bench/varietySearch.bench.ts'],
  ['--import', 'tsx', 'bench/outbox.bench.ts'],
  ['--import', 'tsx', 'bench/offline.bench.ts'],
];

let failed = 0;
for (const args of benches) {
  console.log(`\n=== ${args[args.length - 1]} ===`);
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
