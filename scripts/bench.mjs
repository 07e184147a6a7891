// Runs every benchmark in bench/ one after another; each prints its own ratios and exits
// non-zero when one misses its target. The summary names the benchmarks that failed.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const failed = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) failed.push(file);
}
if (files.length === 0) console.log('no benchmarks found');
else if (failed.length > 0)
  console.log(`\n${failed.length} of ${files.length} failed: ${failed.join(', ')}`);
else console.log(`\nall ${files.length} benchmarks met their targets`);
process.exit(failed.length > 0 ? 1 : 0);
