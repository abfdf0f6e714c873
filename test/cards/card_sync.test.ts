/*
 * Runs the DEVAZI and Ziraz drivers against emulated cards over BLE and Wi-Fi and checks what ends
 * up on the phone. `_setup` builds card, hotspot server, library and driver on the current rig,
 * connects and lists the files; `_sync` hands that listing to the driver, `_report` turns the
 * result into four numbers, and `_expectLibraryHolds` compares folder and store with the card's
 * bytes. Where a test disturbs the card, server or library, it does so after the setup, so the
 * driver works from a listing older than the disturbance.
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
import { withCardRig } from './card_rig';

// The waits run in real time, such as the 1500 ms pause of the silent card on top of the drivers'
// own stall waits.
vi.setConfig({ testTimeout: 30_000 });

type _Brand = 'devazi' | 'ziraz';

/**
 * What one test works with. `listed` is taken once during the setup and does not follow later
 * changes on the card, while the callbacks go on filling `handOffs` and `done` in every later
 * sync.
 */
interface _Setup {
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

/**
 * These functions are passed straight to `map`, so they have to work without a `this`.
 */
const _libName: Record<_Brand, (name: string) => string> = {
  devazi: CardLibrary.devaziLibName,
  ziraz: CardLibrary.zirazLibName,
};

/**
 * Called at the top level so that its hooks cover all suites below; the object looks up the
 * current test's rig on each access.
 */
const rig = withCardRig();

/**
 * At 88 bytes per unit of the first `cardAudio` argument the files have 3520, 5280 and 2640 bytes.
 * Each is larger than the 2048-byte batch set in `_setup`, so none fits into a single batch.
 */
function _files(): CardFile[] {
  return [
    { name: 'A0001.opus', bytes: cardAudio(40, 1) },
    { name: 'A0002.opus', bytes: cardAudio(60, 2) },
    { name: 'A0003.opus', bytes: cardAudio(30, 3) },
  ];
}

async function _setup(brand: _Brand, files: CardFile[] = _files()): Promise<_Setup> {
  const card = rig.card({ brand, files, options: { downloadBatchBytes: 2048 } });
  const { server, options } = await rig.wifi(card);
  const library = new CardLibrary();
  const driver = _driver(brand, library, options);
  const handOffs: string[] = [];
  library.onChanged = async () => {
    handOffs.push('changed');
  };
  library.onSaved = async (_path, title) => {
    handOffs.push(title);
  };
  const done: string[] = [];
  // A test that assigns its own `onFileProgress` replaces this recorder, and `done` then stays
  // empty.
  driver.onFileProgress = (name, _fraction, isDone) => {
    if (isDone) done.push(name);
  };
  // The driver has to be connected before it can list. The name check also pins the order of the
  // listing, on which the tests that disturb a first, second or third file rely.
  expect(await driver.connect(card.deviceId)).not.toBeNull();
  const listed = await driver.listFiles();
  expect(listed.map((f) => f.name)).toEqual(files.map((f) => f.name));
  return { card, driver, library, server, listed, handOffs, done };
}

function _driver(brand: _Brand, library: CardLibrary, wifi: CardWifiOptions): RecordingCardDriver {
  // Short limits keep the failing runs short: 600 ms for a scan, 300 ms for a Ziraz stall, 150 ms
  // of quiet for DEVAZI.
  const linkTimings = { scanTimeoutMs: 600 };
  if (brand === 'ziraz') {
    return new ZirazDriver(() => '13800138000', library, rig.logLine, { timings: { stallMs: 300 }, linkTimings, wifi });
  }
  return new DevaziDriver(library, rig.logLine, { timings: { quietMs: 150, rescanPauseMs: 50 }, linkTimings, wifi });
}

function _sync(s: _Setup, method: CardSyncMethod, shouldStop: () => boolean = () => false) {
  return s.driver.syncFiles(s.listed, method, () => {}, shouldStop);
}

/**
 * The order is total, added, skipped, failed, so [3, 2, 0, 1] means three files, two saved and one
 * failed. The last three need not add up to the total: a run stopped before its start gives [3, 0,
 * 0, 0].
 */
function _report(r: DriverSyncReport): number[] {
  return [r.total, r.added, r.skipped, r.failed];
}

/**
 * Every converted file in the folder is exactly the card file rewrapped, decodes with a third-party
 * decoder and has its store row; no temporary file is left; the store lists nothing else.
 */
async function _expectLibraryHolds(brand: _Brand, s: _Setup, savedCardNames: string[]): Promise<void> {
  const dir = await CardLibrary.recordingsDir();
  // When nothing was saved the folder may not exist, which counts as an empty one here.
  const names = (await rig.files.exists(dir)) ? (await rig.files.list(dir)).map((e) => e.name) : [];
  expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
  // Both sides are sorted because the order of folder and store is not under test; the equality
  // also catches a surplus file or row.
  const expected = savedCardNames.map(_libName[brand]).sort();
  expect(names.filter((n) => n.endsWith('.ogg')).sort()).toEqual(expected);
  expect([...(await SyncDatabase.getSyncedFileNames())].sort()).toEqual(expected);
  const decoder = new OggOpusDecoder();
  await decoder.ready;
  try {
    for (const cardName of savedCardNames) {
      // The card's current bytes come first, so a file replaced during a test is compared with its
      // new content. The standard set is the fallback for a name the card no longer holds.
      const original = s.card.files.find(cardName)?.bytes ?? _files().find((f) => f.name === cardName)?.bytes;
      const ogg = await rig.files.readBytes(`${dir}/${_libName[brand](cardName)}`);
      expect(ogg).toEqual(NbOpus.cardToOgg(original ?? new Uint8Array(0)));
      const audio = await decoder.decodeFile(ogg);
      expect(audio.errors).toEqual([]);
      // Each 88 bytes count for 960 samples, less 312 per file: the 3520 bytes of A0001.opus give
      // 40 * 960 - 312 = 38088.
      expect(audio.samplesDecoded).toBe(((original?.length ?? 0) / 88) * 960 - 312);
      await decoder.reset();
    }
  } finally {
    // Frees the decoder's WebAssembly memory even when an expectation above throws.
    decoder.free();
  }
}

const brands: _Brand[] = ['devazi', 'ziraz'];
const methods = [CardSyncMethod.ble, CardSyncMethod.wifi];
/**
 * Four pairs, DEVAZI first and BLE before Wi-Fi; `as const` keeps each pair a tuple, so `brand`
 * and `method` arrive with their own types.
 */
const every = brands.flatMap((b) => methods.map((m) => [b, m] as const));

describe.each(every)('%s over %s', (brand, method) => {
  it('syncs several files whose converted copies decode and are recorded, then skips them all', async () => {
    const s = await _setup(brand);
    const progress: [string, number, string][] = [];
    const report = await s.driver.syncFiles(
      s.listed,
      method,
      (p, f, m) => progress.push([p, f, m]),
      () => false,
    );
    expect(_report(report)).toEqual([3, 3, 0, 0]);
    expect(progress[0]?.[0]).toBe('connecting');
    expect(progress.at(-1)?.[0]).toBe('finishing');
    expect(progress.every(([, f]) => f >= 0 && f <= 1)).toBe(true);
    // The card centre marks a file active when a progress text names it; a DEVAZI Wi-Fi batch counts instead.
    const texts = progress.filter(([p]) => p === 'transferring').map(([, , m]) => m);
    for (const name of ['A0001.opus', 'A0002.opus', 'A0003.opus']) {
      // The right side is false only for DEVAZI over Wi-Fi, where no transferring text may contain
      // a file name; in the other three cases each name must turn up at least once.
      expect(texts.some((t) => t.includes(name))).toBe(!(brand === 'devazi' && method === CardSyncMethod.wifi));
    }
    await _expectLibraryHolds(brand, s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
    expect(s.done).toEqual(['A0001.opus', 'A0002.opus', 'A0003.opus']);
    const titles = ['A0001.opus', 'A0002.opus', 'A0003.opus'].map(_libName[brand]);
    // Over BLE each file reaches the app core at once; a Wi-Fi batch tells it once, at the end.
    expect(s.handOffs).toEqual(
      method === CardSyncMethod.ble ? titles.flatMap((t) => ['changed', t]) : ['changed', ...titles],
    );
    // `received` also holds the frames of connecting, listing and the first run, so the second run
    // is cut out from this index on.
    const before = s.card.received.length;
    expect(_report(await _sync(s, method))).toEqual([3, 0, 3, 0]);
    // Nothing is fetched and no hotspot opened; only a DEVAZI Wi-Fi run ends the card's transfer state.
    const sent = s.card.received.slice(before).map((w) => w.frame?.cmd);
    expect(sent).toEqual(brand === 'devazi' && method === CardSyncMethod.wifi ? [0x0c] : []);
  });

  it('skips a file whose converted copy lies in the folder without a store row, and stops before the run', async () => {
    const s = await _setup(brand);
    const dir = await CardLibrary.recordingsDir();
    await rig.files.mkdir(dir);
    // A single byte is no valid recording: the file's presence under the library name is enough
    // for the skip.
    await rig.files.writeBytes(`${dir}/${_libName[brand]('A0002.opus')}`, new Uint8Array(1));
    // With the stop already set, the files count in the total but neither as skipped nor as
    // failed.
    expect(_report(await _sync(s, method, () => true))).toEqual([3, 0, 0, 0]);
    expect(_report(await _sync(s, method))).toEqual([3, 2, 1, 0]);
  });

  it('counts a file the card refuses as failed and goes on', async () => {
    const s = await _setup(brand);
    // Removed after the listing, so the driver still asks for a file the card no longer has.
    s.card.files.remove('A0002.opus');
    const report = await _sync(s, method);
    expect(_report(report)).toEqual([3, 2, 0, 1]);
    expect(report.isComplete).toBe(false);
    await _expectLibraryHolds(brand, s, ['A0001.opus', 'A0003.opus']);
  });

  it('stops on request before the next file and saves nothing after it', async () => {
    const s = await _setup(brand);
    let stop = false;
    // BLE gets the stop once the first file is reported done, Wi-Fi at the first progress report
    // that names the second. Both save one file and count the other two as failed.
    if (method === CardSyncMethod.ble) {
      s.driver.onFileProgress = (name, _f, isDone) => {
        if (isDone && name === 'A0001.opus') stop = true;
      };
    } else {
      s.driver.onFileProgress = (name) => {
        if (name === 'A0002.opus') stop = true;
      };
    }
    expect(_report(await _sync(s, method, () => stop))).toEqual([3, 1, 0, 2]);
    await _expectLibraryHolds(brand, s, ['A0001.opus']);
  });

  it('counts a file whose save fails as failed, and hands over only the saved ones', async () => {
    const s = await _setup(brand);
    const method_ = brand === 'ziraz' ? 'saveZirazRecording' : 'saveDevaziRecording';
    // Bound before the spy takes the method's place, so that the replacement can call the real
    // save and not itself.
    const save = s.library[method_].bind(s.library) as (...args: unknown[]) => Promise<string | null>;
    vi.spyOn(s.library, method_).mockImplementation(async (...args: unknown[]) =>
      args[0] === 'A0002.opus' ? null : save(...args),
    );
    expect(_report(await _sync(s, method))).toEqual([3, 2, 0, 1]);
    const [first, third] = [_libName[brand]('A0001.opus'), _libName[brand]('A0003.opus')];
    expect(s.handOffs).toEqual(
      method === CardSyncMethod.ble ? ['changed', first, 'changed', third] : ['changed', first, third],
    );
    await _expectLibraryHolds(brand, s, ['A0001.opus', 'A0003.opus']);
  });

  it('survives notifications cut at random points', async () => {
    const s = await _setup(brand);
    s.card.faults.randomSplitSeed = 7;
    expect(_report(await _sync(s, method))).toEqual([3, 3, 0, 0]);
    await _expectLibraryHolds(brand, s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
  });

  it('gives the failed-run report when the card cannot be reached', async () => {
    const s = await _setup(brand);
    // The setup left a live connection. It is closed and the card taken off the simulated central,
    // so the sync has to look for a card that is not there; the result is a fixed report, not an
    // error.
    await s.driver.disconnect();
    rig.hw.central.detach(s.card);
    expect(await _sync(s, method)).toEqual(DriverSyncReport.failedRun);
    await _expectLibraryHolds(brand, s, []);
  });
});

describe.each(brands)('%s over Wi-Fi', (brand) => {
  it('reopens the hotspot after the TCP connection was lost mid-file and fetches the file again', async () => {
    const s = await _setup(brand);
    // 3000 is less than the 3520 bytes of A0001.opus, so the connection breaks before the first
    // file is through.
    s.server.faults.dropAfterBytes = 3000;
    s.server.faults.dropKind = 'reset';
    expect(_report(await _sync(s, CardSyncMethod.wifi))).toEqual([3, 3, 0, 0]);
    expect(s.server.connections).toBe(2);
    await _expectLibraryHolds(brand, s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
  });

  it('releases the hotspot request and flushes the hand-offs before an error of the batch goes on', async () => {
    const s = await _setup(brand);
    const sdkCalls = vi.spyOn(rig.hw.sdk, 'invoke');
    const method = brand === 'ziraz' ? 'saveZirazRecording' : 'saveDevaziRecording';
    const save = s.library[method].bind(s.library) as (...args: unknown[]) => Promise<string | null>;
    // The first save goes through and the second throws, so there is exactly one finished file
    // whose hand-off must still happen before the error reaches the caller.
    let saves = 0;
    vi.spyOn(s.library, method).mockImplementation(async (...args: unknown[]) => {
      saves += 1;
      if (saves === 2) throw new Error('disk gone');
      return save(...args);
    });
    await expect(_sync(s, CardSyncMethod.wifi)).rejects.toThrow('disk gone');
    expect(sdkCalls.mock.calls.some(([m]) => m === 'wifiUnsuggest')).toBe(true);
    expect(s.handOffs).toEqual(['changed', _libName[brand]('A0001.opus')]);
    await _expectLibraryHolds(brand, s, ['A0001.opus']);
  });

  it('saves a file that grew since the BLE listing by the size of the TCP list', async () => {
    const s = await _setup(brand);
    // The swap leaves `s.listed` with the old size of 60 * 88 = 5280 bytes while the card now
    // serves 75 * 88 = 6600. Going by the old size would cut the file, and the byte comparison
    // below would fail.
    s.card.files.remove('A0002.opus');
    s.card.files.add({ name: 'A0002.opus', bytes: cardAudio(75, 9) });
    expect(_report(await _sync(s, CardSyncMethod.wifi))).toEqual([3, 3, 0, 0]);
    await _expectLibraryHolds(brand, s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
  });
});

describe('DEVAZI over Wi-Fi', () => {
  it('names only the first three skipped files in the log', async () => {
    const files = ['B1', 'B2', 'B3', 'B4', 'B5'].map((n, i) => ({ name: `${n}.opus`, bytes: cardAudio(5, i + 1) }));
    const s = await _setup('devazi', files);
    // The BLE run is there to fill the library, so that the Wi-Fi run finds all five files held.
    expect(_report(await _sync(s, CardSyncMethod.ble))).toEqual([5, 5, 0, 0]);
    expect(_report(await _sync(s, CardSyncMethod.wifi))).toEqual([5, 0, 5, 0]);
    expect(rig.log.filter((l) => l.endsWith('（已同步过）'))).toEqual([
      '跳过 B1.opus（已同步过）',
      '跳过 B2.opus（已同步过）',
      '跳过 B3.opus（已同步过）',
    ]);
  });
});

describe.each(every)('%s over %s, a card name the library refuses', (brand, method) => {
  it('is downloaded but never saved, counts as failed and writes nothing outside the folder', async () => {
    // The slash makes the first name unusable as a file name, while the accented letter of the
    // second is accepted.
    const s = await _setup(brand, [
      { name: 'a/b.opus', bytes: cardAudio(10, 4) },
      { name: 'A\u00e901.opus', bytes: cardAudio(12, 5) },
    ]);
    expect(_report(await _sync(s, method))).toEqual([2, 1, 0, 1]);
    const docs = await rig.files.documentsDir();
    // A file or folder made from the `a/` part would show up beside this single entry.
    expect((await rig.files.list(docs)).map((e) => e.name)).toEqual(['rirurerid']);
    await _expectLibraryHolds(brand, s, ['A\u00e901.opus']);
  });
});

describe.each(brands)('%s over BLE, a card that drops the link at the download request', (brand) => {
  it('fails every file without waiting out the download limit', async () => {
    const s = await _setup(brand);
    s.card.faults.dropOn.add(0x0b);
    expect(_report(await _sync(s, CardSyncMethod.ble))).toEqual([3, 0, 0, 3]);
    await _expectLibraryHolds(brand, s, []);
  });
});

describe('BLE download of a card that goes silent', () => {
  it('DEVAZI: a pause shorter than the request wait is resumed by seek, a card silent for good fails the file', async () => {
    const s = await _setup('devazi');
    let requests = 0;
    const write = s.card.write.bind(s.card);
    vi.spyOn(s.card, 'write').mockImplementation((uuid, bytes) => {
      // Forwarded first, so that `received` already ends with this frame when the next line reads
      // it.
      write(uuid, bytes);
      const frame = s.card.received.at(-1)?.frame;
      if (frame?.cmd !== 0x0b) return;
      requests += 1;
      // The second request of the first file: the card stays quiet for 1.5 s, then answers.
      if (requests === 2) s.card.faults.delayMs.set(0x0b, 1500);
      else s.card.faults.delayMs.delete(0x0b);
    });
    // The third file stalls for good after 1,000 bytes.
    const third = s.card.files.find('A0003.opus');
    s.card.files.remove('A0003.opus');
    s.card.files.add({ name: 'A0003.opus', bytes: third?.bytes ?? new Uint8Array(0) });
    // The getter is evaluated at each read, so the stall follows the latest request. Payload bytes
    // 0 and 4 are characters of the file name, 'A' (0x41) and '3' (0x33) for A0003.opus; for the
    // other files the result is null and nothing stalls.
    vi.spyOn(s.card.faults, 'stallDownloadAt', 'get').mockImplementation(() =>
      s.card.received.at(-1)?.frame?.payload[0] === 0x41 && s.card.received.at(-1)?.frame?.payload[4] === 0x33
        ? 1000
        : null,
    );
    expect(_report(await _sync(s, CardSyncMethod.ble))).toEqual([3, 2, 0, 1]);
    // Collects the offsets requested for the first file (0x31 is '1'). The offset is a big-endian
    // 32-bit number at payload byte 14, hence the fallback of 14 + 4 = 18 bytes; `byteOffset`
    // matters when the payload is a view into a larger buffer.
    const seeks = s.card.received
      .filter((w) => w.frame?.cmd === 0x0b && w.frame.payload[4] === 0x31)
      .map((w) =>
        new DataView(w.frame?.payload.buffer ?? new ArrayBuffer(18), w.frame?.payload.byteOffset).getUint32(14),
      );
    // The second request starts where the first 2048-byte batch ended, so the download continues
    // and does not start over.
    expect(seeks.slice(0, 2)).toEqual([0, 2048]);
    expect(rig.log.some((l) => l.startsWith('  ⚠️ 本轮无新数据（seek=1000），结束'))).toBe(true);
    // The message reports an incomplete BLE download: 1000 of 30 * 88 = 2640 bytes.
    expect(rig.log).toContain('⚠️ BLE 下载不完整: 1000/2640 字节');
    await _expectLibraryHolds('devazi', s, ['A0001.opus', 'A0002.opus']);
  });

  it.each([
    ['mid-file', 1000],
    ['right after accepting', 0],
  ])('Ziraz: a card silent %s counts the file failed after its stall and goes on', async (_label, at) => {
    const s = await _setup('ziraz');
    // 0x32 is the '2' of A0002.opus, so only the second file stalls, and the third shows that the
    // run goes on.
    vi.spyOn(s.card.faults, 'stallDownloadAt', 'get').mockImplementation(() =>
      s.card.received.at(-1)?.frame?.payload[4] === 0x32 ? at : null,
    );
    expect(_report(await _sync(s, CardSyncMethod.ble))).toEqual([3, 2, 0, 1]);
    await _expectLibraryHolds('ziraz', s, ['A0001.opus', 'A0003.opus']);
  });

  it('Ziraz: a framed stream is complete when its data payloads add up to the announced size', async () => {
    const s = await _setup('ziraz');
    s.card.downloadForm = 'framed';
    expect(_report(await _sync(s, CardSyncMethod.ble))).toEqual([3, 3, 0, 0]);
    await _expectLibraryHolds('ziraz', s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
  });

  it('Ziraz: a stop ends a download the card left silent instead of waiting it out', async () => {
    const s = await _setup('ziraz');
    s.card.faults.stallDownloadAt = 0;
    let stop = false;
    const sync = s.driver.syncFiles(
      s.listed,
      CardSyncMethod.ble,
      () => {},
      () => stop,
    );
    // Waits for the log line about the BLE header frame, so that the stop falls into a running
    // download. A stop before the run would give [3, 0, 0, 0]; here all three files count as
    // failed.
    await vi.waitFor(() => expect(rig.log.some((l) => l.includes('📦 BLE 头帧'))).toBe(true));
    stop = true;
    expect(_report(await sync)).toEqual([3, 0, 0, 3]);
    await _expectLibraryHolds('ziraz', s, []);
  });
});
