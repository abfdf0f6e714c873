import { platform } from '../platform/ports';
import { type MemoryNodeMap, type StoredMemoryNodeMap, SyncDatabase } from '../services/sync_database';
import { errorText } from '../utils/errors';
import { isJsonObject, tryJson } from '../utils/json_utils';
import { Log } from '../utils/logger';
import { dateOfEpochMs, MemoryNode } from './memory_node';

const _legacyFolder = 'rirurerid';
const _legacyFile = 'memory.json';

function _nodeToDbMap(node: MemoryNode): MemoryNodeMap {
  return { ...node, timestamp: node.timestamp.getTime() };
}

// Throws a RangeError for a stored timestamp that no date can hold.
function _nodeFromDbMap(map: StoredMemoryNodeMap): MemoryNode {
  return new MemoryNode({ ...map, timestamp: dateOfEpochMs(map.timestamp) });
}

/** The signed-in user's memory nodes, in memory and in the per-user store. */
export class MemoryService {
  private _nodes: MemoryNode[] = [];
  private _legacyPath: string | null = null;

  /** Imports the legacy file while the store holds no node, then loads the nodes. */
  async init(): Promise<void> {
    this._legacyPath = `${await platform().files.documentsDir()}/${_legacyFolder}/${_legacyFile}`;
    await this._migrateLegacyJsonIfNeeded(this._legacyPath);
    await this._load();
  }

  async reload(): Promise<void> {
    await this._load();
  }

  /** A new list of the nodes, newest first. */
  getAllNodes(): MemoryNode[] {
    return [...this._nodes].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  }

  async addNode(node: MemoryNode): Promise<void> {
    this._nodes.push(node);
    await SyncDatabase.upsertMemoryNode(_nodeToDbMap(node));
  }

  /** `addNode` of each, stored in one transaction. */
  async addNodes(nodes: readonly MemoryNode[]): Promise<void> {
    this._nodes.push(...nodes);
    await SyncDatabase.upsertMemoryNodes(nodes.map(_nodeToDbMap));
  }

  /** Replaces the first node with the same id; without one nothing is changed or stored. */
  async updateNode(node: MemoryNode): Promise<void> {
    const index = this._nodes.findIndex((n) => n.id === node.id);
    if (index < 0) return;
    this._nodes[index] = node;
    await SyncDatabase.upsertMemoryNode(_nodeToDbMap(node));
  }

  async deleteNode(id: string): Promise<void> {
    this._nodes = this._nodes.filter((n) => n.id !== id);
    await SyncDatabase.deleteMemoryNode(id);
  }

  private async _load(): Promise<void> {
    const nodes: MemoryNode[] = [];
    for (const map of await SyncDatabase.loadAllMemoryNodes()) {
      try {
        nodes.push(_nodeFromDbMap(map));
      } catch (error) {
        // One unreadable row must not hide every other node of the user.
        Log.warning(`⚠️ [MemoryService] 跳过时间无效的记忆节点 ${map.id}: ${errorText(error)}`);
      }
    }
    this._nodes = nodes;
  }

  private async _migrateLegacyJsonIfNeeded(path: string): Promise<void> {
    if (await SyncDatabase.hasMemoryNodes()) return;
    const files = platform().files;
    if (!(await files.exists(path))) return;
    try {
      const top = tryJson(await files.readText(path));
      if (!isJsonObject(top)) throw new TypeError('memory.json is not a JSON object');
      const list = top.nodes ?? [];
      if (!Array.isArray(list)) throw new TypeError('"nodes" of memory.json is not a list');
      let imported = 0;
      for (const [index, element] of list.entries()) {
        let node: MemoryNode;
        try {
          node = MemoryNode.fromJson(element);
        } catch (error) {
          // One malformed element is skipped rather than ending the import of all the others.
          Log.warning(`⚠️ [MemoryService] 旧记忆第 ${index + 1} 条无法读取，跳过: ${errorText(error)}`);
          continue;
        }
        await SyncDatabase.upsertMemoryNode(_nodeToDbMap(node));
        imported += 1;
      }
      Log.info(`✅ [MemoryService] 旧记忆已导入 ${imported} 条`);
    } catch (error) {
      Log.error(`❌ [MemoryService] 旧记忆导入失败: ${errorText(error)}`);
      return;
    }
    try {
      await files.rename(path, `${path}.bak`);
    } catch (error) {
      Log.warning(`⚠️ [MemoryService] 旧记忆文件改名失败: ${errorText(error)}`);
    }
  }
}
