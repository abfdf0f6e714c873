// Prints the folder-level import graph of src/ (tests left out) and its loops:
// `node --import tsx scripts/import_graph.ts`.
import { folderGraph, loopsOf, sourcesUnder } from '../test/support/import_graph';

const graph = folderGraph(sourcesUnder('src'));
for (const [from, to] of [...graph].sort(([a], [b]) => a.localeCompare(b))) {
  console.log(`${from} → ${[...to].sort().join(', ') || '(nothing)'}`);
}
const loops = loopsOf(graph);
console.log(loops.length === 0 ? 'no loops' : loops.map((loop) => `loop: ${loop.join(' ⇄ ')}`).join('\n'));
