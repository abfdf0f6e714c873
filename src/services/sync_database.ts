import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform, type SqliteConnection, type SqlRow, type SqlValue } from '../platform/ports';
import { baseNameOf } from '../utils/base_name';
import { errorText } from '../utils/errors';
import { isJsonObject, tryJson } from '../utils/json_utils';
import { Log } from '../utils/logger';
import {
  columnInteger,
  columnText,
  decodeJsonListNullable,
  type MemoryNodeMap,
  memoryNodeParams,
  memoryRowToNodeMap,
  type StoredMemoryNodeMap,
  upsertMemoryNodeSql,
} from './sync_database_nodes';
import { ensureColumns, migrateSchema } from './sync_database_schema';

export type { MemoryNodeMap, StoredMemoryNodeMap } from './sync_database_nodes';

export interface MarkSyncedArgs {
  readonly fileName: string;
  readonly opusPath?: string | null;
  readonly oggPath?: string | null;
  readonly durationSec?: number;
  readonly recordedAtMs?: number | null;
}

export interface CloudSyncedArgs {
  readonly durationSec: number;
  readonly fileName: string;
  readonly noSpeech: boolean;
  readonly recordedAtMs: number | null;
  readonly serverRecordingId: string;
}

export interface FileMetaArgs {
  readonly durationSec: number | null;
  readonly fileName: string;
  readonly recordedAtMs: number | null;
}

const _decimalInteger = /^[+-]?\d+$/;

/** What the local recording list reads of a row. */
export interface ListedFileMeta {
  readonly durationSec: number;
  readonly recordedAtMs: number | null;
  readonly noSpeech: boolean;
  readonly addedAtMs: number | null;
  /** The row records a file on the phone (not a cloud-only entry). */
  readonly isLocal: boolean;
}

/** A row the analysis has not finished, with the paths its audio may be at. */
export interface UnfinishedFile {
  readonly fileName: string;
  readonly oggPath: string | null;
  readonly opusPath: string | null;
}

/** One stored chat message. */
export interface ChatMessageRow {
  readonly id: number;
  readonly role: string;
  readonly content: string;
  readonly created_at: number;
}

const _chatHistoryLimit = 100;

// A legacy preference that cannot be read (another kind, a failing store) is treated as absent.
async function _legacyText(key: string): Promise<string | null> {
  try {
    return await platform().prefs.getString(key);
  } catch (error) {
    Log.warning(`⚠️ [SyncDatabase] 旧偏好 ${key} 无法读取，跳过: ${errorText(error)}`);
    return null;
  }
}

/** What the user is told, once, after a damaged or foreign database file was moved aside. */
export const rebuiltText = '本机数据库已损坏，已另存并重建';

/** Thrown when an opened file holds another program's tables instead of this app's. */
class _ForeignDatabaseError extends Error {}

/** A connection to the file at the current schema; closed again when that fails. */
async function _openReady(path: string): Promise<SqliteConnection> {
  const conn = await platform().sqlite.open(path);
  try {
    if (await _isForeign(conn)) throw new _ForeignDatabaseError('the database file is another program’s');
    await migrateSchema(conn);
    await ensureColumns(conn);
    return conn;
  } catch (error) {
    await conn.close().catch(() => {});
    throw error;
  }
}

/**
 * Checked before any change: a file with a schema version but without this app's recordings table, or
 * whose table of that name is not this app's. A file without a version gets this app's tables beside
 * whatever it holds.
 */
async function _isForeign(conn: SqliteConnection): Promise<boolean> {
  const columns = (await conn.query('PRAGMA table_info(synced_files)')).map((row) => row.name);
  if (columns.length > 0) return !columns.includes('file_name');
  const [row] = await conn.query('PRAGMA user_version');
  return row?.user_version !== 0;
}

/** Only a file that is not a database, is damaged or is another program's: a busy or full disk is not. */
function _isUnusableFile(error: unknown): boolean {
  if (error instanceof _ForeignDatabaseError) return true;
  const text = errorText(error);
  return /not a database|malformed|SQLITE_NOTADB|SQLITE_CORRUPT/i.test(text);
}

