import { NbOpus } from 'card_protocol/nb_opus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardAudio } from '../../sim/card/card_file_store';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { SyncDatabase } from '../services/sync_database';
import { CardLibrary, type StoreRecorder } from './card_library';

let files: TempFiles;

beforeEach(async () => {
  files = await TempFiles.create();
  installTestPlatform({ files });
  await SyncDatabase.switchUser(0);
});

afterEach(async () => {
  await SyncDatabase.switchUser(0);
  await files.cleanup();
});

/** `n` card records of 88 bytes. */
function _card(n: number, fill = 7): Uint8Array {
  return new Uint8Array(88 * n).fill(fill);
}

async function _folder(): Promise<string[]> {
  const dir = await CardLibrary.recordingsDir();
  if (!(await files.exists(dir))) return [];
  return (await files.list(dir)).map((e) => e.name).sort();
}

describe('CardLibrary.recordingsDir', () => {
  it('follows the signed-in user and does not create the folder', async () => {
    const docs = await files.documentsDir();
    await SyncDatabase.switchUser(0);
    const signedOut = await CardLibrary.recordingsDir();
    expect(signedOut).toBe(`${docs}/rirurerid/recordings/u${SyncDatabase.scopedSuffix(0)}`);
    await SyncDatabase.switchUser(7);
    const signedIn = await CardLibrary.recordingsDir();
    expect(signedIn).toBe(`${docs}/rirurerid/recordings/u${SyncDatabase.scopedSuffix(7)}`);
    expect(signedIn).not.toBe(signedOut);
    expect(await files.exists(signedIn)).toBe(false);
  });
});

describe('CardLibrary local names', () => {
  it.each([
    ['A001.opus', 'NBA001.ogg', 'XNA001.ogg'],
    ['A001.OPUS', 'NBA001.OPUS.ogg', 'XNA001.ogg'],
    ['A001', 'NBA001.ogg', 'XNA001.ogg'],
    ['A.opus.opus', 'NBA.opus.ogg', 'XNA.opus.ogg'],
  ])('%s → %s / %s', (card, devazi, ziraz) => {
    expect(CardLibrary.devaziLibName(card)).toBe(devazi);
    expect(CardLibrary.zirazLibName(card)).toBe(ziraz);
  });

  it('names the raw file with an exact-case extension test for both brands', async () => {
    captureLog();
    const lib = new CardLibrary();
    expect(await lib.saveZirazRecording('A001.OPUS', _card(2), 176)).toBe('XNA001.ogg');
    expect(await lib.saveDevaziRecording('A001.OPUS', _card(2))).toBe('NBA001.OPUS.ogg');
    expect(await _folder()).toEqual(['NBA001.OPUS.ogg', 'NBA001.OPUS_raw.opus', 'XNA001.OPUS_raw.opus', 'XNA001.ogg']);
  });
});

