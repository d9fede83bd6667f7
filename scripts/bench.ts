// Runs every benchmark in scripts/bench/ one after the other, each in its own process so that
// one's memory and warm caches do not colour the next. Each prints its figures as ratios against
// a baseline it measures in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = path.join(__dirname, 'bench');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const r = spawnSync(process.execPath, ['--expose-gc', path.join(__dirname, '..', 'node_modules/tsx/dist/cli.mjs'), path.join(dir, file)], {
    stdio: 'inherit',
  });
  if (r.status !== 0) failed = true;
}
if (files.length === 0) console.log('No benchmarks found.');
process.exit(failed ? 1 : 0);
