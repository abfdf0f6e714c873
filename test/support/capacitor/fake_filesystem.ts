/*
 * Answers the app's file calls with real file operations in a temporary folder, adding the
 * refusals that Node would not make by itself. Callers get an address from getUri and pass it to
 * the other calls, which turn it back into a local path through one shared helper. Writes and
 * appends take Base64 text, and copy can also read from the map of content addresses that a test
 * fills. An instance comes from create and is removed with cleanup.
 */
import { appendFile, copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { FilesystemCalls, LocalFileFetch } from '../../../src/platform/capacitor/capacitor_files';

/**
 * The Filesystem plugin as it behaves on Android, over a temp folder holding files/ (the data folder) and
 * cache/: it names files by `file:` URIs (escapes decoded) or `content:` ones it was told of, carries
 * Base64, refuses an existing folder in `mkdir`, a missing parent in `writeFile` without `recursive` and
 * a file in `readdir`.
 */
export class FakeFilesystem {
  /** `content:` addresses another app handed over, to the bytes behind them. */
  readonly content = new Map<string, Uint8Array>();

  /**
   * Private because the folders must exist first, and making them is asynchronous; create does
   * both.
   */
  private constructor(readonly root: string) {}

  static async create(): Promise<FakeFilesystem> {
    const root = await mkdtemp(join(tmpdir(), 'rirurerid-capfs-'));
    for (const dir of ['files', 'cache']) await mkdir(join(root, dir));
    return new FakeFilesystem(root);
  }

  async cleanup(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }

  /** The WebView's file server. */
  readonly fetchLocal: LocalFileFetch = async (path) => {
    // A failed read becomes a 404 response and not a rejection, so callers have to look at the
    // status.
    try {
      return new Response(await readFile(path));
    } catch {
      return new Response(null, { status: 404 });
    }
  };

  readonly plugin: FilesystemCalls = {
    getUri: async ({ path, directory }) => {
      const dir = directory === 'DATA' ? 'files' : directory === 'CACHE' ? 'cache' : null;
      if (dir === null) throw new Error(`directory ${directory} is not used by the app`);
      return { uri: `file://${join(this.root, dir, path)}` };
    },
    stat: async ({ path }) => {
      const s = await stat(this._local(path));
      return {
        name: basename(this._local(path)),
        type: s.isDirectory() ? 'directory' : 'file',
        size: s.size,
        mtime: s.mtimeMs,
        ctime: s.ctimeMs,
        uri: path,
      };
    },
    readdir: async ({ path }) => {
      const dir = this._local(path);
      // Node rejects when the path is a file, which supplies the refusal without a check here.
      const names = await readdir(dir);
      const files = [];
      for (const name of names) {
        const s = await stat(join(dir, name));
        files.push({
          name,
          type: s.isDirectory() ? ('directory' as const) : ('file' as const),
          size: s.size,
          mtime: s.mtimeMs,
          uri: `file://${join(dir, name)}`,
        });
      }
      return { files };
    },
    mkdir: async ({ path, recursive }) => {
      const local = this._local(path);
      // Node's mkdir accepts an existing folder when recursive is set, so the refusal has to be
      // made before it is called.
      if (await _exists(local)) throw new Error('Directory exists');
      await mkdir(local, { recursive });
    },
    writeFile: async ({ path, data, recursive }) => {
      const local = this._local(path);
      if (typeof data !== 'string') throw new Error('the phone takes Base64 texts only');
      if (!recursive && !(await _exists(dirname(local)))) throw new Error("Parent folder doesn't exist");
      // Decodes to raw bytes: "AQI=" is written as the two bytes 1 and 2.
      await writeFile(local, Buffer.from(data, 'base64'));
      return { uri: path };
    },
    appendFile: async ({ path, data }) => {
      if (typeof data !== 'string') throw new Error('the phone takes Base64 texts only');
      await appendFile(this._local(path), Buffer.from(data, 'base64'));
    },
    copy: async ({ from, to }) => {
      // Looked up before any path conversion, because the helper throws on addresses that are not
      // file ones. A content address absent from the map therefore ends in that error.
      const source = this.content.get(from);
      if (source !== undefined) await writeFile(this._local(to), source);
      else await copyFile(this._local(from), this._local(to));
      return { uri: to };
    },
    rename: async ({ from, to }) => {
      await rename(this._local(from), this._local(to));
    },
    deleteFile: async ({ path }) => {
      const local = this._local(path);
      // A missing file already rejects at the stat, so deleting it is an error and not a no-op.
      if ((await stat(local)).isDirectory()) throw new Error('not a file');
      await rm(local);
    },
    rmdir: async ({ path, recursive }) => {
      await rm(this._local(path), { recursive });
    },
  };

  private _local(uri: string): string {
    if (!uri.startsWith('file://')) throw new Error(`not a file address: ${uri}`);
    return decodeURIComponent(uri.slice('file://'.length));
  }
}

async function _exists(path: string): Promise<boolean> {
  // A stat that fails for whatever reason counts as absence, so this resolves to false and does
  // not reject.
  return stat(path).then(
    () => true,
    () => false,
  );
}
