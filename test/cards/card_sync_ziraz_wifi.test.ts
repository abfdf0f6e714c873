import { describe, expect, it, vi } from 'vitest';
import { cardAudio } from '../../sim/card/card_file_store';
import { CardSyncMethod } from '../../src/cards/card_driver_types';
import { describeSyncOf, type SyncBrand, withCardSync } from './card_sync_fixture';

vi.setConfig({ testTimeout: 30_000 });

const t = withCardSync();

describeSyncOf(t, 'ziraz', CardSyncMethod.wifi);

describe('Ziraz over Wi-Fi', () => {
  const brand = 'ziraz' as SyncBrand;
  it('reopens the hotspot after the TCP connection was lost mid-file and fetches the file again', async () => {
    const s = await t.setup(brand);
    s.server.faults.dropAfterBytes = 3000;
    s.server.faults.dropKind = 'reset';
    expect(t.report(await t.sync(s, CardSyncMethod.wifi))).toEqual([3, 3, 0, 0]);
    expect(s.server.connections).toBe(2);
    await t.expectLibraryHolds(brand, s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
  });

  it('releases the hotspot request and flushes the hand-offs before an error of the batch goes on', async () => {
    const s = await t.setup(brand);
    const sdkCalls = vi.spyOn(t.rig.hw.sdk, 'invoke');
    const method = brand === 'ziraz' ? 'saveZirazRecording' : 'saveDevaziRecording';
    const save = s.library[method].bind(s.library) as (...args: unknown[]) => Promise<string | null>;
    let saves = 0;
    vi.spyOn(s.library, method).mockImplementation(async (...args: unknown[]) => {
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
    s.card.files.remove('A0002.opus');
    s.card.files.add({ name: 'A0002.opus', bytes: cardAudio(75, 9) });
    expect(t.report(await t.sync(s, CardSyncMethod.wifi))).toEqual([3, 3, 0, 0]);
    await t.expectLibraryHolds(brand, s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
  });
});