describe('CardLibrary saves', () => {
  it('writes the raw and the converted file and records the row with its duration', async () => {
    captureLog();
    const lib = new CardLibrary();
    const bytes = _card(500);
    expect(await lib.saveZirazRecording('A001.opus', bytes, bytes.length)).toBe('XNA001.ogg');
    const dir = await CardLibrary.recordingsDir();
    expect(await files.readBytes(`${dir}/XNA001_raw.opus`)).toEqual(bytes);
    expect(await files.readBytes(`${dir}/XNA001.ogg`)).toEqual(NbOpus.cardToOgg(bytes));
    expect(await SyncDatabase.getFileDurationSec('XNA001.ogg')).toBe(10);
    expect(await SyncDatabase.getLocalOpusPath('XNA001.ogg')).toBe(`${dir}/XNA001_raw.opus`);
    expect(await SyncDatabase.getLocalOggPath('XNA001.ogg')).toBe(`${dir}/XNA001.ogg`);
    expect(await lib.hasSynced('XNA001.ogg')).toBe(true);
  });

  it.each([
    ['one byte short', 177, 176],
    ['one byte long', 176, 177],
    ['expected size 0', 176, 0],
    ['no bytes', 0, 0],
  ])('refuses an Ziraz download %s and writes nothing', async (_label, length, expected) => {
    const log = captureLog();
    const lib = new CardLibrary();
    expect(await lib.saveZirazRecording('A001.opus', new Uint8Array(length), expected)).toBeNull();
    expect(await _folder()).toEqual([]);
    expect(await SyncDatabase.isSynced('XNA001.ogg')).toBe(false);
    expect(log()).toContain(`❌ [CardLibrary] Ziraz 下载尺寸无效 A001.opus (${length}/${expected} B)`);
  });

  it.each(['../A001.opus', 'a/b.opus', 'a\\b.opus', 'a\u0000.opus', 'a\u001f.opus', 'a\u007f.opus'])(
    'refuses the card name %j before building a path',
    async (name) => {
      captureLog();
      const lib = new CardLibrary();
      const written = vi.spyOn(files, 'writeBytes');
      expect(await lib.saveDevaziRecording(name, _card(2))).toBeNull();
      expect(await lib.saveZirazRecording(name, _card(2), 176)).toBeNull();
      expect(written).not.toHaveBeenCalled();
      expect(await lib.hasSynced(CardLibrary.zirazLibName(name))).toBe(false);
      expect(await SyncDatabase.getSyncedFileNames()).toEqual(new Set());
    },
  );

  it('saves a name with non-ASCII characters as the card gives it', async () => {
    captureLog();
    const lib = new CardLibrary();
    expect(await lib.saveDevaziRecording('会议\u00e9.opus', _card(1))).toBe('NB会议\u00e9.ogg');
    expect(await lib.hasSynced('NB会议\u00e9.ogg')).toBe(true);
  });

  it('keeps the DEVAZI raw file when the conversion fails, with no converted file and no row', async () => {
    const log = captureLog();
    vi.spyOn(NbOpus, 'cardToOgg').mockImplementation(() => {
      throw new RangeError('bad packet');
    });
    const lib = new CardLibrary();
    const onChanged = vi.fn(async () => {});
    lib.onChanged = onChanged;
    expect(await lib.saveDevaziRecording('A001.opus', _card(2))).toBeNull();
    expect(await _folder()).toEqual(['NBA001_raw.opus']);
    expect(await SyncDatabase.isSynced('NBA001.ogg')).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
    expect(log().some((l) => l.startsWith('❌ [CardLibrary] DEVAZI 转码失败 A001.opus: RangeError'))).toBe(true);

    expect(await lib.saveZirazRecording('A001.opus', _card(2), 176)).toBeNull();
    expect(await _folder()).toEqual(['NBA001_raw.opus']);
  });

  it('leaves no file that hasSynced trusts when the store write fails', async () => {
    captureLog();
    const failing: StoreRecorder = async () => {
      throw new Error('disk I/O error');
    };
    const lib = new CardLibrary(failing);
    expect(await lib.saveZirazRecording('A001.opus', _card(2), 176)).toBeNull();
    expect(await lib.saveDevaziRecording('B002.opus', _card(2))).toBeNull();
    expect(await _folder()).toEqual(['NBB002_raw.opus']);
    expect(await lib.hasSynced('XNA001.ogg')).toBe(false);
    expect(await lib.hasSynced('NBB002.ogg')).toBe(false);
  });

  it('leaves no converted file when writing it fails midway', async () => {
    captureLog();
    const lib = new CardLibrary();
    const write = files.writeBytes.bind(files);
    vi.spyOn(files, 'writeBytes').mockImplementation(async (path, bytes) => {
      if (path.includes('.ogg')) {
        await write(path, bytes.subarray(0, 10));
        throw new Error('ENOSPC');
      }
      await write(path, bytes);
    });
    expect(await lib.saveZirazRecording('A001.opus', _card(2), 176)).toBeNull();
    expect(await _folder()).toEqual([]);
    expect(await lib.hasSynced('XNA001.ogg')).toBe(false);
  });

  it('replaces both files and the row when the same card file is saved again, and notifies again', async () => {
    captureLog();
    const lib = new CardLibrary();
    const saved: string[] = [];
    lib.onSaved = async (_path, title) => {
      saved.push(title);
    };
    await lib.saveZirazRecording('A001.opus', _card(2, 1), 176);
    await SyncDatabase.setNoSpeech('XNA001.ogg');
    await lib.saveZirazRecording('A001.opus', _card(1, 2), 88);
    const dir = await CardLibrary.recordingsDir();
    expect(await files.readBytes(`${dir}/XNA001_raw.opus`)).toEqual(_card(1, 2));
    expect(await SyncDatabase.isNoSpeech('XNA001.ogg')).toBe(false);
    expect(saved).toEqual(['XNA001.ogg', 'XNA001.ogg']);
  });
});

