/*
 * The shared sync suite runs here for a Ziraz card over BLE, followed by cases about how a
 * download ends: by silence, by byte count or by a stop. Every case drives the same fixture and
 * compares a four-number report with the files the library then holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { CardSyncMethod } from '../../src/cards/card_driver_types';
import { describeSyncOf, withCardSync } from './card_sync_fixture';

vi.setConfig({ testTimeout: 30_000 });

const t = withCardSync();

describeSyncOf(t, 'ziraz', CardSyncMethod.ble);

describe('Ziraz BLE download of a card that goes silent', () => {
  it.each([
    ['mid-file', 1000],
    ['right after accepting', 0],
  ])('a card silent %s counts the file failed after its stall and goes on', async (_label, at) => {
    const s = await t.setup('ziraz');
    // Mocking the getter makes the fault depend on the latest command. 0x32 is ASCII "2", the
    // character at index 4 of A0002.opus, so only that file stalls.
    vi.spyOn(s.card.faults, 'stallDownloadAt', 'get').mockImplementation(() =>
      s.card.received.at(-1)?.frame?.payload[4] === 0x32 ? at : null,
    );
    expect(t.report(await t.sync(s, CardSyncMethod.ble))).toEqual([3, 2, 0, 1]);
    await t.expectLibraryHolds('ziraz', s, ['A0001.opus', 'A0003.opus']);
  });

  it('a framed stream is complete when its data payloads add up to the announced size', async () => {
    const s = await t.setup('ziraz');
    s.card.downloadForm = 'framed';
    expect(t.report(await t.sync(s, CardSyncMethod.ble))).toEqual([3, 3, 0, 0]);
    await t.expectLibraryHolds('ziraz', s, ['A0001.opus', 'A0002.opus', 'A0003.opus']);
  });

  it('a stop ends a download the card left silent instead of waiting it out', async () => {
    const s = await t.setup('ziraz');
    s.card.faults.stallDownloadAt = 0;
    let stop = false;
    const sync = s.driver.syncFiles(
      s.listed,
      CardSyncMethod.ble,
      () => {},
      () => stop,
    );
    // Stopping before this log line would not exercise a download already under way.
    await vi.waitFor(() => expect(t.rig.log.some((l) => l.includes('📦 BLE 头帧'))).toBe(true));
    stop = true;
    expect(t.report(await sync)).toEqual([3, 0, 0, 3]);
    await t.expectLibraryHolds('ziraz', s, []);
  });
});
