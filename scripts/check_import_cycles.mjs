// Fails when the import graph of the client core has a cycle that ties its parts together.
// Two rules, run by `npm run lint`:
// - at run time (imports of types only left out: they are erased) no file of core/ takes part
//   in a cycle at all;
// - with the imports of types counted, files may form cycles only inside one part of the
//   core. The parts are its folders: api/, the store (src/database/), the records (src/models/)
//   and helpers (src/utils/), the sync (src/sync/), the room list (src/room_list/), the client
//   (src/client/), the encryption, each extension of msc_extensions/ on its own, each
//   platform; and the room model: rooms, their events and timelines and what runs as their
//   own methods (src/room/, src/event/, src/timeline/, src/send/, src/media/), which hold each
//   other. So the parts form layers: a part below another never names it, not even for a
//   type, and takes a narrow interface of what it needs instead.
import madge from 'madge';

const roomModel = new Set(['room', 'event', 'timeline', 'send', 'media']);

/**
 * The part of the core a file belongs to. The device-key model counts with the encryption: a
 * user's key list starts the verification that the encryption runs (`startVerification`
 * gives the `KeyVerification`), and the verification reads the keys it proves.
 */
function partOf(file) {
  if (file === 'src/models/device_keys_list.ts') return 'encryption';
  const [top, second] = file.split('/');
  if (top === 'src') return roomModel.has(second) ? 'the room model' : `src/${second}`;
  if (top === 'msc_extensions' || top === 'platform') return `${top}/${second}`;
  return top;
}

/** The strongly connected components of more than one file: the knots of cycles. */
function knotsOf(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const knots = [];
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const to of graph[file] ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file), index.get(to)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const knot = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      knot.push(member);
    } while (member !== file);
    if (knot.length > 1) knots.push(knot.sort());
  };
  for (const file of Object.keys(graph)) if (!index.has(file)) visit(file);
  return knots;
}

async function graphOf(skipTypeImports) {
  const result = await madge('core/', {
    fileExtensions: ['ts'],
    excludeRegExp: [/\.test\.ts$/],
    detectiveOptions: { ts: { skipTypeImports } },
  });
  const skipped = result.warnings().skipped;
  if (skipped.length > 0) {
    console.error(`Imports that could not be resolved: ${skipped.join(', ')}`);
    process.exit(1);
  }
  // Only the core's own files: test support that a suite reaches is not part of it.
  const graph = {};
  for (const [file, imports] of Object.entries(result.obj())) {
    if (!file.startsWith('../')) graph[file] = imports.filter((to) => !to.startsWith('../'));
  }
  return { result, graph };
}

let failed = false;
const runTime = await graphOf(true);
const cycles = runTime.result.circular();
if (cycles.length > 0) {
  failed = true;
  console.error('Import cycles in core/ at run time:');
  for (const cycle of cycles) console.error(`  ${cycle.join(' > ')}`);
}

const typed = await graphOf(false);
const knots = knotsOf(typed.graph);
for (const knot of knots) {
  const parts = [...new Set(knot.map(partOf))];
  if (parts.length === 1) continue;
  failed = true;
  console.error(`A knot of import cycles (types counted) ties ${parts.join(', ')} together:`);
  for (const file of knot) {
    const within = (typed.graph[file] ?? []).filter(
      (to) => knot.includes(to) && partOf(to) !== partOf(file),
    );
    if (within.length > 0) console.error(`  ${file} > ${within.join(', ')}`);
  }
}
if (failed) process.exit(1);
const inside = knots.map((knot) => `${partOf(knot[0])} (${knot.length})`);
console.log(
  `core/: ${Object.keys(typed.graph).length} files, no import cycle at run time; ` +
    `with types counted, cycles only inside one part: ${inside.join(', ') || 'none'}`,
);