describe('CardLibrary.hasSynced', () => {
  it('trusts a converted file without a row, and creates the folder when asking', async () => {
    captureLog();
    const lib = new CardLibrary();
    const dir = await CardLibrary.recordingsDir();
    expect(await lib.hasSynced('XNA001.ogg')).toBe(false);
    expect(await files.exists(dir)).toBe(true);
    await files.writeBytes(`${dir}/XNA001.ogg`, new Uint8Array(3));
    expect(await lib.hasSynced('XNA001.ogg')).toBe(true);
    expect(await lib.hasSynced('XNA001.ogg.part')).toBe(false);
  });

  it('answers from the store without touching the disk', async () => {
    captureLog();
    await SyncDatabase.markSynced({ fileName: 'NBA.ogg' });
    const exists = vi.spyOn(files, 'exists');
    expect(await new CardLibrary().hasSynced('NBA.ogg')).toBe(true);
    expect(exists).not.toHaveBeenCalled();
  });
});

describe('CardLibrary hand-offs', () => {
  function _recorded(lib: CardLibrary): string[] {
    const calls: string[] = [];
    lib.onChanged = async () => {
      calls.push('changed');
    };
    lib.onSaved = async (path, title) => {
      calls.push(`saved ${title} ${path.endsWith(`/${title}`)}`);
    };
    return calls;
  }

  it('hands each save over at once: the list refresh before the analysis request', async () => {
    captureLog();
    const lib = new CardLibrary();
    const calls = _recorded(lib);
    await lib.saveDevaziRecording('A.opus', _card(1));
    expect(calls).toEqual(['changed', 'saved NBA.ogg true']);
  });

  it.each([
    ['finish without begin', 0, 1, 1, []],
    ['nested begins and one finish', 2, 1, 3, []],
    ['a batch without saves', 1, 1, 0, []],
    [
      'three saves in one batch',
      1,
      1,
      3,
      ['changed', 'saved NB0.ogg true', 'saved NB1.ogg true', 'saved NB2.ogg true'],
    ],
    ['nested begins and two finishes', 2, 2, 2, ['changed', 'saved NB0.ogg true', 'saved NB1.ogg true']],
  ])('%s', async (_label, begins, finishes, saves, expected) => {
    captureLog();
    const lib = new CardLibrary();
    const calls = _recorded(lib);
    for (let i = 0; i < begins; i++) lib.beginDeferredPostSave();
    // Saves outside a batch still reach the app core at once.
    const inside = begins > 0;
    for (let i = 0; i < saves; i++) await lib.saveDevaziRecording(`${i}.opus`, _card(1));
    if (inside) expect(calls).toEqual([]);
    else calls.length = 0;
    for (let i = 0; i < finishes; i++) await lib.finishDeferredPostSave();
    expect(calls).toEqual(expected);
  });

  it('logs a failing callback and still gives the save its result', async () => {
    const log = captureLog();
    const lib = new CardLibrary();
    const saved = vi.fn(async () => {});
    lib.onChanged = async () => {
      throw new Error('list refresh failed');
    };
    lib.onSaved = saved;
    expect(await lib.saveDevaziRecording('A.opus', _card(1))).toBe('NBA.ogg');
    expect(saved).toHaveBeenCalledOnce();
    expect(log()).toContain('❌ [CardLibrary] onChanged 回调失败: Error: list refresh failed');
  });

  it('hands over every queued record even when one hand-off fails, and never throws', async () => {
    captureLog();
    const lib = new CardLibrary();
    const titles: string[] = [];
    lib.onSaved = async (_path, title) => {
      titles.push(title);
      if (titles.length === 1) throw new Error('queue full');
    };
    lib.beginDeferredPostSave();
    for (const n of ['A', 'B', 'C']) await lib.saveDevaziRecording(`${n}.opus`, _card(1));
    await expect(lib.finishDeferredPostSave()).resolves.toBeUndefined();
    expect(titles).toEqual(['NBA.ogg', 'NBB.ogg', 'NBC.ogg']);
  });

  it('hands a save that lands during a flush over directly, once', async () => {
    captureLog();
    const lib = new CardLibrary();
    const titles: string[] = [];
    let saveDuringFlush: Promise<unknown> | null = null;
    lib.onChanged = async () => {
      saveDuringFlush ??= lib.saveDevaziRecording('late.opus', _card(1));
    };
    lib.onSaved = async (_path, title) => {
      titles.push(title);
    };
    lib.beginDeferredPostSave();
    await lib.saveDevaziRecording('A.opus', _card(1));
    await lib.finishDeferredPostSave();
    await saveDuringFlush;
    expect(titles.sort()).toEqual(['NBA.ogg', 'NBlate.ogg']);
  });
});

