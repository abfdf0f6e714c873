import type { SqliteConnection } from '../platform/ports';
import { Log } from '../utils/logger';

export const schemaVersion = 9;

const _defaultCategories = ['会议', '项目', '技术', '招聘', '财务'] as const;

const _syncedFilesTable = `CREATE TABLE synced_files (
  file_name TEXT PRIMARY KEY,
  local_opus_path TEXT,
  local_ogg_path TEXT,
  synced_at INTEGER NOT NULL,
  ai_status TEXT DEFAULT 'pending',
  duration_sec INTEGER DEFAULT 0,
  server_recording_id TEXT,
  tos_uploaded INTEGER DEFAULT 0,
  recorded_at INTEGER,
  no_speech INTEGER DEFAULT 0
)`;

function _categoryTables(ifNotExists: string): string[] {
  return [
    `CREATE TABLE ${ifNotExists}categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
)`,
    `CREATE TABLE ${ifNotExists}file_categories (
  file_name TEXT PRIMARY KEY,
  category_name TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`,
  ];
}

const _v4Tables = [
  `CREATE TABLE IF NOT EXISTS memory_nodes (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL DEFAULT 'recording',
  source TEXT NOT NULL DEFAULT 'pernu_card',
  timestamp INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  audio_ref TEXT,
  audio_url TEXT,
  audio_token TEXT,
  transcript_ref TEXT,
  transcript_full TEXT,
  current_intent TEXT,
  key_decisions TEXT,
  action_items TEXT,
  memory_conflict TEXT,
  proactive_next TEXT,
  relationships TEXT NOT NULL DEFAULT '[]',
  insight_core TEXT,
  insight_opportunity TEXT,
  insight_risk TEXT,
  insight_suggestions TEXT,
  recording_id TEXT
)`,
  'CREATE INDEX IF NOT EXISTS idx_memory_nodes_title ON memory_nodes(title)',
  'CREATE INDEX IF NOT EXISTS idx_memory_nodes_ts ON memory_nodes(timestamp)',
  `CREATE TABLE IF NOT EXISTS goals (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  latest_insight_summary TEXT,
  latest_insight_created_at TEXT,
  updated_at INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE IF NOT EXISTS insights (
  id TEXT PRIMARY KEY,
  goal_id TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  content_markdown TEXT,
  content TEXT,
  created_at TEXT,
  cached_at INTEGER NOT NULL DEFAULT 0
)`,
  'CREATE INDEX IF NOT EXISTS idx_insights_goal ON insights(goal_id)',
  `CREATE TABLE IF NOT EXISTS lexicon (
  kind TEXT NOT NULL,
  word TEXT NOT NULL,
  PRIMARY KEY (kind, word)
)`,
];

const _v5Tables = [
  `CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL DEFAULT 0
)`,
];

/** Columns of `synced_files` added after the first version, in the order they came. */
const _laterColumns: readonly (readonly [name: string, definition: string])[] = [
  ['duration_sec', 'INTEGER DEFAULT 0'],
  ['server_recording_id', 'TEXT'],
  ['tos_uploaded', 'INTEGER DEFAULT 0'],
  ['recorded_at', 'INTEGER'],
  ['no_speech', 'INTEGER DEFAULT 0'],
];

const _insertCategory = 'INSERT INTO categories (name, created_at) VALUES (?, ?)';

async function _runAll(conn: SqliteConnection, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await conn.execute(sql);
}

// The column usually exists already, so a failing addition is expected and ignored.
async function _addColumnQuietly(conn: SqliteConnection, name: string, definition: string): Promise<void> {
  try {
    await conn.execute(`ALTER TABLE synced_files ADD COLUMN ${name} ${definition}`);
  } catch {
    // ignored: see above
  }
}

async function _create(conn: SqliteConnection): Promise<void> {
  await conn.execute(_syncedFilesTable);
  await _runAll(conn, _categoryTables(''));
  const now = Date.now();
  for (const name of _defaultCategories) await conn.execute(_insertCategory, [name, now]);
  await _runAll(conn, _v4Tables);
  await _runAll(conn, _v5Tables);
}

async function _upgrade(conn: SqliteConnection, from: number): Promise<void> {
  if (from < 3) await _addColumnQuietly(conn, 'duration_sec', 'INTEGER DEFAULT 0');
  if (from < 2) {
    await _runAll(conn, _categoryTables('IF NOT EXISTS '));
    for (const name of _defaultCategories) {
      try {
        await conn.execute(_insertCategory, [name, Date.now()]);
      } catch {
        // A name already there stays as it is; the next default is still tried.
      }
    }
  }
  if (from < 4) await _runAll(conn, _v4Tables);
  if (from < 5) await _runAll(conn, _v5Tables);
  if (from < 6) await _addColumnQuietly(conn, 'server_recording_id', 'TEXT');
  if (from < 7) await _addColumnQuietly(conn, 'tos_uploaded', 'INTEGER DEFAULT 0');
  if (from < 8) await _addColumnQuietly(conn, 'recorded_at', 'INTEGER');
  if (from < 9) await _addColumnQuietly(conn, 'no_speech', 'INTEGER DEFAULT 0');
}

async function _storedVersion(conn: SqliteConnection): Promise<number> {
  const [row] = await conn.query('PRAGMA user_version');
  const value = row?.user_version;
  return typeof value === 'number' ? value : 0;
}

/**
 * Brings the file to the current schema version: a new file (version 0) gets the create step, versions
 * 1 to 8 the upgrade step, a file above the current version no step; all in one exclusive transaction
 * with the new `user_version`, rolled back when a step fails.
 */
export async function migrateSchema(conn: SqliteConnection): Promise<void> {
  const from = await _storedVersion(conn);
  if (from === schemaVersion) return;
  await conn.execute('BEGIN EXCLUSIVE');
  try {
    if (from === 0) await _create(conn);
    else if (from > 0 && from < schemaVersion) await _upgrade(conn, from);
    await conn.execute(`PRAGMA user_version = ${schemaVersion}`);
    await conn.execute('COMMIT');
  } catch (error) {
    // The port leaves a failed transaction open; undo it here so the file keeps its old version.
    await conn.execute('ROLLBACK').catch(() => {});
    throw error;
  }
  Log.info(`🗄️ [SyncDatabase] 数据库版本 ${from} → ${schemaVersion}`);
}

/** Adds every later `synced_files` column that the file lacks, whatever its stored version says. */
export async function ensureColumns(conn: SqliteConnection): Promise<void> {
  const rows = await conn.query('PRAGMA table_info(synced_files)');
  const present = new Set(rows.map((row) => row.name));
  for (const [name, definition] of _laterColumns) {
    if (!present.has(name)) await _addColumnQuietly(conn, name, definition);
  }
}
