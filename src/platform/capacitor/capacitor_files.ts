import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { base64Encode } from '../base64';
import type { FileEntry, FileKind, FileStat, FilesPort } from '../ports';
import { answerArray, answerNumber, answerRecord, answerString, PluginAnswerError } from './plugin_answers';

export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'readdir' | 'mkdir' | 'writeFile' | 'appendFile' | 'copy' | 'rename' | 'deleteFile' | 'rmdir'
>;

/** Reads a local file through the WebView's own file server (`Capacitor.convertFileSrc`). */
export type LocalFileFetch = (path: string) => Promise<Response>;

/** Bytes per bridge call of a write: a multiple of 3, so every chunk's Base64 stands alone. */
const _writeChunkBytes = 3 * 256 * 1024;

const _plugin = 'Filesystem';

/**
 * The files port on the Filesystem plugin. Documents live in the app's private data folder (never the
 * shared Documents one), temporary files in its cache; both are resolved once to absolute paths, and every
 * call names its file by a `file:` URI. Bytes go to the plugin as Base64 in chunks and come back through
 * the WebView's file server, so no large file crosses the bridge in one message.
 */
export class CapacitorFiles implements FilesPort {
  private _dirs: Promise<{ documents: string; temporary: string; databases: string }> | null = null;

  constructor(
    private readonly _fs: FilesystemCalls,
    private readonly _fetchLocal: LocalFileFetch,
  ) {}

  async documentsDir(): Promise<string> {
    return (await this._resolved()).documents;
  }

  async temporaryDir(): Promise<string> {
    return (await this._resolved()).temporary;
  }

  async databasesDir(): Promise<string> {
    return (await this._resolved()).databases;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const answer = answerRecord(_plugin, await this._fs.stat({ path: fileUri(path) }));
    const kind = _kindOf(answerString(_plugin, answer, 'type'));
    return {
      kind,
      size: kind === 'folder' ? 0 : answerNumber(_plugin, answer, 'size'),
      mtimeMs: Math.trunc(answerNumber(_plugin, answer, 'mtime')),
    };
  }

  async list(path: string): Promise<FileEntry[]> {
    const answer = answerRecord(_plugin, await this._fs.readdir({ path: fileUri(path) }));
    return answerArray(_plugin, answer, 'files').map((item) => {
      const info = answerRecord(_plugin, item);
      const name = answerString(_plugin, info, 'name');
      // A name is one segment: anything else would point outside the listed folder.
      if (name === '' || name === '.' || name === '..' || name.includes('/')) {
        throw new PluginAnswerError(_plugin, 'an entry name is no file name');
      }
      const kind = _kindOf(answerString(_plugin, info, 'type'));
      return {
        name,
        path: `${path}/${name}`,
        kind,
        size: kind === 'folder' ? 0 : answerNumber(_plugin, info, 'size'),
        mtimeMs: Math.trunc(answerNumber(_plugin, info, 'mtime')),
      };
    });
  }

  async mkdir(path: string): Promise<void> {
    try {
      await this._fs.mkdir({ path: fileUri(path), recursive: true });
    } catch (error) {
      // The plugin refuses an existing folder; the port takes it, and refuses only a file in the way.
      if ((await this.stat(path).catch(() => null))?.kind !== 'folder') throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const response = await this._fetchLocal(path);
    if (!response.ok) throw new Error(`cannot read ${path}: status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const uri = fileUri(path);
    await this._fs.writeFile({ path: uri, data: base64Encode(bytes.subarray(0, _writeChunkBytes)), recursive: false });
    for (let start = _writeChunkBytes; start < bytes.length; start += _writeChunkBytes) {
      await this._fs.appendFile({ path: uri, data: base64Encode(bytes.subarray(start, start + _writeChunkBytes)) });
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async copy(from: string, to: string): Promise<void> {
    await this._fs.copy({ from: fileUri(from), to: fileUri(to) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._fs.rename({ from: fileUri(from), to: fileUri(to) });
  }

  async delete(path: string): Promise<void> {
    const { kind } = await this.stat(path);
    if (kind === 'folder') await this._fs.rmdir({ path: fileUri(path), recursive: true });
    else await this._fs.deleteFile({ path: fileUri(path) });
  }

  private _resolved(): Promise<{ documents: string; temporary: string; databases: string }> {
    this._dirs ??= (async () => {
      const documents = await this._dirPath(Directory.Data);
      const temporary = await this._dirPath(Directory.Cache);
      // The SQLite plugin keeps its files in the app's databases folder, beside the data folder.
      const databases = `${documents.slice(0, documents.lastIndexOf('/'))}/databases`;
      await this.mkdir(databases);
      return { documents, temporary, databases };
    })();
    // A failed resolution is tried again by the next call, not kept.
    this._dirs.catch(() => {
      this._dirs = null;
    });
    return this._dirs;
  }

  private async _dirPath(directory: Directory): Promise<string> {
    const answer = answerRecord(_plugin, await this._fs.getUri({ path: '', directory }));
    const path = pathOfFileUri(answerString(_plugin, answer, 'uri')).replace(/\/+$/, '');
    if (!path.startsWith('/') || path.length < 2) throw new PluginAnswerError(_plugin, 'a folder is no absolute path');
    return path;
  }
}

function _kindOf(type: string): FileKind {
  if (type === 'file') return 'file';
  if (type === 'directory') return 'folder';
  throw new PluginAnswerError(_plugin, `unknown entry type "${type}"`);
}

/** The `file:` URI of an absolute path, each segment escaped, so "%", "?" and "#" in names stay literal. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The absolute path of a `file:` URI, or of a plain absolute path; a `PluginAnswerError` for anything else. */
export function pathOfFileUri(uri: string): string {
  const path = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  if (!path.startsWith('/')) throw new PluginAnswerError(_plugin, 'not a local file address');
  try {
    return decodeURIComponent(path);
  } catch {
    throw new PluginAnswerError(_plugin, 'a badly escaped file address');
  }
}