describe('CardLibrary during a run, when the signed-in user changes', () => {
  const bytes = cardAudio(20);
  const saves: [string, (l: CardLibrary) => Promise<string | null>][] = [
    ['DEVAZI', (l) => l.saveDevaziRecording('A.opus', bytes)],
    ['Ziraz', (l) => l.saveZirazRecording('A.opus', bytes, bytes.length)],
  ];

  beforeEach(async () => {
    captureLog();
    await SyncDatabase.switchUser(1);
  });

  /** Store rows and folder entries of a user. */
  async function _holdings(userId: number): Promise<string[]> {
    const was = SyncDatabase.currentUserId;
    await SyncDatabase.switchUser(userId);
    const rows = [...(await SyncDatabase.getSyncedFileNames())];
    const entries = await _folder();
    await SyncDatabase.switchUser(was);
    return [...rows, ...entries].sort();
  }

  it('saves for the run user as outside a run', async () => {
    const library = new CardLibrary();
    library.beginRun();
    expect(await library.saveZirazRecording('A.opus', bytes, bytes.length)).toBe('XNA.ogg');
    expect(await _holdings(1)).toEqual(['XNA.ogg', 'XNA.ogg', 'XNA_raw.opus']);
  });

  it.each(saves)('a %s save after the change writes nothing and gives nothing', async (_brand, save) => {
    const library = new CardLibrary();
    library.beginRun();
    await SyncDatabase.switchUser(2);
    expect(library.userMoved).toBe(true);
    expect(await save(library)).toBeNull();
    expect(await _holdings(1)).toEqual([]);
    expect(await _holdings(2)).toEqual([]);
  });

  // The change lands after each write in turn: the first write of a DEVAZI save is its raw file.
  it.each(saves.flatMap(([brand, save]) => [1, 2].map((n) => [brand, n, save] as const)))(
    'a %s save whose user changes after write %i leaves nothing for anyone',
    async (_brand, afterWrite, save) => {
      const library = new CardLibrary();
      library.beginRun();
      const write = files.writeBytes.bind(files);
      let writes = 0;
      vi.spyOn(files, 'writeBytes').mockImplementation(async (path, data) => {
        await write(path, data);
        writes += 1;
        if (writes === afterWrite) await SyncDatabase.switchUser(2);
      });
      expect(await save(library)).toBeNull();
      expect(await _holdings(1)).toEqual([]);
      expect(await _holdings(2)).toEqual([]);
    },
  );

  it('outside a run the signed-in user of the moment is used', async () => {
    const library = new CardLibrary();
    library.beginRun();
    library.endRun();
    await SyncDatabase.switchUser(2);
    expect(library.userMoved).toBe(false);
    expect(await library.saveDevaziRecording('B.opus', bytes)).toBe('NBB.ogg');
    expect(await _holdings(2)).toContain('NBB.ogg');
  });
});
