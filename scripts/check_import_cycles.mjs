// Fails when the run-time import graph of the client core has a cycle. Imports of types only
// are left out: they are erased, so they order nothing at run time (an event and the room it
// names, a service and the client it serves). Run by `npm run lint`.
import madge from 'madge';

const result = await madge('core/', {
  fileExtensions: ['ts'],
  excludeRegExp: [/\.test\.ts$/],
  detectiveOptions: { ts: { skipTypeImports: true } },
});
const cycles = result.circular();
const skipped = result.warnings().skipped;
if (skipped.length > 0) {
  console.error(`Imports that could not be resolved: ${skipped.join(', ')}`);
  process.exit(1);
}
if (cycles.length > 0) {
  console.error('Import cycles in core/:');
  for (const cycle of cycles) console.error(`  ${cycle.join(' > ')}`);
  process.exit(1);
}
console.log(`core/: ${Object.keys(result.obj()).length} files, no import cycle`);
