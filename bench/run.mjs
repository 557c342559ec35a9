// Runs every benchmark script in this folder (`*.bench.ts`) one after the other with tsx and
// lets each print its own figures; a missed goal is printed by the benchmark, and the run exits
// 0 when every benchmark ran to its end. `npm run bench -- olm` runs only those whose name holds "olm".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** The longest one benchmark may run (BENCH_TIMEOUT_MIN, default 30 minutes). */
const timeoutMinutes = Number(process.env.BENCH_TIMEOUT_MIN ?? 30);
const filters = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (scripts.length === 0) {
  console.error('No benchmark matches.');
  process.exit(1);
}

let failed = 0;
for (const name of scripts) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    stdio: 'inherit',
    // A benchmark that hangs is stopped and counted as failed, and the run goes on.
    timeout: timeoutMinutes * 60_000,
    killSignal: 'SIGKILL',
  });
  if (result.status !== 0) {
    failed++;
    const why =
      result.error?.code === 'ETIMEDOUT'
        ? `no end after ${timeoutMinutes} min`
        : `exit ${result.status ?? result.signal}`;
    console.error(`${name} failed (${why})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
