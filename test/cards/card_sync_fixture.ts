/*
 * Provides the setup, the helpers and the common test suites for syncing an emulated card through
 * a brand's driver. `withCardSync` registers the rig hooks and returns helpers bound to that rig;
 * a test file calls it once and passes the result to `describeSyncOf`, which declares the suites
 * for one brand and transport. In a test, `setup` connects and lists, `sync` runs the driver on
 * that listing, and `expectLibraryHolds` compares folder and store with the card. Faults are put
 * in after `setup`, so the listing itself is made undisturbed.
 */
import { NbOpus } from 'card_protocol/nb_opus';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { describe, expect, it, vi } from 'vitest';
import { type CardFile, cardAudio } from '../../sim/card/card_file_store';
import type { EmulatedCard } from '../../sim/card/emulated_card';
import type { CardWifiServer } from '../../sim/card/wifi_server';
import type { RecordingCardDriver } from '../../src/cards/card_driver';
import { CardSyncMethod, type DriverFileEntry, DriverSyncReport } from '../../src/cards/card_driver_types';
import { CardLibrary } from '../../src/cards/card_library';
import type { CardWifiOptions } from '../../src/cards/card_wifi_options';
import { DevaziDriver } from '../../src/cards/devazi/devazi_driver';
import { ZirazDriver } from '../../src/cards/ziraz/ziraz_driver';
import { SyncDatabase } from '../../src/services/sync_database';
import { type CardRig, withCardRig } from './card_rig';

// The brand drivers' syncs against emulated cards, shared by the suites of each brand and transport, so
// that they run side by side.

export type SyncBrand = 'devazi' | 'ziraz';

/**
 * One test's card, driver and library. `listed` keeps the state of the card at setup time, which
 * lets a test change the card's files behind the driver's back; `handOffs` and `done` keep growing
 * with each sync.
 */
export interface SyncSetup {
  readonly card: EmulatedCard;
  readonly driver: RecordingCardDriver;
  readonly library: CardLibrary;
  readonly server: CardWifiServer;
  readonly listed: DriverFileEntry[];
  /** Hand-offs to the app core, in order. */
  readonly handOffs: string[];
  /** Files reported done. */
  readonly done: string[];
}

/** The library name a card file of the brand is saved under. */
const _libName: Record<SyncBrand, (name: string) => string> = {
  // The arrow takes just the name, so the index that `map` also passes does not reach `libName`.
  devazi: (name) => CardLibrary.libName('devazi', name),
  ziraz: (name) => CardLibrary.libName('ziraz', name),
};

/**
 * Sizes are 88 bytes per unit: 3520, 5280 and 2640 bytes. All exceed the 2048-byte download batch
 * of `setup`, so each file takes more than one batch.
 */
function _files(): CardFile[] {
  return [
    { name: 'A0001.opus', bytes: cardAudio(40, 1) },
    { name: 'A0002.opus', bytes: cardAudio(60, 2) },
    { name: 'A0003.opus', bytes: cardAudio(30, 3) },
  ];
}

/**
 * Total, added, skipped, failed, in this order. A run stopped before its start yields [3, 0, 0,
 * 0], one stopped after its first file [3, 1, 0, 2].
 */
function _report(r: DriverSyncReport): number[] {
  return [r.total, r.added, r.skipped, r.failed];
}

