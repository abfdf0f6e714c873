/*
 * Runs the shared sync suites for DEVAZI over BLE and adds cases of its own: a card that pauses or
 * falls silent, two cards with a file of the same name, and a card that keeps sending.
 * `withCardSync` supplies the rig of each test together with setup, sync and the library check.
 * The cases steer the emulated card through its fault settings, partly by spies that react to the
 * latest request it received.
 */
import { describe, expect, it, vi } from 'vitest';
import { cardAudio } from '../../sim/card/card_file_store';
import { CardSyncMethod } from '../../src/cards/card_driver_types';
import { CardLibrary } from '../../src/cards/card_library';
import { DevaziDriver } from '../../src/cards/devazi/devazi_driver';
import { cardFileCustody } from '../../src/widgets/card_file_sheet_model';
import { describeSyncOf, withCardSync } from './card_sync_fixture';

vi.setConfig({ testTimeout: 30_000 });

/**
 * Has to run before the suites are declared and outside any test, because it registers the hooks
 * that make and dispose of the rig.
 */
const t = withCardSync();

describeSyncOf(t, 'devazi', CardSyncMethod.ble);

describe('DEVAZI BLE download of a card that goes silent', () => {
  it('a pause shorter than the request wait is resumed by seek, a card silent for good fails the file', async () => {
    const s = await t.setup('devazi');
    let requests = 0;
    const write = s.card.write.bind(s.card);
    vi.spyOn(s.card, 'write').mockImplementation((uuid, bytes) => {
      // The real write comes first, so the last entry of `received` is the frame of this call;
      // frames other than the download request 0x0b are not counted.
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
    // Evaluated at each read: only while the latest request names a file with 'A' (0x41) at index
    // 0 and '3' (0x33) at index 4 does the card stall.
    vi.spyOn(s.card.faults, 'stallDownloadAt', 'get').mockImplementation(() =>
      s.card.received.at(-1)?.frame?.payload[0] === 0x41 && s.card.received.at(-1)?.frame?.payload[4] === 0x33
        ? 1000
        : null,
    );
    expect(t.report(await t.sync(s, CardSyncMethod.ble))).toEqual([3, 2, 0, 1]);
    // Start offsets requested for A0001.opus, read as big-endian 32-bit numbers at payload byte
    // 14. The file has 3520 bytes, so after a batch of 2048 the rest is requested from offset
    // 2048.
    const seeks = s.card.received
      .filter((w) => w.frame?.cmd === 0x0b && w.frame.payload[4] === 0x31)
      .map((w) =>
        new DataView(w.frame?.payload.buffer ?? new ArrayBuffer(18), w.frame?.payload.byteOffset).getUint32(14),
      );
    expect(seeks.slice(0, 2)).toEqual([0, 2048]);
    expect(t.rig.log.some((l) => l.startsWith('  ⚠️ 本轮无新数据（seek=1000），结束'))).toBe(true);
    expect(t.rig.log).toContain('⚠️ BLE 下载不完整: 1000/2640 字节');
    await t.expectLibraryHolds('devazi', s, ['A0001.opus', 'A0002.opus']);
  });
});

describe('two DEVAZI cards that each hold "A0001.opus"', () => {
  it('end both on the phone, and neither is offered as held before its own recording is saved', async () => {
    const first = await t.setup('devazi', [{ name: 'A0001.opus', bytes: cardAudio(20, 1) }]);
    expect(t.report(await t.sync(first, CardSyncMethod.ble))).toEqual([1, 1, 0, 0]);
    await first.driver.disconnect();
    // Another card identity with the same file name but other audio, synced into the library of
    // the first card.
    const other = t.rig.card({
      brand: 'devazi',
      mac: '50:C0:F0:3A:10:02',
      sn: 'NB0000000002',
      files: [{ name: 'A0001.opus', bytes: cardAudio(30, 2) }],
      options: { downloadBatchBytes: 2048 },
    });
    const driver = new DevaziDriver(first.library, t.rig.logLine, {
      timings: { quietMs: 150, rescanPauseMs: 50 },
      linkTimings: { scanTimeoutMs: 600 },
    });
    expect(await driver.connect(other.deviceId)).not.toBeNull();
    const listed = await driver.listFiles();
    // The library already has an A0001.opus, yet nothing is held for this card, so the name alone
    // does not decide.
    expect((await cardFileCustody(first.library, 'devazi', listed)).held).toEqual(new Set());
    const report = await driver.syncFiles(
      listed,
      CardSyncMethod.ble,
      () => {},
      () => false,
    );
    expect(t.report(report)).toEqual([1, 1, 0, 0]);
    expect((await cardFileCustody(first.library, 'devazi', listed)).held).toEqual(new Set(['A0001.opus']));
    expect((await cardFileCustody(first.library, 'devazi', first.listed)).held).toEqual(new Set(['A0001.opus']));
    const dir = await CardLibrary.recordingsDir();
    // The raw copies show that neither recording replaced the other: 20 * 88 = 1760 bytes under
    // the plain name, 30 * 88 = 2640 under the `_2` name.
    expect(await t.rig.files.readBytes(`${dir}/NBA0001_raw.opus`)).toEqual(cardAudio(20, 1));
    expect(await t.rig.files.readBytes(`${dir}/NBA0001_2_raw.opus`)).toEqual(cardAudio(30, 2));
    await driver.disconnect();
  });
});

describe('a DEVAZI card that never stops sending', () => {
  it('ends each file once its declared size is in and saves exactly the file', async () => {
    const s = await t.setup('devazi');
    s.card.faults.endlessDownload = true;
    try {
      expect(t.report(await t.sync(s, CardSyncMethod.ble))).toEqual([3, 3, 0, 0]);
    } finally {
      // Switched off even when the expectation fails, so the card does not go on sending into the
      // rig's disposal.
      s.card.faults.endlessDownload = false;
    }
    await t.expectLibraryHolds('devazi', s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
  });
});
