/*
 * Maps slash-separated paths onto the browser's origin-private folders and files. An operation
 * splits its path into segments and walks from the root handle one segment at a time; no handle is
 * cached between calls. Reads resolve the path itself, while writes, deletes and renames resolve
 * the parent folder and work on the last name in it, so that parent must already exist. `mkdir` is
 * the one that creates missing folders along the way. Misses and wrong kinds surface as
 * `OpfsPathError`, other browser errors mostly pass through unchanged.
 */
import type { FileEntry, FileStat, FilesPort } from '../ports';

/** A path names nothing, or a folder where a file is needed (or the other way round). */
export class OpfsPathError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path}: ${reason}`);
    this.name = 'OpfsPathError';
  }
}

type _Dir = FileSystemDirectoryHandle;
type _Handle = FileSystemFileHandle | FileSystemDirectoryHandle;

// Chromium moves OPFS files in place; the type libraries do not know the method yet.
type _Movable = FileSystemFileHandle & { move?: (parent: _Dir, name: string) => Promise<void> };

const _utf8 = new TextEncoder();
/**
 * Malformed bytes decode to U+FFFD instead of throwing, and a leading byte order mark is dropped.
 */
const _text = new TextDecoder('utf-8');

/**
 * The files port on the origin-private file system. Paths are "/documents/…", "/temporary/…" and
 * "/databases/…" under the OPFS root; it persists across reloads like the phone's app storage.
 */
export class OpfsFiles implements FilesPort {
  /**
   * The root is asked for on use, so constructing the class does not touch `navigator`.
   */
  constructor(private readonly _root: () => Promise<_Dir> = () => navigator.storage.getDirectory()) {}

  documentsDir(): Promise<string> {
    return this._ensureTop('documents');
  }

  temporaryDir(): Promise<string> {
    return this._ensureTop('temporary');
  }

  databasesDir(): Promise<string> {
    return this._ensureTop('databases');
  }

  async exists(path: string): Promise<boolean> {
    return (await this._find(path)) !== null;
  }

  async stat(path: string): Promise<FileStat> {
    const handle = await this._need(path);
    // Folder handles carry no size or time, so both are fixed at 0 here, whereas `list` gives null
    // for a folder's time.
    if (handle.kind === 'directory') return { kind: 'folder', size: 0, mtimeMs: 0 };
    const file = await handle.getFile();
    return { kind: 'file', size: file.size, mtimeMs: file.lastModified };
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = await this._needDir(path);
    const entries: FileEntry[] = [];
    const pending: Promise<FileEntry>[] = [];
    for await (const [name, handle] of _entries(dir)) {
      const entryPath = `${_clean(path)}/${name}`;
      if (handle.kind === 'directory') {
        entries.push({ name, path: entryPath, kind: 'folder', size: 0, mtimeMs: null });
        continue;
      }
      // The handle is at hand: one getFile each, far cheaper than resolving every path again for a stat.
      pending.push(
        handle.getFile().then((file) => ({
          name,
          path: entryPath,
          kind: 'file' as const,
          size: file.size,
          mtimeMs: file.lastModified,
        })),
      );
    }
    // Folders come first, then files, each group in iteration order and unsorted. One failed
    // `getFile` rejects the whole list.
    return [...entries, ...(await Promise.all(pending))];
  }

  async mkdir(path: string): Promise<void> {
    // Existing folders are simply entered, so repeating a call is harmless. When a file blocks a
    // later segment, the folders made before it stay.
    let dir = await this._root();
    for (const segment of _segments(path)) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create: true });
      } catch (error) {
        if (_named(error, 'TypeMismatchError')) throw new OpfsPathError(path, 'a file is in the way');
        throw error;
      }
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this._needFile(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return _text.decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this._parentOf(path);
    // Creates an empty file when the name is new; the bytes land at `close`.
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // A failure of the abort itself is swallowed so that the caller gets the original error.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  /** Writes the stream to the file chunk by chunk, replacing it, so a large file never sits in memory whole. */
  async writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<void> {
    const { parent, name } = await this._parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    // `pipeTo` closes the file at the end of the stream and aborts it if the source fails, so
    // neither is done by hand.
    await stream.pipeTo(await handle.createWritable());
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, _utf8.encode(text));
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async rename(from: string, to: string): Promise<void> {
    // Looked up before the same-path check, so renaming a missing path onto itself still rejects.
    const source = await this._need(from);
    if (_clean(from) === _clean(to)) return;
    const { parent, name } = await this._parentOf(to);
    if (source.kind === 'file') {
      const movable = source as _Movable;
      if (movable.move !== undefined) {
        // Clears the target name for the move. A rejection is ignored, as the name is often free;
        // without `recursive`, a folder that has content stays.
        await parent.removeEntry(name).catch(() => {});
        await movable.move(parent, name);
        return;
      }
      await this.copy(from, to);
    } else {
      await this._copyTree(source, from, to);
    }
    // Runs last, so a copy that fails leaves the source whole.
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this._parentOf(path);
    // Turns a missing entry into `OpfsPathError` before the browser can answer with its own error.
    await this._need(path);
    await parent.removeEntry(name, { recursive: true });
  }

  private async _copyTree(dir: _Dir, from: string, to: string): Promise<void> {
    // The folder must exist before its children are copied, since `copy` does not create parents.
    // An existing target folder is merged into, and files of the same name are overwritten.
    await this.mkdir(to);
    for await (const [name, handle] of _entries(dir)) {
      if (handle.kind === 'directory') await this._copyTree(handle, `${from}/${name}`, `${to}/${name}`);
      else await this.copy(`${from}/${name}`, `${to}/${name}`);
    }
  }

  private async _ensureTop(name: string): Promise<string> {
    await (await this._root()).getDirectoryHandle(name, { create: true });
    return `/${name}`;
  }

  /** The handle at the path, or null when nothing is there. */
  private async _find(path: string): Promise<_Handle | null> {
    let current: _Handle = await this._root();
    for (const segment of _segments(path)) {
      // A file in mid-path, as in "/documents/x.txt/y", counts as nothing there.
      if (current.kind !== 'directory') return null;
      const next: _Handle | null = await _child(current, segment);
      if (next === null) return null;
      current = next;
    }
    return current;
  }

  private async _need(path: string): Promise<_Handle> {
    const handle = await this._find(path);
    if (handle === null) throw new OpfsPathError(path, 'no such file or folder');
    return handle;
  }

  private async _needDir(path: string): Promise<_Dir> {
    const handle = await this._need(path);
    if (handle.kind !== 'directory') throw new OpfsPathError(path, 'not a folder');
    return handle;
  }

  private async _needFile(path: string): Promise<FileSystemFileHandle> {
    const handle = await this._need(path);
    if (handle.kind !== 'file') throw new OpfsPathError(path, 'not a file');
    return handle;
  }

  private async _parentOf(path: string): Promise<{ parent: _Dir; name: string }> {
    const segments = _segments(path);
    const name = segments.pop();
    if (name === undefined) throw new OpfsPathError(path, 'the root has no parent');
    // "/documents//a/x.txt" gives the parent "/documents/a" and the name "x.txt"; "/documents"
    // gives the root as parent. An error from here names the parent path.
    return { parent: await this._needDir(`/${segments.join('/')}`), name };
  }
}

/**
 * Handles are asked for by kind, so the name is tried as a folder and then as a file. Neither ask
 * creates anything.
 */
async function _child(dir: _Dir, name: string): Promise<_Handle | null> {
  try {
    return await dir.getDirectoryHandle(name);
  } catch (error) {
    if (!_named(error, 'TypeMismatchError') && !_named(error, 'NotFoundError')) throw error;
  }
  try {
    return await dir.getFileHandle(name);
  } catch (error) {
    if (_named(error, 'NotFoundError') || _named(error, 'TypeMismatchError')) return null;
    throw error;
  }
}

// The async iteration of folders is in the DOM typings only with a lib the project does not load.
function _entries(dir: _Dir): AsyncIterable<[string, _Handle]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, _Handle]> }).entries();
}

function _segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function _clean(path: string): string {
  // "/documents//a/" becomes "/documents/a", so two spellings of one place compare equal.
  return `/${_segments(path).join('/')}`;
}

function _named(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}
