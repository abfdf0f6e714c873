/*
 * Runs `OpfsFiles` in Node over a small in-memory tree of handles. `_opfs` hands out the port
 * together with its root folder, so a case can act through the port and then look at the tree
 * behind it. The shared contract runs first; the cases after it cover the top folders, path
 * spelling and a rename onto the same place.
 */
import { describe, expect, it } from 'vitest';
import { describeFilesPortContract } from '../../../test/support/contracts/files_port_contract';
import { OpfsFiles } from './opfs_files';

// The origin-private file system as Chromium answers it, small enough for Node: the same handle kinds,
// the same DOMException names, writes that land only when their stream closes. No `move`, so the
// copying road of rename runs here; Chromium's own move runs in the browser journeys.

class _FileHandle {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  lastModified = Date.now();
  constructor(readonly name: string) {}

  async getFile(): Promise<File> {
    return new File([this.bytes], this.name, { lastModified: this.lastModified });
  }

  async createWritable() {
    const parts: Uint8Array[] = [];
    return {
      // Copies the chunk, so a caller that reuses its buffer cannot change what was written.
      write: async (chunk: Uint8Array) => void parts.push(new Uint8Array(chunk)),
      close: async () => {
        // Replaces the content whole: chunks of 2 and 3 bytes leave a 5-byte file, whatever its
        // length before. Until here readers see the old bytes, and a stream that is aborted leaves
        // them as they were.
        this.bytes = new Uint8Array(Buffer.concat(parts));
        this.lastModified = Date.now();
      },
      abort: async () => {},
    };
  }
}

class _DirHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, _FileHandle | _DirHandle>();
  constructor(readonly name: string) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<_DirHandle> {
    const found = this.children.get(name);
    if (found instanceof _DirHandle) return found;
    // Comes before the `create` check, so a file is not replaced by a folder even when creation is
    // asked for. `mkdir` and `_child` depend on this error name.
    if (found !== undefined) throw new DOMException('a file', 'TypeMismatchError');
    if (options.create !== true) throw new DOMException('missing', 'NotFoundError');
    const made = new _DirHandle(name);
    this.children.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<_FileHandle> {
    const found = this.children.get(name);
    if (found instanceof _FileHandle) return found;
    if (found !== undefined) throw new DOMException('a folder', 'TypeMismatchError');
    if (options.create !== true) throw new DOMException('missing', 'NotFoundError');
    const made = new _FileHandle(name);
    this.children.set(name, made);
    return made;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const found = this.children.get(name);
    if (found === undefined) throw new DOMException('missing', 'NotFoundError');
    if (found instanceof _DirHandle && found.children.size > 0 && options.recursive !== true) {
      throw new DOMException('not empty', 'InvalidModificationError');
    }
    this.children.delete(name);
  }

  async *entries(): AsyncIterable<[string, _FileHandle | _DirHandle]> {
    // Iterates over a copy, so changes to the folder during a walk do not alter the walk.
    yield* [...this.children];
  }
}

function _opfs(): { files: OpfsFiles; root: _DirHandle } {
  const root = new _DirHandle('');
  // The closure returns the same root on each call, which is what keeps files between operations.
  return { files: new OpfsFiles(async () => root as unknown as FileSystemDirectoryHandle), root };
}

describeFilesPortContract('OpfsFiles', async () => ({ files: _opfs().files, cleanup: async () => {} }));

describe('OpfsFiles paths', () => {
  it('keeps the three directories apart under the root and creates them on first ask', async () => {
    const { files, root } = _opfs();
    expect([await files.documentsDir(), await files.temporaryDir(), await files.databasesDir()]).toEqual([
      '/documents',
      '/temporary',
      '/databases',
    ]);
    // Sorted, because the map keeps creation order, which here is documents, temporary, databases.
    expect([...root.children.keys()].sort()).toEqual(['databases', 'documents', 'temporary']);
  });

  it('reads paths with doubled or trailing separators as the same place', async () => {
    const { files } = _opfs();
    await files.mkdir('/documents/a');
    await files.writeText('/documents//a/x.txt', '同');
    expect(await files.readText('/documents/a/x.txt')).toBe('同');
    expect((await files.list('/documents/a/')).map((e) => e.path)).toEqual(['/documents/a/x.txt']);
  });

  it('a rename onto itself keeps the file', async () => {
    const { files } = _opfs();
    const docs = await files.documentsDir();
    await files.writeText(`${docs}/same.txt`, 'kept');
    // Both spellings clean to the same path. Without the early return in `rename`, the copying
    // road would write the file onto itself and then delete it.
    await files.rename(`${docs}/same.txt`, `${docs}//same.txt`);
    expect(await files.readText(`${docs}/same.txt`)).toBe('kept');
  });
});
