import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';

// The imports of the tree as data: read once from the files, or written by hand in a test, so the same
// rule checker runs over both.

export interface Source {
  /** Path from the project root, "/" separated. */
  readonly path: string;
  readonly text: string;
}

export interface Import {
  /** The importing file, from the project root. */
  readonly from: string;
  /** As written: a bare module name or a relative path. */
  readonly spec: string;
  /** A relative import resolved from the project root; the bare name otherwise. */
  readonly target: string;
  readonly bare: boolean;
  readonly typeOnly: boolean;
}

export const projectRoot = join(import.meta.dirname, '..', '..');

const _specifiers = /\b(?:(import|export)\s+(type\s+)?(?:[^'";]*?\bfrom\s*)?|import\s*\(\s*)['"]([^'"]+)['"]/g;

export const isTestFile = (path: string): boolean => /\.test\.tsx?$/.test(path);

/** Every .ts and .tsx file below `dir` (from the project root). */
export function sourcesUnder(dir: string): Source[] {
  return readdirSync(join(projectRoot, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.includes('node_modules'))
    .map((name) => {
      const full = join(projectRoot, dir, name);
      return { path: relative(projectRoot, full).split('\\').join('/'), text: readFileSync(full, 'utf8') };
    });
}

export function importsOf({ path, text }: Source): Import[] {
  return [...text.matchAll(_specifiers)].map(([, keyword, type, spec = '']) => {
    const bare = !spec.startsWith('.');
    const target = bare
      ? spec
      : normalize(join(dirname(path), spec))
          .split('\\')
          .join('/');
    return { from: path, spec, target, bare, typeOnly: keyword !== undefined && type !== undefined };
  });
}

/**
 * The folder of `src/` a path belongs to ("utils", "platform/web", "platform/capacitor"), or the file's own name for a file
 * directly in `src/` ("main", "app_state"); null outside `src/`.
 */
export function folderOf(path: string): string | null {
  if (!path.startsWith('src/')) return null;
  const parts = path.slice('src/'.length).split('/');
  const [first = '', second] = parts;
  if (parts.length === 1) return first.replace(/\.tsx?$/, '');
  return first === 'platform' && (second === 'web' || second === 'capacitor') ? `platform/${second}` : first;
}

/** Which folders of `src/` each folder imports, from its files other than tests. */
export function folderGraph(sources: readonly Source[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const source of sources) {
    const from = folderOf(source.path);
    if (from === null || isTestFile(source.path)) continue;
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    for (const imp of importsOf(source)) {
      const to = imp.bare ? null : folderOf(imp.target);
      if (to !== null && to !== from) edges.add(to);
    }
  }
  return graph;
}

/** The loops of a graph: each set of nodes that reach one another, sorted (Tarjan's components). */
export function loopsOf(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    for (let w = stack.pop(); w !== undefined; w = stack.pop()) {
      onStack.delete(w);
      component.push(w);
      if (w === v) break;
    }
    if (component.length > 1) loops.push(component.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return loops;
}
