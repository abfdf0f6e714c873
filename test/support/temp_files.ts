/*
 * Implements the files port on node:fs/promises inside a temporary folder of its own. Creation
 * makes the root and its three folders up front, so the directory getters only join paths, and
 * cleanup removes the root with all it holds. The other methods use the paths they are given as
 * they are, without resolving them against the root.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileEntry, FileStat, FilesPort } from '../../src/platform/ports';

/** The files port over a fresh temporary folder holding documents/, temporary/ and databases/. */
export class TempFiles implements FilesPort {
  /**
   * Private, because the directory getters count on folders that only `create` makes.
   */
  private constructor(readonly root: string) {}

  static async create(): Promise<TempFiles> {
    // mkdtemp adds random characters to the prefix, so instances alive at the same time get
    // separate folders.
    const root = await mkdtemp(join(tmpdir(), 'rirurerid-files-'));
    const files = new TempFiles(root);
    for (const dir of ['documents', 'temporary', 'databases']) await mkdir(join(root, dir));
    return files;
  }

  /** Removes the whole folder. */
  async cleanup(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }

  async documentsDir(): Promise<string> {
    return join(this.root, 'documents');
  }

  async temporaryDir(): Promise<string> {
    return join(this.root, 'temporary');
  }

  async databasesDir(): Promise<string> {
    return join(this.root, 'databases');
  }

  async exists(path: string): Promise<boolean> {
    try {
      // The bare name is the node:fs import, not the method of this class.
      await stat(path);
      return true;
    } catch (error) {
      if (_isMissing(error)) return false;
      // Other failures, such as a denied permission, are passed on rather than read as "not
      // there".
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const s = await stat(path);
    const kind = s.isDirectory() ? 'folder' : 'file';
    // A folder counts as size 0, since what the system reports for one varies. Times lose their
    // fraction: 1500.7 becomes 1500.
    return { kind, size: kind === 'folder' ? 0 : s.size, mtimeMs: Math.trunc(s.mtimeMs) };
  }

  async list(path: string): Promise<FileEntry[]> {
    const entries = await readdir(path, { withFileTypes: true });
    // One stat per entry, as the phone's file plugin gives size and time with its listing.
    return Promise.all(
      entries.map(async (e): Promise<FileEntry> => {
        const entryPath = `${path}/${e.name}`;
        // A listed folder has no time, while `stat` on the same folder gives one.
        if (e.isDirectory()) return { name: e.name, path: entryPath, kind: 'folder', size: 0, mtimeMs: null };
        const s = await stat(entryPath);
        return { name: e.name, path: entryPath, kind: 'file', size: s.size, mtimeMs: Math.trunc(s.mtimeMs) };
      }),
    );
  }

  async mkdir(path: string): Promise<void> {
    // `recursive` creates missing parents and accepts a folder that already exists.
    await mkdir(path, { recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buf = await readFile(path);
    // A view, not a copy: offset and length matter because a Buffer may be a slice of a larger
    // memory block.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await readFile(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(path, text, 'utf8');
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    // Takes a folder with its contents; without `force`, a missing path rejects.
    await rm(path, { recursive: true });
  }
}

function _isMissing(error: unknown): boolean {
  // ENOTDIR arises when a parent in the path is a file, as in "a.txt/b", so nothing can exist
  // there either.
  return error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}