/** A card rig for the test file, with the helpers of a driver sync on it. */
export function withCardSync() {
  // Stands for the rig of the current test, so the helpers below may touch it only while a hook or
  // test runs.
  const rig: CardRig = withCardRig();

  // The limits are far below a second, so runs in which the card is missing or silent end quickly.
  // `wifi` points the driver's batch at the loopback server of this test's card.
  function driverOf(brand: SyncBrand, library: CardLibrary, wifi: CardWifiOptions): RecordingCardDriver {
    const linkTimings = { scanTimeoutMs: 600 };
    if (brand === 'ziraz') {
      return new ZirazDriver(() => '13800138000', library, rig.logLine, {
        timings: { stallMs: 300 },
        linkTimings,
        wifi,
      });
    }
    return new DevaziDriver(library, rig.logLine, { timings: { quietMs: 150, rescanPauseMs: 50 }, linkTimings, wifi });
  }

  /** A connected driver of a card with `files`, listed, its hand-offs and done reports recorded. */
  async function setup(brand: SyncBrand, files: CardFile[] = _files()): Promise<SyncSetup> {
    const card = rig.card({ brand, files, options: { downloadBatchBytes: 2048 } });
    const { server, options } = await rig.wifi(card);
    const library = new CardLibrary();
    const driver = driverOf(brand, library, options);
    const handOffs: string[] = [];
    // Both library callbacks write into one array, which makes the order of change notices and
    // saved titles visible to the tests.
    library.onChanged = async () => {
      handOffs.push('changed');
    };
    library.onSaved = async (_path, title) => {
      handOffs.push(title);
    };
    const done: string[] = [];
    // Lost as soon as a test sets its own `onFileProgress`; `done` is then no longer filled.
    driver.onFileProgress = (name, _fraction, isDone) => {
      if (isDone) done.push(name);
    };
    expect(await driver.connect(card.deviceId)).not.toBeNull();
    const listed = await driver.listFiles();
    // The tests count on this order when they stop or fail a run at a particular file.
    expect(listed.map((f) => f.name)).toEqual(files.map((f) => f.name));
    return { card, driver, library, server, listed, handOffs, done };
  }

  function sync(s: SyncSetup, method: CardSyncMethod, shouldStop: () => boolean = () => false) {
    return s.driver.syncFiles(s.listed, method, () => {}, shouldStop);
  }

  /**
   * Every converted file in the folder is exactly the card file rewrapped, decodes with a third-party
   * decoder and has its store row; no temporary file is left; the store lists nothing else.
   */
  async function expectLibraryHolds(brand: SyncBrand, s: SyncSetup, savedCardNames: string[]): Promise<void> {
    const dir = await CardLibrary.recordingsDir();
    // A run that saved nothing may leave no folder at all, which is treated as an empty one.
    const names = (await rig.files.exists(dir)) ? (await rig.files.list(dir)).map((e) => e.name) : [];
    expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
    // Expects plain library names, so a copy saved under a `_2` name does not pass this check.
    const expected = savedCardNames.map(_libName[brand]).sort();
    expect(names.filter((n) => n.endsWith('.ogg')).sort()).toEqual(expected);
    expect([...(await SyncDatabase.getSyncedFileNames())].sort()).toEqual(expected);
    const decoder = new OggOpusDecoder();
    await decoder.ready;
    try {
      for (const cardName of savedCardNames) {
        // Prefers what the card holds now, so a file exchanged after the listing is checked
        // against its new bytes; a name missing on the card falls back to the standard set.
        const original = s.card.files.find(cardName)?.bytes ?? _files().find((f) => f.name === cardName)?.bytes;
        const ogg = await rig.files.readBytes(`${dir}/${_libName[brand](cardName)}`);
        expect(ogg).toEqual(NbOpus.cardToOgg(original ?? new Uint8Array(0)));
        const audio = await decoder.decodeFile(ogg);
        expect(audio.errors).toEqual([]);
        // 960 samples per 88 bytes, less 312 per file. For A0003.opus that is 30 * 960 - 312 =
        // 28488.
        expect(audio.samplesDecoded).toBe(((original?.length ?? 0) / 88) * 960 - 312);
        // One decoder serves all files, so its state is cleared before the next one.
        await decoder.reset();
      }
    } finally {
      // Runs on a failed expectation too, since the decoder holds WebAssembly memory until it is
      // freed.
      decoder.free();
    }
  }

  return { rig, setup, sync, report: _report, expectLibraryHolds, libName: _libName };
}

export type CardSync = ReturnType<typeof withCardSync>;

