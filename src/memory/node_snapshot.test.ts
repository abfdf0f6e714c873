/*
 * Holds the file-name lookup of `NodeSnapshot` to a plain linear scan. A table of small libraries
 * fixes the wanted node id for both the snapshot and the scan, so the scan is itself tested before
 * it judges anything. Random libraries then compare the two on many more mixes of titles and audio
 * references.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryNode } from './memory_node';
import { NodeSnapshot } from './node_snapshot';

// The rule, written out plainly: the first node whose title is the name or whose audio reference ends in it.
function referenceLookup(nodes: readonly MemoryNode[], name: string): MemoryNode | null {
  // List position alone decides: a base-name match at position 0 beats a title match at position
  // 1, and the other way round.
  for (const n of nodes) {
    if (n.title === name) return n;
    if (n.audioRef != null) {
      // Cuts after the last slash, then after the last backslash of what remains: '/r/d\n.ogg'
      // gives 'd\n.ogg', then 'n.ogg'. A reference ending in a separator, such as '/r/', gives the
      // empty name.
      const afterSlash = n.audioRef.split('/').at(-1) ?? '';
      if ((afterSlash.split('\\').at(-1) ?? '') === name) return n;
    }
  }
  return null;
}

const node = (id: string, title: string, audioRef: string | null) => new MemoryNode({ id, title, audioRef });

describe('NodeSnapshot.byFileName', () => {
  const cases: { name: string; nodes: MemoryNode[]; ask: string; want: string | null }[] = [
    {
      name: 'base name before title',
      nodes: [node('a', 'x', '/r/n.ogg'), node('b', 'n.ogg', null)],
      ask: 'n.ogg',
      want: 'a',
    },
    {
      name: 'title before base name',
      nodes: [node('a', 'n.ogg', null), node('b', 'x', '/r/n.ogg')],
      ask: 'n.ogg',
      want: 'a',
    },
    { name: 'one node matching both ways', nodes: [node('a', 'n.ogg', '/r/n.ogg')], ask: 'n.ogg', want: 'a' },
    { name: 'backslash path', nodes: [node('a', 'x', 'C:\\r\\n.ogg')], ask: 'n.ogg', want: 'a' },
    { name: 'backslash after slash', nodes: [node('a', 'x', '/r/d\\n.ogg')], ask: 'n.ogg', want: 'a' },
    {
      name: 'slash after backslash is cut at the slash',
      nodes: [node('a', 'x', 'd\\r/n.ogg')],
      ask: 'n.ogg',
      want: 'a',
    },
    { name: 'a bare reference is its own base name', nodes: [node('a', 'x', 'n.ogg')], ask: 'n.ogg', want: 'a' },
    { name: 'no match', nodes: [node('a', 'x', '/r/m.ogg')], ask: 'n.ogg', want: null },
    { name: 'a directory part is no match', nodes: [node('a', 'x', '/n.ogg/m.ogg')], ask: 'n.ogg', want: null },
    {
      name: 'empty name against an empty title',
      nodes: [node('a', 'x', '/r/'), node('b', '', null)],
      ask: '',
      want: 'a',
    },
  ];
  it.each(cases)('$name', ({ nodes, ask, want }) => {
    expect(new NodeSnapshot(nodes).byFileName(ask)?.id ?? null).toBe(want);
    expect(referenceLookup(nodes, ask)?.id ?? null).toBe(want);
  });

  // Few names and separators, so titles and base names collide often.
  const part = fc.constantFrom('a.ogg', 'b.ogg', 'c', '', 'd\\a.ogg');
  // Empty parts matter here: 'c' and '' joined by '/' make 'c/', whose base name is empty. Null
  // stands for a node without audio.
  const ref = fc.option(
    fc
      .array(part, { minLength: 1, maxLength: 3 })
      .chain((parts) => fc.constantFrom('/', '\\').map((sep) => parts.join(sep))),
    { nil: null },
  );
  const library = fc
    .array(fc.record({ title: part, audioRef: ref }), { maxLength: 12 })
    .map((rows) => rows.map((r, i) => node(`n${i}`, r.title, r.audioRef)));

  it('agrees with the plain scan on random libraries', () => {
    fc.assert(
      fc.property(library, fc.array(part, { minLength: 1, maxLength: 5 }), (nodes, asks) => {
        const snapshot = new NodeSnapshot(nodes);
        for (const ask of [...asks, ...nodes.map((n) => n.title)]) {
          // `toBe` compares identity, so returning a later node with the same title or base name
          // fails even though its fields look alike.
          expect(snapshot.byFileName(ask)).toBe(referenceLookup(nodes, ask));
        }
      }),
      { numRuns: 500 },
    );
  });
});
