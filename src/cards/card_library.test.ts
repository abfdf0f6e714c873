/*
 * Exercises how card recordings are named, placed, saved, recorded and handed on, against a
 * temporary file tree and the `SyncDatabase` store. A save runs from the card bytes through part
 * files and renames to the store row, and then to the `onChanged` and `onSaved` callbacks; the
 * tests cut or fail it along that path and look at what folder and store still hold. The signed-in
 * user is state shared through `SyncDatabase`: it picks the folder and the rows, so a test must
 * switch users before it reads them. Failures are injected by spying on the file object, on the
 * converter, or through the recorder given to the constructor.
 */
import { NbOpus } from 'card_protocol/nb_opus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardAudio } from '../../sim/card/card_file_store';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { SyncDatabase } from '../services/sync_database';
import { CardLibrary, type StoreRecorder } from './card_library';

/**
 * The same object is installed as the platform's file port, so a spy set on it in a test also sees
 * the library's own reads, writes and renames.
 */
let files: TempFiles;

beforeEach(async () => {
  files = await TempFiles.create();
  installTestPlatform({ files });
  await SyncDatabase.switchUser(0);
});

// Tests sign in as users 1, 2 or 7, and the current user is static state that outlives a test; it
// goes back to 0 before the temporary files are removed.
afterEach(async () => {
  await SyncDatabase.switchUser(0);
  await files.cleanup();
});

/** `n` card records of 88 bytes. */
function _card(n: number, fill = 7): Uint8Array {
  // Two records make 176 bytes, the listed or expected size used in most tests. `fill` tells two
  // recordings of equal length apart by content.
  return new Uint8Array(88 * n).fill(fill);
}

/**
 * Lists the folder of whoever is signed in at the moment of the call. A folder not yet created
 * reads as empty, since `recordingsDir` only computes a path; sorting keeps the expectations free
 * of the listing order.
 */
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
  // Each row gives card name, DEVAZI name, Ziraz name. The DEVAZI rule strips only a lower-case
  // ".opus", the Ziraz rule strips it in any case, so "A001.OPUS" becomes "NBA001.OPUS.ogg" but
  // "XNA001.ogg". One ending at most is cut: "A.opus.opus" keeps its first ".opus".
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
    // The Ziraz raw copy keeps ".OPUS" although its library name lost it, because raw names of
    // both brands go through the exact-case test. Deriving the raw name from the library name
    // would therefore look for the wrong file here.
    expect(await _folder()).toEqual(['NBA001.OPUS.ogg', 'NBA001.OPUS_raw.opus', 'XNA001.OPUS_raw.opus', 'XNA001.ogg']);
  });
});