/** What every brand's sync does over each transport. */
export function describeSyncOf(t: CardSync, brand: SyncBrand, method: CardSyncMethod): void {
  describe(`${brand} over ${method}`, () => {
    it('syncs several files whose converted copies decode and are recorded, then skips them all', async () => {
      const s = await t.setup(brand);
      const progress: [string, number, string][] = [];
      const report = await s.driver.syncFiles(
        s.listed,
        method,
        (p, f, m) => progress.push([p, f, m]),
        () => false,
      );
      expect(t.report(report)).toEqual([3, 3, 0, 0]);
      expect(progress[0]?.[0]).toBe('connecting');
      expect(progress.at(-1)?.[0]).toBe('finishing');
      expect(progress.every(([, f]) => f >= 0 && f <= 1)).toBe(true);
      // The card centre marks a file active when a progress text names it; a DEVAZI Wi-Fi batch counts instead.
      const texts = progress.filter(([p]) => p === 'transferring').map(([, , m]) => m);
      for (const name of ['A0001.opus', 'A0002.opus', 'A0003.opus']) {
        // Inside the callback `t` is a progress text and hides the helpers of the same name. Names
        // must be absent only for DEVAZI over Wi-Fi.
        expect(texts.some((t) => t.includes(name))).toBe(!(brand === 'devazi' && method === CardSyncMethod.wifi));
      }
      await t.expectLibraryHolds(brand, s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
      expect(s.done).toEqual(['A0001.opus', 'A0002.opus', 'A0003.opus']);
      // With three titles the expected hand-offs below are six entries over BLE, a 'changed'
      // before each title, and four over Wi-Fi.
      const titles = ['A0001.opus', 'A0002.opus', 'A0003.opus'].map(t.libName[brand]);
      // Over BLE each file reaches the app core at once; a Wi-Fi batch tells it once, at the end.
      expect(s.handOffs).toEqual(
        method === CardSyncMethod.ble ? titles.flatMap((t) => ['changed', t]) : ['changed', ...titles],
      );
      // Leaves the frames of connecting, listing and the first run out of the check on the second
      // run.
      const before = s.card.received.length;
      expect(t.report(await t.sync(s, method))).toEqual([3, 0, 3, 0]);
      // Nothing is fetched and no hotspot opened; only a DEVAZI Wi-Fi run ends the card's transfer state.
      const sent = s.card.received.slice(before).map((w) => w.frame?.cmd);
      expect(sent).toEqual(brand === 'devazi' && method === CardSyncMethod.wifi ? [0x0c] : []);
    });

    it('saves a file beside a same-named recording of another card under "_2", keeps that one, and stops before the run', async () => {
      const s = await t.setup(brand);
      const dir = await CardLibrary.recordingsDir();
      const prefix = brand === 'ziraz' ? 'XN' : 'NB';
      // The other card's recording is complete, with raw file, converted file and store row. Its 7
      // * 88 = 616 bytes differ from the 5280 of this card's A0002.opus, so an overwritten file
      // would be noticed.
      const other = { ogg: `${dir}/${prefix}A0002.ogg`, raw: `${dir}/${prefix}A0002_raw.opus` };
      await t.rig.files.mkdir(dir);
      await t.rig.files.writeBytes(other.raw, cardAudio(7, 9));
      await t.rig.files.writeBytes(other.ogg, NbOpus.cardToOgg(cardAudio(7, 9)));
      await SyncDatabase.markSynced({ fileName: `${prefix}A0002.ogg`, opusPath: other.raw, oggPath: other.ogg });
      // The stop is set before the run: nothing is saved, and the files are counted neither as
      // skipped nor as failed.
      expect(t.report(await t.sync(s, method, () => true))).toEqual([3, 0, 0, 0]);
      expect(t.report(await t.sync(s, method))).toEqual([3, 3, 0, 0]);
      expect(await t.rig.files.readBytes(other.raw)).toEqual(cardAudio(7, 9));
      const mine = s.card.files.find('A0002.opus')?.bytes ?? new Uint8Array(0);
      expect(await t.rig.files.readBytes(`${dir}/${prefix}A0002_2.ogg`)).toEqual(NbOpus.cardToOgg(mine));
      // The store row is found by the converted file's name and has to point to the raw file with
      // the same `_2`, not to the other card's.
      expect(await SyncDatabase.getLocalOpusPath(`${prefix}A0002_2.ogg`)).toBe(`${dir}/${prefix}A0002_2_raw.opus`);
      // The copy under the `_2` name is recognised as this card's file, so a further run skips it
      // and does not add another copy.
      expect(t.report(await t.sync(s, method))).toEqual([3, 0, 3, 0]);
    });

    it('counts a file the card refuses as failed and goes on', async () => {
      const s = await t.setup(brand);
      // The listing still contains the file, so the driver requests it and the card has to refuse.
      s.card.files.remove('A0002.opus');
      const report = await t.sync(s, method);
      expect(t.report(report)).toEqual([3, 2, 0, 1]);
      expect(report.isComplete).toBe(false);
      await t.expectLibraryHolds(brand, s, ['A0001.opus', 'A0003.opus']);
    });

    it('stops on request before the next file and saves nothing after it', async () => {
      const s = await t.setup(brand);
      let stop = false;
      // Over BLE the stop is set when the first file is done, over Wi-Fi when progress first names
      // the second, whose transfer is then dropped. Either way one file is saved and two count as
      // failed.
      if (method === CardSyncMethod.ble) {
        s.driver.onFileProgress = (name, _f, isDone) => {
          if (isDone && name === 'A0001.opus') stop = true;
        };
      } else {
        s.driver.onFileProgress = (name) => {
          if (name === 'A0002.opus') stop = true;
        };
      }
      expect(t.report(await t.sync(s, method, () => stop))).toEqual([3, 1, 0, 2]);
      await t.expectLibraryHolds(brand, s, ['A0001.opus']);
    });

    it('counts a file whose save fails as failed, and hands over only the saved ones', async () => {
      const s = await t.setup(brand);
      const method_ = brand === 'ziraz' ? 'saveZirazRecording' : 'saveDevaziRecording';
      // Taken before the spy is installed; looked up later, the name would lead back to the
      // replacement. For A0002.opus the replacement returns null, a save that fails without
      // throwing.
      const save = s.library[method_].bind(s.library) as (...args: unknown[]) => Promise<string | null>;
      vi.spyOn(s.library, method_).mockImplementation(async (...args: unknown[]) =>
        args[0] === 'A0002.opus' ? null : save(...args),
      );
      expect(t.report(await t.sync(s, method))).toEqual([3, 2, 0, 1]);
      const [first, third] = [t.libName[brand]('A0001.opus'), t.libName[brand]('A0003.opus')];
      expect(s.handOffs).toEqual(
        method === CardSyncMethod.ble ? ['changed', first, 'changed', third] : ['changed', first, third],
      );
      await t.expectLibraryHolds(brand, s, ['A0001.opus', 'A0003.opus']);
    });

    it('survives notifications cut at random points', async () => {
      const s = await t.setup(brand);
      s.card.faults.randomSplitSeed = 7;
      expect(t.report(await t.sync(s, method))).toEqual([3, 3, 0, 0]);
      await t.expectLibraryHolds(brand, s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
    });

    it('gives the failed-run report when the card cannot be reached', async () => {
      const s = await t.setup(brand);
      // Closing the link and detaching the card forces the driver to search again and find
      // nothing. The outcome is the fixed `failedRun` report, not a thrown error.
      await s.driver.disconnect();
      t.rig.hw.central.detach(s.card);
      expect(await t.sync(s, method)).toEqual(DriverSyncReport.failedRun);
      await t.expectLibraryHolds(brand, s, []);
    });
  });

  describe(`${brand} over ${method}, a card name the library refuses`, () => {
    it('is downloaded but never saved, counts as failed and writes nothing outside the folder', async () => {
      const s = await t.setup(brand, [
        { name: 'a/b.opus', bytes: cardAudio(10, 4) },
        { name: 'A\u00e901.opus', bytes: cardAudio(12, 5) },
      ]);
      expect(t.report(await t.sync(s, method))).toEqual([2, 1, 0, 1]);
      const docs = await t.rig.files.documentsDir();
      // The slash in the first name must not lead to an `a` entry here; the one folder is all that
      // the documents folder may hold.
      expect((await t.rig.files.list(docs)).map((e) => e.name)).toEqual(['rirurerid']);
      await t.expectLibraryHolds(brand, s, ['A\u00e901.opus']);
    });
  });

  // These cases need the hotspot server or the batch, so they are declared only for Wi-Fi.
  if (method === CardSyncMethod.wifi) {
    describe(`${brand} over Wi-Fi, the hotspot and the batch`, () => {
      it('reopens the hotspot after the TCP connection was lost mid-file and fetches the file again', async () => {
        const s = await t.setup(brand);
        // The limit lies below the 3520 bytes of the first file, so that file is cut off and has
        // to be fetched anew over the second connection.
        s.server.faults.dropAfterBytes = 3000;
        s.server.faults.dropKind = 'reset';
        expect(t.report(await t.sync(s, CardSyncMethod.wifi))).toEqual([3, 3, 0, 0]);
        expect(s.server.connections).toBe(2);
        await t.expectLibraryHolds(brand, s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
      });

      it('releases the hotspot request and flushes the hand-offs before an error of the batch goes on', async () => {
        const s = await t.setup(brand);
        const sdkCalls = vi.spyOn(t.rig.hw.sdk, 'invoke');
        const saveName = brand === 'ziraz' ? 'saveZirazRecording' : 'saveDevaziRecording';
        const save = s.library[saveName].bind(s.library) as (...args: unknown[]) => Promise<string | null>;
        // One save succeeds before the second throws, so the test can tell whether the finished
        // file is still handed over when the batch breaks off.
        let saves = 0;
        vi.spyOn(s.library, saveName).mockImplementation(async (...args: unknown[]) => {
          saves += 1;
          if (saves === 2) throw new Error('disk gone');
          return save(...args);
        });
        await expect(t.sync(s, CardSyncMethod.wifi)).rejects.toThrow('disk gone');
        expect(sdkCalls.mock.calls.some(([m]) => m === 'wifiUnsuggest')).toBe(true);
        expect(s.handOffs).toEqual(['changed', t.libName[brand]('A0001.opus')]);
        await t.expectLibraryHolds(brand, s, ['A0001.opus']);
      });

      it('saves a file that grew since the BLE listing by the size of the TCP list', async () => {
        const s = await t.setup(brand);
        // The BLE listing says 60 * 88 = 5280 bytes, the card now has 75 * 88 = 6600. The byte
        // comparison at the end passes only if the larger size was used.
        s.card.files.remove('A0002.opus');
        s.card.files.add({ name: 'A0002.opus', bytes: cardAudio(75, 9) });
        expect(t.report(await t.sync(s, CardSyncMethod.wifi))).toEqual([3, 3, 0, 0]);
        await t.expectLibraryHolds(brand, s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
      });
    });
  }

  if (method === CardSyncMethod.ble) {
    describe(`${brand} over BLE, a card that drops the link at the download request`, () => {
      it('fails every file without waiting out the download limit', async () => {
        const s = await t.setup(brand);
        // The link goes down whenever the card receives command 0x0b, the download request, so no
        // file gets through and all three count as failed.
        s.card.faults.dropOn.add(0x0b);
        expect(t.report(await t.sync(s, CardSyncMethod.ble))).toEqual([3, 0, 0, 3]);
        await t.expectLibraryHolds(brand, s, []);
      });
    });
  }
}
