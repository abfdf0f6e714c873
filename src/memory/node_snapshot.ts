import { baseNameOf } from '../utils/base_name';
import type { MemoryNode } from './memory_node';

/**
 * The nodes as one snapshot, with the two indexes of the file-name lookup built once: title → position of
 * the first node with that title, audio reference base name → position of the first node with it.
 */
export class NodeSnapshot {
  static readonly empty = new NodeSnapshot([]);
  readonly nodes: readonly MemoryNode[];
  private readonly _byTitle = new Map<string, number>();
  private readonly _byAudioBase = new Map<string, number>();

  constructor(nodes: readonly MemoryNode[]) {
    this.nodes = Object.freeze([...nodes]);
    for (const [i, node] of this.nodes.entries()) {
      if (!this._byTitle.has(node.title)) this._byTitle.set(node.title, i);
      if (node.audioRef == null) continue;
      const base = baseNameOf(node.audioRef);
      if (!this._byAudioBase.has(base)) this._byAudioBase.set(base, i);
    }
  }

  /** The first node whose title is the name or whose audio reference's base name is it: the earlier of the two. */
  byFileName(fileName: string): MemoryNode | null {
    const byTitle = this._byTitle.get(fileName);
    const byBase = this._byAudioBase.get(fileName);
    const at = byTitle === undefined ? byBase : byBase === undefined ? byTitle : Math.min(byTitle, byBase);
    return at === undefined ? null : (this.nodes[at] ?? null);
  }
}