function _stamp(at: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}${p(at.getMilliseconds(), 3)}`;
}

/**
 * The per-user SQLite store: one database file per signed-in user (0 when signed out), one shared
 * connection, and every statement of the app's tables. All state is process-wide.
 */
export class SyncDatabase {
  private static _currentUserId = 0;
  private static _handle: SqliteConnection | null = null;
  private static _opening: Promise<SqliteConnection> | null = null;
  // Raised by every switch, so an open begun for the previous user is never handed out.
  private static _generation = 0;
  // The tail of the store's own queue on the connection: one operation's statements at a time.
  private static _tail: Promise<unknown> = Promise.resolve();
  private static _prefsMigrated = false;

  /** Set once at start-up to what tells the user that a damaged or foreign file was moved aside. */
  static onRebuilt: ((text: string) => void) | null = null;

  /** The signed-in user's id; 0 while nobody is signed in. Changed only by `switchUser`. */
  static get currentUserId(): number {
    return SyncDatabase._currentUserId;
  }

  /** The first 8 lower-case hex digits of SHA-256 of "rirurerid:user:" + the id in decimal. */
  static scopedSuffix(userId: number): string {
    return bytesToHex(sha256(utf8ToBytes(`rirurerid:user:${userId}`))).slice(0, 8);
  }

  /** The database file name of a user. */
  static fileNameFor(userId: number): string {
    return `rirurerid_sync_${SyncDatabase.scopedSuffix(userId)}.db`;
  }

  /** Deletes a user's database file; the signed-in user's, whose connection may be open, is refused. */
  static async deleteFileOf(userId: number): Promise<void> {
    if (userId === SyncDatabase._currentUserId) throw new Error("the signed-in user's database cannot be deleted");
    const dir = await platform().files.databasesDir();
    await platform().sqlite.delete(`${dir}/${SyncDatabase.fileNameFor(userId)}`);
  }

  /** The shared connection of the current user, opened (and brought to the current schema) on first use. */
  static get db(): Promise<SqliteConnection> {
    if (SyncDatabase._handle !== null) return Promise.resolve(SyncDatabase._handle);
    if (SyncDatabase._opening === null) {
      const opening = SyncDatabase._initDb(SyncDatabase._generation);
      SyncDatabase._opening = opening;
      opening.then(
        (conn) => {
          if (SyncDatabase._opening !== opening) return;
          SyncDatabase._opening = null;
          SyncDatabase._handle = conn;
        },
        () => {
          if (SyncDatabase._opening === opening) SyncDatabase._opening = null;
        },
      );
    }
    return SyncDatabase._opening;
  }

  /**
   * Makes `userId` the current user at once and closes the connection (also for the same id), so the
   * next operation opens that user's file. Returns once the previous connection is closed.
   */
  static async switchUser(userId: number): Promise<void> {
    SyncDatabase._currentUserId = userId;
    SyncDatabase._generation += 1;
    const handle = SyncDatabase._handle;
    const opening = SyncDatabase._opening;
    SyncDatabase._handle = null;
    SyncDatabase._opening = null;
    // An open still under way closes itself when it sees the switch; one that just finished is closed here.
    if (opening !== null)
      await opening.then(
        (conn) => conn.close(),
        () => {},
      );
    if (handle !== null) await handle.close();
  }

  private static async _initDb(generation: number): Promise<SqliteConnection> {
    const userId = SyncDatabase._currentUserId;
    const dir = await platform().files.databasesDir();
    const path = `${dir}/${SyncDatabase.fileNameFor(userId)}`;
    let conn: SqliteConnection;
    try {
      conn = await _openReady(path);
    } catch (error) {
      Log.error(`❌ [SyncDatabase] 打开数据库失败 (用户 ${userId}): ${errorText(error)}`);
      if (!_isUnusableFile(error)) throw error;
      // Kept, never deleted: the user's data may still be read out of it. A fresh store lets saves work again.
      const aside = `${path}.broken-${_stamp(new Date())}`;
      await platform().sqlite.rename(path, aside);
      Log.warning(`⚠️ [SyncDatabase] 数据库已另存为 ${baseNameOf(aside)}，重建空库`);
      conn = await _openReady(path);
      SyncDatabase.onRebuilt?.(rebuiltText);
    }
    if (generation !== SyncDatabase._generation) {
      await conn.close();
      throw new Error('database is closed: the signed-in user changed while it was opening');
    }
    return conn;
  }

  /**
   * Runs one operation's statements on the current connection with nothing else in between, so a
   * transaction never takes in another operation's statements.
   */
  private static _exclusive<T>(work: (conn: SqliteConnection) => Promise<T>): Promise<T> {
    // The handle is taken when the operation is issued: one that waits here across a user switch
    // then fails on the closed connection instead of writing into the next user's file.
    const handle = SyncDatabase.db;
    handle.catch(() => {});
    const run = SyncDatabase._tail.then(async () => work(await handle));
    SyncDatabase._tail = run.catch(() => {});
    return run;
  }

  /** Runs the statements in one exclusive transaction, rolled back when one of them fails. */
  private static _transaction<T>(work: (conn: SqliteConnection) => Promise<T>): Promise<T> {
    return SyncDatabase._exclusive(async (conn) => {
      await conn.execute('BEGIN EXCLUSIVE');
      try {
        const result = await work(conn);
        await conn.execute('COMMIT');
        return result;
      } catch (error) {
        await conn.execute('ROLLBACK').catch(() => {});
        throw error;
      }
    });
  }

  private static _run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return SyncDatabase._exclusive(async (conn) => (await conn.execute(sql, params)).changes);
  }

  private static _rows(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return SyncDatabase._exclusive((conn) => conn.query(sql, params));
  }

  private static async _column(fileName: string, column: string): Promise<SqlValue | undefined> {
    const [row] = await SyncDatabase._rows(`SELECT ${column} FROM synced_files WHERE file_name = ?`, [fileName]);
    return row?.[column];
  }

  private static async _count(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const [row] = await SyncDatabase._rows(sql, params);
    const first = row === undefined ? undefined : Object.values(row)[0];
    return typeof first === 'number' ? first : 0;
  }

  // -------------------------------------------------------------------------------------------------------
  // synced_files: writers

  /** Writes a local recording's row whole, replacing any row of that name (status back to "pending"). */
  static async markSynced(args: MarkSyncedArgs): Promise<void> {
    await SyncDatabase._exclusive((conn) =>
      SyncDatabase._replaceRow(conn, {
        file_name: args.fileName,
        local_opus_path: args.opusPath ?? null,
        local_ogg_path: args.oggPath ?? null,
        synced_at: Date.now(),
        ai_status: 'pending',
        duration_sec: args.durationSec ?? 0,
        ...(args.recordedAtMs === undefined || args.recordedAtMs === null ? {} : { recorded_at: args.recordedAtMs }),
      }),
    );
  }

  /** Registers a finished cloud recording; a row already there only gets its missing metadata. */
  static async markCloudSynced(args: CloudSyncedArgs): Promise<void> {
    await SyncDatabase._exclusive((conn) => SyncDatabase._markCloudSynced(conn, args));
  }

  /** `markCloudSynced` of every recording in one transaction: all registered, or none when one write fails. */
  static async markCloudSyncedAll(list: readonly CloudSyncedArgs[]): Promise<void> {
    await SyncDatabase._transaction(async (conn) => {
      for (const args of list) await SyncDatabase._markCloudSynced(conn, args);
    });
  }

  private static async _markCloudSynced(conn: SqliteConnection, args: CloudSyncedArgs): Promise<void> {
    const [row] = await conn.query('SELECT 1 AS found FROM synced_files WHERE file_name = ?', [args.fileName]);
    if (row !== undefined) {
      await SyncDatabase._fillMeta(conn, args);
      return;
    }
    await SyncDatabase._replaceRow(conn, {
      file_name: args.fileName,
      local_opus_path: null,
      local_ogg_path: null,
      synced_at: Date.now(),
      ai_status: 'done',
      duration_sec: args.durationSec,
      server_recording_id: args.serverRecordingId,
      tos_uploaded: 1,
      no_speech: args.noSpeech ? 1 : 0,
      ...(args.recordedAtMs === null ? {} : { recorded_at: args.recordedAtMs }),
    });
  }

  // The column names are this file's own constants; only the values are bound.
  private static async _replaceRow(conn: SqliteConnection, row: Readonly<Record<string, SqlValue>>): Promise<void> {
    const columns = Object.keys(row);
    await conn.execute(
      `INSERT OR REPLACE INTO synced_files (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(row),
    );
  }

  /** Fills a missing duration (stored below 1) and a missing recording time; never overwrites a value. */
  static async fillFileMeta(args: FileMetaArgs): Promise<void> {
    if (!((args.durationSec ?? 0) > 0) && args.recordedAtMs === null) return;
    await SyncDatabase._exclusive((conn) => SyncDatabase._fillMeta(conn, args));
  }

  private static async _fillMeta(conn: SqliteConnection, args: FileMetaArgs): Promise<void> {
    const duration = args.durationSec !== null && args.durationSec > 0 ? args.durationSec : null;
    if (duration === null && args.recordedAtMs === null) return;
    const [row] = await conn.query('SELECT duration_sec, recorded_at FROM synced_files WHERE file_name = ?', [
      args.fileName,
    ]);
    if (row === undefined) return;
    const sets: string[] = [];
    const values: SqlValue[] = [];
    if (duration !== null && (columnInteger(row.duration_sec) ?? 0) < 1) {
      sets.push('duration_sec = ?');
      values.push(duration);
    }
    if (args.recordedAtMs !== null && row.recorded_at === null) {
      sets.push('recorded_at = ?');
      values.push(args.recordedAtMs);
    }
    if (sets.length === 0) return;
    await conn.execute(`UPDATE synced_files SET ${sets.join(', ')} WHERE file_name = ?`, [...values, args.fileName]);
  }

  static async updateAiStatus(fileName: string, status: string): Promise<void> {
    await SyncDatabase._run('UPDATE synced_files SET ai_status = ? WHERE file_name = ?', [status, fileName]);
  }

  static async setServerRecordingId(fileName: string, id: string): Promise<void> {
    await SyncDatabase._run('UPDATE synced_files SET server_recording_id = ? WHERE file_name = ?', [id, fileName]);
  }

  static async setNoSpeech(fileName: string): Promise<void> {
    if (!(await SyncDatabase.isSynced(fileName))) return;
    await SyncDatabase._run('UPDATE synced_files SET no_speech = 1 WHERE file_name = ?', [fileName]);
  }

  static async setTosUploaded(fileName: string, uploaded: boolean): Promise<void> {
    await SyncDatabase._run('UPDATE synced_files SET tos_uploaded = ? WHERE file_name = ?', [
      uploaded ? 1 : 0,
      fileName,
    ]);
  }

  /** Clears the uploaded mark of every named row that has it, in one transaction. */
  static async clearTosUploaded(fileNames: readonly string[]): Promise<void> {
    await SyncDatabase._transaction(async (conn) => {
      for (const name of fileNames)
        await conn.execute('UPDATE synced_files SET tos_uploaded = 0 WHERE file_name = ? AND tos_uploaded = 1', [name]);
    });
  }

  static async deleteByFileName(fileName: string): Promise<void> {
    await SyncDatabase._run('DELETE FROM synced_files WHERE file_name = ?', [fileName]);
  }

  // -------------------------------------------------------------------------------------------------------
  // synced_files: readers

  static async getAiStatus(fileName: string): Promise<string | null> {
    return columnText(await SyncDatabase._column(fileName, 'ai_status'));
  }

  static async getServerRecordingId(fileName: string): Promise<string | null> {
    return columnText(await SyncDatabase._column(fileName, 'server_recording_id'));
  }

  /** The server recording id as a decimal integer; null when absent or not a whole number. */
  static async getServerRecordingIdInt(fileName: string): Promise<number | null> {
    const text = await SyncDatabase.getServerRecordingId(fileName);
    if (text === null || !_decimalInteger.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }

  static async getLocalOpusPath(fileName: string): Promise<string | null> {
    return columnText(await SyncDatabase._column(fileName, 'local_opus_path'));
  }

  static async getLocalOggPath(fileName: string): Promise<string | null> {
    return columnText(await SyncDatabase._column(fileName, 'local_ogg_path'));
  }

  static async getFileDurationSec(fileName: string): Promise<number> {
    return columnInteger(await SyncDatabase._column(fileName, 'duration_sec')) ?? 0;
  }

  static async getFileRecordedAtMs(fileName: string): Promise<number | null> {
    return columnInteger(await SyncDatabase._column(fileName, 'recorded_at'));
  }

  static async getFileAddedAtMs(fileName: string): Promise<number | null> {
    return columnInteger(await SyncDatabase._column(fileName, 'synced_at'));
  }

  static async isNoSpeech(fileName: string): Promise<boolean> {
    return (await SyncDatabase._column(fileName, 'no_speech')) === 1;
  }

  static async isTosUploaded(fileName: string): Promise<boolean> {
    return (await SyncDatabase._column(fileName, 'tos_uploaded')) === 1;
  }

  static async isSynced(fileName: string): Promise<boolean> {
    return (await SyncDatabase._count('SELECT COUNT(*) FROM synced_files WHERE file_name = ?', [fileName])) >= 1;
  }

  /** The non-empty server recording ids by file name, in one read. */
  static async getServerRecordingIds(): Promise<Map<string, string>> {
    const rows = await SyncDatabase._rows(
      "SELECT file_name, server_recording_id FROM synced_files WHERE server_recording_id IS NOT NULL AND server_recording_id != ''",
    );
    const byName = new Map<string, string>();
    for (const row of rows) {
      const name = columnText(row.file_name);
      const id = columnText(row.server_recording_id);
      if (name !== null && id !== null) byName.set(name, id);
    }
    return byName;
  }

  static async getSyncedFileNames(): Promise<Set<string>> {
    const rows = await SyncDatabase._rows('SELECT file_name FROM synced_files');
    return new Set(rows.map((row) => columnText(row.file_name) ?? ''));
  }

  /** Rows neither done nor silent, with their audio paths, in one read: the resumption scan needs every one. */
  static async getUnfinishedFiles(): Promise<UnfinishedFile[]> {
    const rows = await SyncDatabase._rows(
      "SELECT file_name, local_ogg_path, local_opus_path FROM synced_files WHERE ai_status IS NULL OR ai_status NOT IN ('done', 'silent')",
    );
    return rows.map((row) => ({
      fileName: columnText(row.file_name) ?? '',
      oggPath: columnText(row.local_ogg_path),
      opusPath: columnText(row.local_opus_path),
    }));
  }

  /** Every row's list columns by file name, in one read: the local list needs them for every file it shows. */
  static async getListedFileMeta(): Promise<Map<string, ListedFileMeta>> {
    const rows = await SyncDatabase._rows(
      'SELECT file_name, duration_sec, recorded_at, no_speech, synced_at, local_opus_path IS NOT NULL AS is_local FROM synced_files',
    );
    const byName = new Map<string, ListedFileMeta>();
    for (const row of rows) {
      const name = columnText(row.file_name);
      if (name === null) continue;
      byName.set(name, {
        durationSec: columnInteger(row.duration_sec) ?? 0,
        recordedAtMs: columnInteger(row.recorded_at),
        noSpeech: row.no_speech === 1,
        addedAtMs: columnInteger(row.synced_at),
        isLocal: row.is_local === 1,
      });
    }
    return byName;
  }

  /** Rows registered from the cloud list alone (no local file), with their list columns. */
  static async getCloudOnlyEntries(): Promise<SqlRow[]> {
    const where = 'FROM synced_files WHERE local_opus_path IS NULL AND server_recording_id IS NOT NULL';
    try {
      return await SyncDatabase._rows(
        `SELECT file_name, duration_sec, server_recording_id, recorded_at, no_speech ${where}`,
      );
    } catch (error) {
      Log.warning(`⚠️ [SyncDatabase] 读取云端条目失败，改用基本列: ${errorText(error)}`);
      return SyncDatabase._rows(`SELECT file_name, duration_sec, server_recording_id ${where}`);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // lexicon

  static async loadLexicon(kind: string): Promise<string[]> {
    // In the order the words were added: the primary key's index would otherwise sort them.
    const rows = await SyncDatabase._rows('SELECT word FROM lexicon WHERE kind = ? ORDER BY rowid', [kind]);
    return rows.map((row) => columnText(row.word) ?? '');
  }

  static async addLexicon(kind: string, word: string): Promise<void> {
    await SyncDatabase._run('INSERT OR IGNORE INTO lexicon (kind, word) VALUES (?, ?)', [kind, word]);
  }

  static async removeLexicon(kind: string, word: string): Promise<void> {
    await SyncDatabase._run('DELETE FROM lexicon WHERE kind = ? AND word = ?', [kind, word]);
  }

  /** Replaces the words of one kind, all or nothing; other operations wait until it is done. */
  static async replaceLexicon(kind: string, words: readonly string[]): Promise<void> {
    await SyncDatabase._transaction(async (conn) => {
      await conn.execute('DELETE FROM lexicon WHERE kind = ?', [kind]);
      for (const word of words)
        await conn.execute('INSERT OR IGNORE INTO lexicon (kind, word) VALUES (?, ?)', [kind, word]);
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // memory_nodes

  /** Stores the node, replacing a row with the same id whole. */
  static async upsertMemoryNode(node: MemoryNodeMap): Promise<void> {
    await SyncDatabase._run(upsertMemoryNodeSql, memoryNodeParams(node));
  }

  /** Stores the nodes in one transaction: all of them, or none when one write fails. */
  static async upsertMemoryNodes(nodes: readonly MemoryNodeMap[]): Promise<void> {
    await SyncDatabase._transaction(async (conn) => {
      for (const node of nodes) await conn.execute(upsertMemoryNodeSql, memoryNodeParams(node));
    });
  }

  /** Every node, newest timestamp first. */
  static async loadAllMemoryNodes(): Promise<StoredMemoryNodeMap[]> {
    const rows = await SyncDatabase._rows('SELECT * FROM memory_nodes ORDER BY timestamp DESC');
    return rows.map(memoryRowToNodeMap);
  }

  /** The node map of one row; list columns that are not JSON lists of texts read as empty or absent. */
  static memoryRowToNodeMap(row: SqlRow): StoredMemoryNodeMap {
    return memoryRowToNodeMap(row);
  }

  static async deleteMemoryNode(id: string): Promise<void> {
    await SyncDatabase._run('DELETE FROM memory_nodes WHERE id = ?', [id]);
  }

  /** Deletes the nodes whose audio reference ends in one of the names (exactly, after "/" or a backslash). */
  static async deleteMemoryNodesByFileNames(fileNames: readonly string[]): Promise<void> {
    // An empty name names no file; matched, it would take every node without an audio reference with it.
    const names = new Set(fileNames.filter((name) => name !== ''));
    if (names.size === 0) return;
    const rows = await SyncDatabase._rows('SELECT id, audio_ref FROM memory_nodes');
    const ids = rows.filter((row) => names.has(baseNameOf(columnText(row.audio_ref) ?? ''))).map((row) => row.id);
    for (const id of ids) await SyncDatabase._run('DELETE FROM memory_nodes WHERE id = ?', [id ?? null]);
  }

  static async hasMemoryNodes(): Promise<boolean> {
    return (await SyncDatabase._count('SELECT COUNT(*) FROM memory_nodes')) >= 1;
  }

  // -------------------------------------------------------------------------------------------------------
  // categories

  static async getCategories(): Promise<string[]> {
    const rows = await SyncDatabase._rows('SELECT name FROM categories ORDER BY id ASC');
    return rows.map((row) => columnText(row.name) ?? '');
  }

  static async getFileCategories(): Promise<Map<string, string>> {
    const rows = await SyncDatabase._rows('SELECT file_name, category_name FROM file_categories');
    return new Map(rows.map((row) => [columnText(row.file_name) ?? '', columnText(row.category_name) ?? '']));
  }

  static async getCategoryRecordCounts(): Promise<Map<string, number>> {
    const rows = await SyncDatabase._rows(
      'SELECT category_name, COUNT(*) as cnt FROM file_categories GROUP BY category_name',
    );
    return new Map(rows.map((row) => [columnText(row.category_name) ?? '', columnInteger(row.cnt) ?? 0]));
  }

  /**
   * Moves the category preferences of earlier versions into the current user's database, at most once
   * per run; the preferences are removed afterwards, readable or not.
   */
  static async migrateFromPreferences(): Promise<void> {
    if (SyncDatabase._prefsMigrated) return;
    SyncDatabase._prefsMigrated = true;
    const now = Date.now();
    await SyncDatabase.db;
    const categories = await _legacyText('categories');
    const fileCategories = await _legacyText('file_categories');
    await SyncDatabase._exclusive(async (conn) => {
      const names = decodeJsonListNullable(categories);
      for (const name of names ?? []) {
        try {
          await conn.execute('INSERT OR IGNORE INTO categories (name, created_at) VALUES (?, ?)', [name, now]);
        } catch (error) {
          Log.warning(`⚠️ [SyncDatabase] 迁移分类失败: ${name} ${errorText(error)}`);
        }
      }
      if (fileCategories !== null) await SyncDatabase._moveFileCategories(conn, fileCategories, now);
    });
    const prefs = platform().prefs;
    for (const key of ['categories', 'category_counts', 'file_categories']) await prefs.remove(key);
  }

  // Any failure ends this step; the entries written before it stay.
  private static async _moveFileCategories(conn: SqliteConnection, text: string, now: number): Promise<void> {
    try {
      const map = tryJson(text);
      if (!isJsonObject(map)) throw new TypeError('file_categories is not a JSON object');
      for (const [fileName, category] of Object.entries(map)) {
        if (typeof category !== 'string') throw new TypeError(`category of ${fileName} is not a text`);
        await conn.execute(
          'INSERT OR REPLACE INTO file_categories (file_name, category_name, updated_at) VALUES (?, ?, ?)',
          [fileName, category, now],
        );
      }
    } catch (error) {
      Log.warning(`⚠️ [SyncDatabase] 迁移文件分类中断: ${errorText(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // chat_messages

  /** Stores one message and gives its row id. */
  static async addChatMessage(role: string, content: string): Promise<number> {
    return SyncDatabase._exclusive(
      async (conn) =>
        (
          await conn.execute('INSERT INTO chat_messages (role, content, created_at) VALUES (?, ?, ?)', [
            role,
            content,
            Date.now(),
          ])
        ).lastInsertRowid,
    );
  }

  /** The newest 100 messages, oldest first (ties in insertion order). */
  static async loadChatMessages(): Promise<ChatMessageRow[]> {
    // Newest, not oldest, 100: otherwise a long chat would never show its recent messages again.
    const rows = await SyncDatabase._rows(
      `SELECT id, role, content, created_at FROM (
        SELECT id, role, content, created_at FROM chat_messages ORDER BY created_at DESC, id DESC LIMIT ?
      ) ORDER BY created_at ASC, id ASC`,
      [_chatHistoryLimit],
    );
    return rows.map((row) => ({
      id: columnInteger(row.id) ?? 0,
      role: columnText(row.role) ?? '',
      content: columnText(row.content) ?? '',
      created_at: columnInteger(row.created_at) ?? 0,
    }));
  }

  static async clearChatMessages(): Promise<void> {
    await SyncDatabase._run('DELETE FROM chat_messages');
  }
}
