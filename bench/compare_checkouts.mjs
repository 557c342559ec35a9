// Runs the same benchmarks of two checkouts in one run, taking turns, and prints their output
// side by side under the checkout's name: `node bench/compare_checkouts.mjs OTHER_DIR sync
// history_paging` compares this checkout with the one in OTHER_DIR (for example a worktree of
// the commit before a change). Each benchmark runs ROUNDS times (default 2) in each checkout.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const [other, ...names] = process.argv.slice(2);
if (other === undefined || names.length === 0) {
  console.error('Usage: node bench/compare_checkouts.mjs OTHER_CHECKOUT BENCH_NAME...');
  process.exit(1);
}
const checkouts = [
  ['other', resolve(other)],
  ['this', here],
];
const rounds = Number(process.env.ROUNDS ?? 2);

let failed = false;
for (const name of names) {
  for (let round = 1; round <= rounds; round++) {
    for (const [label, dir] of checkouts) {
      const script = join(dir, 'bench', `${name}.bench.ts`);
      if (!existsSync(script)) {
        console.error(`${label}: no bench/${name}.bench.ts in ${dir}`);
        failed = true;
        continue;
      }
      console.log(`\n=== ${name}, round ${round}: ${label} (${dir}) ===`);
      const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
        cwd: dir,
        stdio: 'inherit',
      });
      if (result.status !== 0) failed = true;
    }
  }
}
process.exit(failed ? 1 : 0);
