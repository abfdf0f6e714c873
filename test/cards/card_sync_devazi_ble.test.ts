import { describe, expect, it, vi } from 'vitest';
import { CardSyncMethod } from '../../src/cards/card_driver_types';
import { describeSyncOf, withCardSync } from './card_sync_fixture';

vi.setConfig({ testTimeout: 30_000 });

const t = withCardSync();

describeSyncOf(t, 'devazi', CardSyncMethod.ble);

describe('DEVAZI BLE download of a card that goes silent', () => {
  it('a pause shorter than the request wait is resumed by seek, a card silent for good fails the file', async () => {
    const s = await t.setup('devazi');
    let requests = 0;
    const write = s.card.write.bind(s.card);
    vi.spyOn(s.card, 'write').mockImplementation((uuid, bytes) => {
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
    vi.spyOn(s.card.faults, 'stallDownloadAt', 'get').mockImplementation(() =>
      s.card.received.at(-1)?.frame?.payload[0] === 0x41 && s.card.received.at(-1)?.frame?.payload[4] === 0x33
        ? 1000
        : null,
    );
    expect(t.report(await t.sync(s, CardSyncMethod.ble))).toEqual([3, 2, 0, 1]);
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