describe('CardLibrary saves', () => {
  it('writes the raw and the converted file and records the row with its duration', async () => {
    captureLog();
    const lib = new CardLibrary();
    // 500 records are 44000 bytes, and the row is expected to say 10 seconds, so one 88-byte
    // record stands for 20 ms.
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

  // Columns are the label, the bytes received and the size expected. In the last row both numbers
  // are equal, so comparing them alone would accept an empty download; the tests for zero are what
  // refuse it.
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

  // Refused are "/", "\", codes below 0x20 and 0x7f. "../A001.opus" falls to its slash, not to its
  // dots. The title uses %j so that control characters show up escaped.
  it.each(['../A001.opus', 'a/b.opus', 'a\\b.opus', 'a\u0000.opus', 'a\u001f.opus', 'a\u007f.opus'])(
    'refuses the card name %j before building a path',
    async (name) => {
      captureLog();
      const lib = new CardLibrary();
      const written = vi.spyOn(files, 'writeBytes');
      expect(await lib.saveDevaziRecording(name, _card(2))).toBeNull();
      // 176 is the true length of the bytes, so the size check, which runs first in a Ziraz save,
      // passes and the null comes from the name.
      expect(await lib.saveZirazRecording(name, _card(2), 176)).toBeNull();
      expect(written).not.toHaveBeenCalled();
      expect(await lib.hasSynced(CardLibrary.zirazLibName(name))).toBe(false);
      expect(await SyncDatabase.getSyncedFileNames()).toEqual(new Set());
    },
  );

  it('saves a name with non-ASCII characters as the card gives it', async () => {
    captureLog();
    const lib = new CardLibrary();
    // The name check looks only for separators and control codes, so any other character goes into
    // the file name and the row unchanged.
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
    // The raw bytes were written under ".part" before the conversion; `keep` then renames them,
    // which is why the final name is listed and no part file.
    expect(await _folder()).toEqual(['NBA001_raw.opus']);
    expect(await SyncDatabase.isSynced('NBA001.ogg')).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
    expect(log().some((l) => l.startsWith('❌ [CardLibrary] DEVAZI 转码失败 A001.opus: RangeError'))).toBe(true);

    // A Ziraz save converts before its first write, so the same failure adds nothing to the
    // folder.
    expect(await lib.saveZirazRecording('A001.opus', _card(2), 176)).toBeNull();
    expect(await _folder()).toEqual(['NBA001_raw.opus']);
  });

  it('leaves no file that hasSynced trusts when the store write fails', async () => {
    captureLog();
    // Takes the place of the store write, the last step of `_record`. Both renames are done by
    // then, so the save has settled files, and `abandon` removes the raw one too even though
    // DEVAZI asks to keep it.
    const failing: StoreRecorder = async () => {
      throw new Error('disk I/O error');
    };
    const lib = new CardLibrary(failing);
    expect(await lib.saveZirazRecording('A001.opus', _card(2), 176)).toBeNull();
    expect(await lib.saveDevaziRecording('B002.opus', _card(2))).toBeNull();
    // The files were named before the row: a failed row takes both away again, the DEVAZI raw one too.
    expect(await _folder()).toEqual([]);
    expect(await lib.hasSynced('XNA001.ogg')).toBe(false);
    expect(await lib.hasSynced('NBB002.ogg')).toBe(false);
  });

  it('leaves no converted file when writing it fails midway', async () => {
    captureLog();
    const lib = new CardLibrary();
    // Bound before the spy is set: inside the replacement, `files.writeBytes` would call the
    // replacement again without end.
    const write = files.writeBytes.bind(files);
    vi.spyOn(files, 'writeBytes').mockImplementation(async (path, bytes) => {
      // `includes` rather than `endsWith`, because the library writes to "XNA001.ogg.part". The
      // raw path holds no ".ogg" and goes through. Ten bytes land before the error, so a partial
      // file really exists for `abandon` to remove; `write` notes each path before writing for
      // this reason.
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
    // Called without a library name, so it falls back to the card name's own one and overwrites.
    // The save methods do not look for another recording under that name; only `placeFiles` does.
    await lib.saveZirazRecording('A001.opus', _card(1, 2), 88);
    const dir = await CardLibrary.recordingsDir();
    expect(await files.readBytes(`${dir}/XNA001_raw.opus`)).toEqual(_card(1, 2));
    // The mark belonged to the replaced audio, so recording the row again must clear it.
    expect(await SyncDatabase.isNoSpeech('XNA001.ogg')).toBe(false);
    expect(saved).toEqual(['XNA001.ogg', 'XNA001.ogg']);
  });
});

describe('CardLibrary.hasSynced', () => {
  it('needs the row, and the file the row names', async () => {
    captureLog();
    const lib = new CardLibrary();
    const dir = await CardLibrary.recordingsDir();
    await files.mkdir(dir);
    await files.writeBytes(`${dir}/XNA001.ogg`, new Uint8Array(3));
    // A converted file alone is not enough: without a row the answer is false before the disk is
    // asked.
    expect(await lib.hasSynced('XNA001.ogg')).toBe(false);
    await SyncDatabase.markSynced({ fileName: 'XNA001.ogg', oggPath: `${dir}/XNA001.ogg` });
    expect(await lib.hasSynced('XNA001.ogg')).toBe(true);
    await files.delete(`${dir}/XNA001.ogg`);
    expect(await lib.hasSynced('XNA001.ogg')).toBe(false);
  });

  it('answers a row of the cloud list from the store without touching the disk', async () => {
    captureLog();
    // A row without any path, as the cloud list leaves it. `hasSynced` finds no local path to
    // check and answers true from the row alone.
    await SyncDatabase.markSynced({ fileName: 'NBA.ogg' });
    const exists = vi.spyOn(files, 'exists');
    expect(await new CardLibrary().hasSynced('NBA.ogg')).toBe(true);
    expect(exists).not.toHaveBeenCalled();
  });
});

describe('CardLibrary.placeFiles', () => {
  /** What lies in the folder and the store under one library name before the card file is placed. */
  type Held = { row: 'none' | 'local' | 'cloud'; raw: number | null; ogg: boolean };
  // `raw` is the byte size of the raw copy, or null for no copy; `ogg` tells whether the converted
  // file lies there, its size being irrelevant to the placing.
  const held = (row: Held['row'], raw: number | null, ogg = true): Held => ({ row, raw, ogg });

  async function _lay(name: string, h: Held): Promise<void> {
    const dir = await CardLibrary.recordingsDir();
    await files.mkdir(dir);
    const base = name.slice(0, -4);
    if (h.raw !== null) await files.writeBytes(`${dir}/${base}_raw.opus`, new Uint8Array(h.raw));
    if (h.ogg) await files.writeBytes(`${dir}/${name}`, new Uint8Array(4));
    // The row names both paths even when `raw` is null or `ogg` is false, which is how a row whose
    // files have gone is laid out.
    if (h.row === 'local')
      await SyncDatabase.markSynced({ fileName: name, opusPath: `${dir}/${base}_raw.opus`, oggPath: `${dir}/${name}` });
    if (h.row === 'cloud') await SyncDatabase.markSynced({ fileName: name });
  }

  // Columns are the label, what lies under take 1, 2, …, the expected name and whether it is held.
  // The card always lists 176 bytes. For "two other recordings", take 1 has a row and 88 bytes,
  // take 2 a row and 264, so both are passed over and "_3" is free. A raw copy of 176 bytes
  // settles the name at once; if its row or converted file is missing, the place is the same but
  // not held, so a new save completes it there.
  it.each<[string, Held[], string, boolean]>([
    ['nothing there', [], 'NBA0001.ogg', false],
    ['its own recording, row and raw copy of the listed size', [held('local', 176)], 'NBA0001.ogg', true],
    ['a row of the cloud list, nothing to compare', [held('cloud', null, false)], 'NBA0001.ogg', true],
    ['another recording: raw copy of another size', [held('local', 88)], 'NBA0001_2.ogg', false],
    ['another recording: no raw copy', [held('local', null)], 'NBA0001_2.ogg', false],
    ['a converted file without a row or raw copy', [held('none', null)], 'NBA0001_2.ogg', false],
    ['its own recording, row and raw but the converted file gone', [held('local', 176, false)], 'NBA0001.ogg', false],
    ['its own files without a row (a save cut before the row)', [held('none', 176)], 'NBA0001.ogg', false],
    ['two other recordings', [held('local', 88), held('local', 264)], 'NBA0001_3.ogg', false],
    ['held under "_2" behind another one', [held('local', 88), held('local', 176)], 'NBA0001_2.ogg', true],
  ])('%s', async (_label, laid, libName, isHeld) => {
    captureLog();
    for (const [i, h] of laid.entries()) await _lay(i === 0 ? 'NBA0001.ogg' : `NBA0001_${i + 1}.ogg`, h);
    const lib = new CardLibrary();
    expect(await lib.placeFiles('devazi', [{ name: 'A0001.opus', sizeBytes: 176 }])).toEqual([
      { libName, held: isHeld },
    ]);
  });

  it('gives "A0001.opus" and "A0001" of one card two names, and finds each held after its save', async () => {
    captureLog();
    const lib = new CardLibrary();
    const list = [
      { name: 'A0001.opus', sizeBytes: 176 },
      { name: 'A0001', sizeBytes: 176 },
    ];
    // Both card names yield "XNA0001.ogg". Nothing is on disk yet, so only the set of names
    // claimed within this one call moves the second file to "_2".
    const places = await lib.placeFiles('ziraz', list);
    expect(places).toEqual([
      { libName: 'XNA0001.ogg', held: false },
      { libName: 'XNA0001_2.ogg', held: false },
    ]);
    // The placed name must be passed on: with the default, both saves would land on "XNA0001.ogg"
    // and the second would replace the first.
    expect(await lib.saveZirazRecording('A0001.opus', _card(2, 1), 176, places[0]?.libName)).toBe('XNA0001.ogg');
    expect(await lib.saveZirazRecording('A0001', _card(2, 2), 176, places[1]?.libName)).toBe('XNA0001_2.ogg');
    expect(await _folder()).toEqual(['XNA0001.ogg', 'XNA0001_2.ogg', 'XNA0001_2_raw.opus', 'XNA0001_raw.opus']);
    // Both raw copies are 176 bytes, and size is all that is compared, so here the list order
    // decides which file gets which name.
    expect((await lib.placeFiles('ziraz', list)).map((p) => p.held)).toEqual([true, true]);
  });

  // "NBB0001" and "../" fail the prefix test, "_x" and "_02" the suffix pattern. "_1" fits the
  // pattern but is refused because the first take carries no suffix; numbering starts at "_2".
  it.each(['NBB0001.ogg', 'NBA0001_1.ogg', 'NBA0001_x.ogg', 'NBA0001_02.ogg', '../NBA0001.ogg'])(
    'refuses to save under %j, which is no name of the card file',
    async (libName) => {
      captureLog();
      expect(await new CardLibrary().saveDevaziRecording('A0001.opus', _card(2), libName)).toBeNull();
      expect(await _folder()).toEqual([]);
    },
  );
});

describe('CardLibrary, a save cut at every step', () => {
  // In the order a save goes through them: raw file renamed, converted file renamed, row written.
  const steps = ['rename raw', 'rename ogg', 'row', 'process end'] as const;

  it.each(steps)(
    'cut at the %s: nothing the phone cannot play counts as held, and the next save completes it',
    async (step) => {
      captureLog();
      const list = [{ name: 'A0001.opus', sizeBytes: 176 }];
      const bytes = _card(2, 3);
      // While true, the rename spy and the recorder fail at the chosen step; cleared later, so the
      // second save runs through the same spy undisturbed.
      let cut = true;
      const rename = files.rename.bind(files);
      vi.spyOn(files, 'rename').mockImplementation(async (from, to) => {
        const which = to.endsWith('_raw.opus') ? 'rename raw' : 'rename ogg';
        if (cut && which === step) throw new Error('EIO');
        await rename(from, to);
      });
      const process = new CardLibrary(async (args) => {
        if (cut && step === 'row') throw new Error('disk I/O error');
        // The process ends after both renames, before the row reaches the store.
        if (cut && step === 'process end') await new Promise(() => {});
        await SyncDatabase.markSynced(args);
      });
      const save = process.saveDevaziRecording('A0001.opus', bytes);
      // At "process end" the recorder's promise never settles, so neither the save's result nor
      // its clean-up ever comes and awaiting it would hang. The test polls until both final names
      // are there instead.
      if (step !== 'process end') expect(await save).toBeNull();
      else await vi.waitFor(async () => expect(await _folder()).toEqual(['NBA0001.ogg', 'NBA0001_raw.opus']));
      cut = false;

      // Matters for "rename raw": there `abandon` tries to keep the raw file by the same failing
      // rename, so its ".part" stays behind. After "process end" there is no part file, but two
      // finished files without a row.
      await CardLibrary.removeLeftovers();
      const next = new CardLibrary();
      const [place] = await next.placeFiles('devazi', list);
      // After "process end" the raw copy has the listed 176 bytes, yet without a row it does not
      // count as held, and the file keeps its first name instead of moving to "_2".
      expect(place).toEqual({ libName: 'NBA0001.ogg', held: false });
      expect(await next.saveDevaziRecording('A0001.opus', bytes, place?.libName)).toBe('NBA0001.ogg');
      expect(await _folder()).toEqual(['NBA0001.ogg', 'NBA0001_raw.opus']);
      expect(await next.placeFiles('devazi', list)).toEqual([{ libName: 'NBA0001.ogg', held: true }]);
    },
  );

  it("removes the part files a save left in every user's folder at start-up, and nothing else", async () => {
    captureLog();
    const mine = await CardLibrary.recordingsDir();
    // User 9 is never signed in; the clean-up walks every folder under the recordings root, not
    // just the current user's.
    const theirs = await CardLibrary.recordingsDirOf(9);
    for (const dir of [mine, theirs]) {
      await files.mkdir(dir);
      await files.writeBytes(`${dir}/NBA.ogg.part`, new Uint8Array(1));
      await files.writeBytes(`${dir}/NBA_raw.opus.part`, new Uint8Array(1));
      await files.writeBytes(`${dir}/NBB.ogg`, new Uint8Array(1));
    }
    await CardLibrary.removeLeftovers();
    expect(await _folder()).toEqual(['NBB.ogg']);
    expect((await files.list(theirs)).map((e) => e.name)).toEqual(['NBB.ogg']);
  });
});

describe('CardLibrary hand-offs', () => {
  function _recorded(lib: CardLibrary): string[] {
    const calls: string[] = [];
    lib.onChanged = async () => {
      calls.push('changed');
    };
    lib.onSaved = async (path, title) => {
      // The flag is true when the path ends in the title itself, that is, when the final name is
      // handed over and not the part file.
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

  // Columns are begins, finishes, saves and expected calls. Two begins and one finish leave the
  // depth at 1, so nothing is flushed. A batch flushes one "changed" however many saves it held,
  // and none when it held no save.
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
    // Inside a batch nothing may have been handed over yet. Without one, the save has already been
    // reported, so the list is emptied in place (the callbacks hold this same array) and only
    // calls made by `finishDeferredPostSave` would show.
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
      // The title is noted before the throw, so the failing hand-off is counted as well.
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
      // Starts the save without awaiting it, while the flush is under way. `??=` matters: the late
      // save calls `onChanged` itself, and without it each save would start another.
      saveDuringFlush ??= lib.saveDevaziRecording('late.opus', _card(1));
    };
    lib.onSaved = async (_path, title) => {
      titles.push(title);
    };
    lib.beginDeferredPostSave();
    await lib.saveDevaziRecording('A.opus', _card(1));
    await lib.finishDeferredPostSave();
    await saveDuringFlush;
    // Sorted, because the flush and the late save run interleaved and either title may come first.
    // Each must appear once: the queue was taken and the depth was 0 before the late save began.
    expect(titles.sort()).toEqual(['NBA.ogg', 'NBlate.ogg']);
  });
});

describe('CardLibrary during a run, when the signed-in user changes', () => {
  const bytes = cardAudio(20);
  const saves: [string, (l: CardLibrary) => Promise<string | null>][] = [
    ['DEVAZI', (l) => l.saveDevaziRecording('A.opus', bytes)],
    ['Ziraz', (l) => l.saveZirazRecording('A.opus', bytes, bytes.length)],
  ];

  // Runs after the outer hook, so every test here starts with user 1 signed in instead of user 0.
  beforeEach(async () => {
    captureLog();
    await SyncDatabase.switchUser(1);
  });

  /** Store rows and folder entries of a user. */
  async function _holdings(userId: number): Promise<string[]> {
    // Store rows and folder both follow the current user, so that user is switched for the reading
    // and put back. The two lists are merged: a complete save shows its library name twice, once
    // as row and once as file.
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
    // The run belongs to user 1, so `_begin` refuses before any path is built, and user 2 does not
    // receive a recording fetched for someone else.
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
        // Switches only after the write has landed. After write 1 the owner check before the
        // second write stops the save; after write 2 the one ahead of the renames does. With the
        // owner gone, a DEVAZI raw file is discarded instead of kept.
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
    // Forgets the run's user, so the later switch is no longer a mismatch and the save belongs to
    // user 2.
    library.endRun();
    await SyncDatabase.switchUser(2);
    expect(library.userMoved).toBe(false);
    expect(await library.saveDevaziRecording('B.opus', bytes)).toBe('NBB.ogg');
    expect(await _holdings(2)).toContain('NBB.ogg');
  });
});
