#!/usr/bin/env node
// Prints the folder-level import graph of src/ (production files, tests left out) and its cycles:
// `node scripts/import_graph.mjs [dir]`. A file directly in src/ counts as its own node.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const base = process.argv[2] ?? 'src';
const specifiers = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;

/**
 * Maps a path to its graph node: src/main.ts gives main, src/services/x.ts gives services, and
 * src/platform/web/y.ts gives platform/web, which is kept apart from platform.
 */
function nodeOf(path) {
  const parts = relative(base, path).split('/');
  return parts.length === 1
    ? parts[0].replace(/\.tsx?$/, '')
    : parts.slice(0, parts[0] === 'platform' && parts[1] === 'web' ? 2 : 1).join('/');
}

const edges = new Map();
const files = readdirSync(join(root, base), { recursive: true, encoding: 'utf8' }).filter(
  (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name),
);
for (const name of files) {
  const path = join(base, name).split('\\').join('/');
  const text = readFileSync(join(root, path), 'utf8');
  const from = nodeOf(path);
  // Registered before any import is seen, so a node without imports is still printed and visited.
  if (!edges.has(from)) edges.set(from, new Set());
  for (const [, spec] of text.matchAll(specifiers)) {
    if (!spec.startsWith('.')) continue;
    const target = normalize(join(dirname(path), spec))
      .split('\\')
      .join('/');
    if (!target.startsWith(`${base}/`)) continue;
    const to = nodeOf(target);
    // Imports within one node are dropped, so a loop has at least two nodes.
    if (to !== from) edges.get(from).add(to);
  }
}

for (const [from, tos] of [...edges].sort(([a], [b]) => a.localeCompare(b))) {
  console.log(`${from} → ${[...tos].sort().join(', ') || '(nothing)'}`);
}

// Strongly connected components of more than one node are the loops.
let index = 0;
const stack = [];
const info = new Map();
const loops = [];
/**
 * Tarjan's algorithm: low is the smallest index v is known to reach among nodes still on the
 * stack. For a → b → a, a gets index 0 and b index 1; the edge back lowers b to 0, so b is not a
 * root, and a then pops both as one loop.
 */
function visit(v) {
  info.set(v, { index, low: index, on: true });
  index += 1;
  stack.push(v);
  // A target folder may have no entry of its own in edges, hence the empty fallback.
  for (const w of edges.get(v) ?? []) {
    if (!info.has(w)) {
      visit(w);
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
    } else if (info.get(w).on) info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
  }
  if (info.get(v).low === info.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).on = false;
      component.push(w);
    } while (w !== v);
    if (component.length > 1) loops.push(component.sort());
  }
}
for (const v of edges.keys()) if (!info.has(v)) visit(v);
console.log(loops.length === 0 ? 'no loops' : loops.map((c) => `loop: ${c.join(' ⇄ ')}`).join('\n'));
