/*
 * Runs the per-user store against real SQLite files and checks both what its methods return and
 * what the files hold. Every test gets a fresh store whose open function is wrapped in a mock, so
 * opens can be counted, delayed by a switch or made to fail once. The first groups cover which
 * file a statement reaches as users change; the later ones cover the recording rows and the
 * recovery from a file that cannot be used. Reading a file by its path, apart from the store's
 * connection, is what shows that a row did not land in another user's database.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FreshStore, freshStore, rawRows } from '../../test/support/fresh_store';
import { nodeSqlite } from '../../test/support/node_sqlite';
import type { SqliteConnection } from '../platform/ports';

let store: FreshStore;
let Db: FreshStore['SyncDatabase'];
let open: ReturnType<typeof vi.fn<(path: string) => Promise<SqliteConnection>>>;

// The mock passes through to the real open unless a test overrides it, and the spread keeps the
// adapter's other functions, such as the rename that recovery needs. The class is taken from the
// fresh store, not from a direct import, because its state is static.
beforeEach(async () => {
  open = vi.fn((path: string) => nodeSqlite.open(path));
  store = await freshStore({ sqlite: { ...nodeSqlite, open } });
  Db = store.SyncDatabase;
});

afterEach(async () => {
  await store.dispose();
});

const _pathOf = (userId: number) => store.pathOf(userId);
const _rowsOf = (path: string, sql: string) => rawRows(path, sql);

describe('SyncDatabase file per user', () => {
  // The expected value comes from Node's own hash, independent of the library the store uses. The
  // id enters the digest as decimal text, so a value beyond 32 bits such as 1234567890123 must not
  // be cut. A changed digest would give users a different file name and leave their rows behind in
  // the old file.
  it.each([0, 7, -3, 1234567890123])('scopedSuffix(%d) is the first 8 hex digits of the digest', (id) => {
    const expected = createHash('sha256').update(`rirurerid:user:${id}`, 'utf8').digest('hex').slice(0, 8);
    expect(Db.scopedSuffix(id)).toBe(expected);
    expect(Db.fileNameFor(id)).toBe(`rirurerid_sync_${expected}.db`);
  });

  it('gives different suffixes to 0 and 7, and keeps the minus sign of negative ids', () => {
    expect(Db.scopedSuffix(0)).not.toBe(Db.scopedSuffix(7));
    expect(Db.scopedSuffix(-7)).not.toBe(Db.scopedSuffix(7));
    expect(Db.scopedSuffix(7)).toMatch(/^[0-9a-f]{8}$/);
  });

  it("keeps each user's rows in that user's file across sign-out and sign-in", async () => {
    expect(Db.currentUserId).toBe(0);
    await Db.switchUser(7);
    expect(Db.currentUserId).toBe(7);
    await Db.markSynced({ fileName: 'a.ogg', opusPath: '/r/a.ogg' });
    await Db.switchUser(0);
    // The name was stored for user 7, so finding it here would mean that both ids share one file.
    expect(await Db.isSynced('a.ogg')).toBe(false);
    await Db.markSynced({ fileName: 'signed-out.ogg', opusPath: '/r/b.ogg' });
    await Db.switchUser(7);
    expect([...(await Db.getSyncedFileNames())]).toEqual(['a.ogg']);
    expect(_rowsOf(await _pathOf(7), 'SELECT file_name FROM synced_files')).toEqual([{ file_name: 'a.ogg' }]);
    expect(_rowsOf(await _pathOf(0), 'SELECT file_name FROM synced_files')).toEqual([{ file_name: 'signed-out.ogg' }]);
  });
});

describe('SyncDatabase shared open', () => {
  it('hands two early callers the one connection, opening the file once', async () => {
    // Both reads of the getter happen before the open can finish: the first starts it and the
    // second receives the same pending promise.
    const [a, b] = await Promise.all([Db.db, Db.db]);
    expect(a).toBe(b);
    expect(await Db.db).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('does not keep a failed open: the next caller opens again', async () => {
    // The message matches none of the patterns for an unusable file, so the error is passed on
    // without a rename or a second attempt. The pending open is then forgotten; if it stayed,
    // every later call would get the same rejection.
    open.mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(Db.isSynced('x')).rejects.toThrow('disk I/O error');
    expect(await Db.isSynced('x')).toBe(false);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('closes the connection of an open whose schema step failed', async () => {
    const closes: SqliteConnection[] = [];
    open.mockImplementationOnce(async (path) => {
      const conn = await nodeSqlite.open(path);
      // Bound before the replacement below, which would otherwise call itself.
      const close = conn.close.bind(conn);
      conn.close = async () => {
        closes.push(conn);
        await close();
      };
      // The table has a file_name column, so the file passes as this app's own, but its schema
      // version is still 0. Creating the tables then fails on the existing one, after the
      // connection is open, which is the case where a leak could occur.
      await conn.execute('CREATE TABLE synced_files (file_name TEXT PRIMARY KEY)');
      return conn;
    });
    await expect(Db.db).rejects.toThrow(/already exists/);
    expect(closes).toHaveLength(1);
    expect(store.logs()).toEqual([expect.stringMatching(/^❌ \[SyncDatabase\] 打开数据库失败/)]);
  });

  it("a switch during an open gives the new user's file, and the old open is closed", async () => {
    await Db.switchUser(7);
    // Left pending on purpose. This open has already taken user 7 and the current generation; the
    // switch raises the generation, so the open closes its connection and rejects when it compares
    // the two.
    const early = Db.db;
    await Db.switchUser(8);
    await expect(early).rejects.toThrow(/closed/);
    await Db.markSynced({ fileName: 'late.ogg', opusPath: '/r/late.ogg' });
    expect(_rowsOf(await _pathOf(8), 'SELECT file_name FROM synced_files')).toEqual([{ file_name: 'late.ogg' }]);
    // The abandoned open got through the schema step before it noticed the switch, so user 7's
    // table exists and is empty.
    expect(_rowsOf(await _pathOf(7), 'SELECT file_name FROM synced_files')).toEqual([]);
  });

  it('statements issued after a switch never reach the previous file', async () => {
    await Db.switchUser(7);
    const old = await Db.db;
    // Not awaited: the switch sets the new id and drops the old handle before its first wait. The
    // write issued on the next line therefore opens user 8's file, even though user 7's connection
    // may still be closing.
    const switching = Db.switchUser(8);
    const written = Db.markSynced({ fileName: 'after.ogg', opusPath: '/r/after.ogg' });
    await switching;
    await written;
    await expect(old.query('SELECT 1')).rejects.toThrow(/closed/);
    expect(_rowsOf(await _pathOf(7), 'SELECT file_name FROM synced_files')).toEqual([]);
    expect(await Db.isSynced('after.ogg')).toBe(true);
  });

  it('switching to the same id closes the connection; the next use reopens the same file', async () => {
    await Db.switchUser(7);
    await Db.markSynced({ fileName: 'kept.ogg', opusPath: '/r/kept.ogg' });
    const first = await Db.db;
    await Db.switchUser(7);
    await expect(first.query('SELECT 1')).rejects.toThrow(/closed/);
    expect(await Db.isSynced('kept.ogg')).toBe(true);
    expect(await Db.db).not.toBe(first);
    // One open for the first use and one after the repeated switch. Switching alone opens nothing,
    // and user 0's file was not used in this test.
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('SyncDatabase recording rows', () => {
  type _Row = Record<string, unknown>;

  // Reads the stored columns as they are, without the conversions of the store's readers.
  async function _row(fileName: string): Promise<_Row | undefined> {
    const conn = await Db.db;
    const [row] = await conn.query('SELECT * FROM synced_files WHERE file_name = ?', [fileName]);
    return row;
  }

  it('markSynced writes a pending row with its paths, duration and optional recording time', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await Db.markSynced({
      fileName: 'c.ogg',
      opusPath: '/r/c.opus',
      oggPath: '/r/c.ogg',
      durationSec: 42,
      recordedAtMs: 5,
    });
    // With the options left out, the duration is written as 0 and the ogg path as null, while the
    // recording time is not named in the insert at all and takes the column's default.
    await Db.markSynced({ fileName: 'p.ogg', opusPath: '/r/p.ogg' });
    expect(await _row('c.ogg')).toEqual({
      file_name: 'c.ogg',
      local_opus_path: '/r/c.opus',
      local_ogg_path: '/r/c.ogg',
      synced_at: 1_700_000_000_000,
      ai_status: 'pending',
      duration_sec: 42,
      server_recording_id: null,
      tos_uploaded: 0,
      recorded_at: 5,
      no_speech: 0,
    });
    expect(await _row('p.ogg')).toMatchObject({ local_ogg_path: null, duration_sec: 0, recorded_at: null });
    expect(await Db.getFileAddedAtMs('c.ogg')).toBe(1_700_000_000_000);
    expect(await Db.getLocalOpusPath('c.ogg')).toBe('/r/c.opus');
    expect(await Db.getLocalOggPath('c.ogg')).toBe('/r/c.ogg');
    expect(await Db.getFileDurationSec('c.ogg')).toBe(42);
    expect(await Db.getFileRecordedAtMs('c.ogg')).toBe(5);
  });

  it('markSynced again resets everything written in between', async () => {
    await Db.markSynced({ fileName: 'a.ogg', opusPath: '/r/a.ogg', recordedAtMs: 9 });
    await Db.updateAiStatus('a.ogg', 'done');
    await Db.setServerRecordingId('a.ogg', '123');
    await Db.setTosUploaded('a.ogg', true);
    await Db.setNoSpeech('a.ogg');
    expect(await Db.getAiStatus('a.ogg')).toBe('done');
    expect(await Db.getServerRecordingIdInt('a.ogg')).toBe(123);
    expect(await Db.isTosUploaded('a.ogg')).toBe(true);
    expect(await Db.isNoSpeech('a.ogg')).toBe(true);
    // The insert replaces the whole row, so columns it does not name fall back to their defaults:
    // the server id, both flags and here also the recording time, which was 9 and is not given
    // again.
    await Db.markSynced({ fileName: 'a.ogg', opusPath: '/r/a.ogg' });
    expect([...(await Db.getSyncedFileNames())]).toEqual(['a.ogg']);
    expect(await Db.getAiStatus('a.ogg')).toBe('pending');
    expect(await Db.getServerRecordingId('a.ogg')).toBeNull();
    expect(await Db.isTosUploaded('a.ogg')).toBe(false);
    expect(await Db.isNoSpeech('a.ogg')).toBe(false);
    expect(await Db.getFileRecordedAtMs('a.ogg')).toBeNull();
    await Db.setTosUploaded('a.ogg', true);
    await Db.setTosUploaded('a.ogg', false);
    expect(await Db.isTosUploaded('a.ogg')).toBe(false);
  });

  it('gives the missing-row values of every reader, and writers on a missing row add nothing', async () => {
    // An update whose condition matches no row changes nothing and raises no error. The metadata
    // call below has values to fill, so it gets past its early return and stops only when it finds
    // no row.
    await Db.updateAiStatus('none.ogg', 'done');
    await Db.setServerRecordingId('none.ogg', '1');
    await Db.setNoSpeech('none.ogg');
    await Db.setTosUploaded('none.ogg', true);
    await Db.deleteByFileName('none.ogg');
    await Db.fillFileMeta({ durationSec: 3, fileName: 'none.ogg', recordedAtMs: 4 });
    expect(await Db.getSyncedFileNames()).toEqual(new Set());
    expect({
      aiStatus: await Db.getAiStatus('none.ogg'),
      serverId: await Db.getServerRecordingId('none.ogg'),
      serverIdInt: await Db.getServerRecordingIdInt('none.ogg'),
      opus: await Db.getLocalOpusPath('none.ogg'),
      ogg: await Db.getLocalOggPath('none.ogg'),
      duration: await Db.getFileDurationSec('none.ogg'),
      recordedAt: await Db.getFileRecordedAtMs('none.ogg'),
      addedAt: await Db.getFileAddedAtMs('none.ogg'),
      noSpeech: await Db.isNoSpeech('none.ogg'),
      tos: await Db.isTosUploaded('none.ogg'),
      synced: await Db.isSynced('none.ogg'),
    }).toEqual({
      aiStatus: null,
      serverId: null,
      serverIdInt: null,
      opus: null,
      ogg: null,
      duration: 0,
      recordedAt: null,
      addedAt: null,
      noSpeech: false,
      tos: false,
      synced: false,
    });
  });

  // "12.5", "12a" and the empty text fail the digit pattern. "99999999999999999999" passes it but
  // is beyond the safe integer range, where a number could silently stand for another id, so it
  // gives null as well.
  it.each([
    ['123', 123],
    ['-5', -5],
    ['12.5', null],
    ['12a', null],
    ['', null],
    ['99999999999999999999', null],
  ])('getServerRecordingIdInt of "%s" is %s', async (id, expected) => {
    await Db.markSynced({ fileName: 'a.ogg', opusPath: '/r/a.ogg' });
    await Db.setServerRecordingId('a.ogg', id);
    expect(await Db.getServerRecordingIdInt('a.ogg')).toBe(expected);
  });

  it('counts only the value 1 as a set flag', async () => {
    await Db.markSynced({ fileName: 'a.ogg', opusPath: '/r/a.ogg' });
    const conn = await Db.db;
    // Written past the store's setters, which store only 0 or 1. The readers compare strictly with
    // 1, so 2 and a text both count as unset.
    await conn.execute("UPDATE synced_files SET no_speech = 2, tos_uploaded = 'yes' WHERE file_name = ?", ['a.ogg']);
    expect(await Db.isNoSpeech('a.ogg')).toBe(false);
    expect(await Db.isTosUploaded('a.ogg')).toBe(false);
  });

  it("getListedFileMeta gives every row by name with the readers' conversions", async () => {
    vi.spyOn(Date, 'now').mockReturnValue(900);
    await Db.markSynced({ fileName: 'a.ogg', opusPath: '/r/a.ogg', durationSec: 12, recordedAtMs: 50 });
    await Db.markSynced({ fileName: 'b.ogg', opusPath: '/r/b.ogg' });
    await Db.setNoSpeech('b.ogg');
    const conn = await Db.db;
    // Recordings are stored with a number here, at least 0, so the null has to be set by hand to
    // show that the list reads it as 0.
    await conn.execute("UPDATE synced_files SET duration_sec = NULL WHERE file_name = 'b.ogg'");
    await Db.markCloudSynced({
      durationSec: 5,
      fileName: 'c.ogg',
      noSpeech: false,
      recordedAtMs: null,
      serverRecordingId: '7',
    });
    // Whether a row is local follows from its opus path alone: c.ogg came from the cloud and has
    // none.
    expect(await Db.getListedFileMeta()).toEqual(
      new Map([
        ['a.ogg', { durationSec: 12, recordedAtMs: 50, noSpeech: false, addedAtMs: 900, isLocal: true }],
        ['b.ogg', { durationSec: 0, recordedAtMs: null, noSpeech: true, addedAtMs: 900, isLocal: true }],
        ['c.ogg', { durationSec: 5, recordedAtMs: null, noSpeech: false, addedAtMs: 900, isLocal: false }],
      ]),
    );
  });

  it('deleteByFileName removes only that row', async () => {
    await Db.markSynced({ fileName: 'a.ogg', opusPath: '/r/a.ogg' });
    await Db.markSynced({ fileName: 'b.ogg', opusPath: '/r/b.ogg' });
    await Db.deleteByFileName('a.ogg');
    expect(await Db.getSyncedFileNames()).toEqual(new Set(['b.ogg']));
  });

  describe('fillFileMeta', () => {
    // The columns are the stored duration and time, the arguments, then the expected duration and
    // time. A stored duration below 1 counts as missing, and the two values are filled
    // independently: in the last row the duration stays 0 while the time becomes 8.
    it.each([
      ['fills a missing duration and time', 0, null, { durationSec: 30, recordedAtMs: 77 }, 30, 77],
      ['keeps a stored duration and time', 12, 5, { durationSec: 30, recordedAtMs: 77 }, 12, 5],
      ['ignores a zero duration', 0, null, { durationSec: 0, recordedAtMs: null }, 0, null],
      ['ignores an absent duration, fills the time', 0, null, { durationSec: null, recordedAtMs: 8 }, 0, 8],
    ])('%s', async (_name, storedDuration, storedTime, args, duration, time) => {
      await Db.markSynced({
        fileName: 'a.ogg',
        opusPath: '/r/a.ogg',
        durationSec: storedDuration,
        recordedAtMs: storedTime,
      });
      await Db.fillFileMeta({ fileName: 'a.ogg', ...args });
      expect(await Db.getFileDurationSec('a.ogg')).toBe(duration);
      expect(await Db.getFileRecordedAtMs('a.ogg')).toBe(time);
    });

    it('does not touch the database when there is nothing to fill', async () => {
      await Db.fillFileMeta({ durationSec: 0, fileName: 'a.ogg', recordedAtMs: null });
      // The call returns before it asks for the connection, so the database file is not even
      // created.
      expect(open).not.toHaveBeenCalled();
    });
  });

  describe('markCloudSynced and cloud-only entries', () => {
    it('registers a new name as a finished cloud-only row', async () => {
      vi.spyOn(Date, 'now').mockReturnValue(1000);
      await Db.markCloudSynced({
        durationSec: 61,
        fileName: 'cloud.ogg',
        noSpeech: true,
        recordedAtMs: 500,
        serverRecordingId: '88',
      });
      await Db.markCloudSynced({
        durationSec: 3,
        fileName: 'cloud2.ogg',
        noSpeech: false,
        recordedAtMs: null,
        serverRecordingId: '89',
      });
      // A cloud recording starts as done and uploaded, so the scan for unfinished files passes
      // over it. The null paths together with a server id are what put it into the cloud-only
      // list.
      expect(await _row('cloud.ogg')).toEqual({
        file_name: 'cloud.ogg',
        local_opus_path: null,
        local_ogg_path: null,
        synced_at: 1000,
        ai_status: 'done',
        duration_sec: 61,
        server_recording_id: '88',
        tos_uploaded: 1,
        recorded_at: 500,
        no_speech: 1,
      });
      const entries = await Db.getCloudOnlyEntries();
      // The query sets no order, so the rows are sorted here before they are compared.
      expect(entries.sort((a, b) => String(a.file_name).localeCompare(String(b.file_name)))).toEqual([
        { file_name: 'cloud.ogg', duration_sec: 61, server_recording_id: '88', recorded_at: 500, no_speech: 1 },
        { file_name: 'cloud2.ogg', duration_sec: 3, server_recording_id: '89', recorded_at: null, no_speech: 0 },
      ]);
    });

    // The name already exists, so only the gaps are filled: duration 0 becomes 20 and the absent
    // time becomes 300. The server id stays 7 instead of 99, and the no-speech argument is
    // ignored.
    it('only fills the metadata of a local row, which stays out of the cloud-only list', async () => {
      await Db.markSynced({ fileName: 'local.ogg', opusPath: '/r/local.ogg', durationSec: 0 });
      await Db.setServerRecordingId('local.ogg', '7');
      await Db.markCloudSynced({
        durationSec: 20,
        fileName: 'local.ogg',
        noSpeech: true,
        recordedAtMs: 300,
        serverRecordingId: '99',
      });
      expect(await _row('local.ogg')).toMatchObject({
        local_opus_path: '/r/local.ogg',
        ai_status: 'pending',
        server_recording_id: '7',
        tos_uploaded: 0,
        no_speech: 0,
        duration_sec: 20,
        recorded_at: 300,
      });
      expect(await Db.getCloudOnlyEntries()).toEqual([]);
    });
  });
});

describe('SyncDatabase over a damaged or foreign file', () => {
  /** Another program's SQLite file: its own tables and a schema version of its own. */
  function writeForeignDatabase(path: string): void {
    const other = new Database(path);
    other.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('theirs')");
    // The version is what marks the file as foreign, since it has no recordings table. With
    // version 0 the store would accept it and add its own tables beside the notes.
    other.pragma('user_version = 5');
    other.close();
  }

  // The two files fail at different points: SQLite itself rejects the text, while the other is a
  // valid database that the store's own check turns away. The text is 1900 bytes long, well past
  // SQLite's 100-byte header.
  it.each([
    ['a text file', async (path: string) => store.files.writeText(path, '这不是数据库\n'.repeat(100))],
    ['another app’s SQLite file', async (path: string) => writeForeignDatabase(path)],
  ])('moves %s aside under a dated name, opens a fresh store and tells the user once', async (_what, write) => {
    const told: string[] = [];
    Db.onRebuilt = (text) => told.push(text);
    // Switching does not open the file, so the damaged content can be put in place before the
    // first use.
    await Db.switchUser(7);
    const path = await _pathOf(7);
    await write(path);
    const original = await store.files.readBytes(path);

    // This one call meets the unusable file, renames it, opens an empty database under the old
    // name and stores the row there.
    await Db.markSynced({ fileName: 'card.ogg', opusPath: '/r/card.ogg' });
    expect(await Db.isSynced('card.ogg')).toBe(true);
    expect(told).toEqual(['本机数据库已损坏，已另存并重建']);
    const dir = await store.files.databasesDir();
    const aside = (await store.files.list(dir)).filter((e) => e.name.includes('.broken-'));
    // The stamp is the local date in 8 digits, then hours, minutes, seconds and three digits of
    // milliseconds: 14:05:09.007 gives 140509007.
    expect(aside.map((e) => e.name)).toEqual([
      expect.stringMatching(/^rirurerid_sync_[0-9a-f]{8}\.db\.broken-\d{8}-\d{9}$/),
    ]);
    expect(await store.files.readBytes(aside[0]?.path ?? '')).toEqual(original);

    // Leaving and returning forces a new open of the rebuilt file. It must pass as the app's own:
    // the row is still there and no second notice is sent.
    await Db.switchUser(0);
    await Db.switchUser(7);
    expect([...(await Db.getSyncedFileNames())]).toEqual(['card.ogg']);
    expect(told).toHaveLength(1);
  });

  it('leaves the file where it is on any other failure', async () => {
    // A lock can pass by itself and says nothing about the content. Moving the file aside for it
    // would hide a healthy database behind an empty one, so the error goes to the caller instead.
    open.mockRejectedValueOnce(new Error('SQLITE_BUSY: database is locked'));
    await Db.switchUser(7);
    await expect(Db.isSynced('x.ogg')).rejects.toThrow('locked');
    const dir = await store.files.databasesDir();
    expect((await store.files.list(dir)).filter((e) => e.name.includes('.broken-'))).toEqual([]);
  });
});
