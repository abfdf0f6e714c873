/*
 * Runs the shared sync suites for DEVAZI over Wi-Fi and adds a check on how many skipped files the
 * log names.
 */
import { describe, expect, it, vi } from 'vitest';
import { cardAudio } from '../../sim/card/card_file_store';
import { CardSyncMethod } from '../../src/cards/card_driver_types';
import { describeSyncOf, withCardSync } from './card_sync_fixture';

vi.setConfig({ testTimeout: 30_000 });

const t = withCardSync();

describeSyncOf(t, 'devazi', CardSyncMethod.wifi);

describe('DEVAZI over Wi-Fi', () => {
  it('names only the first three skipped files in the log', async () => {
    const files = ['B1', 'B2', 'B3', 'B4', 'B5'].map((n, i) => ({ name: `${n}.opus`, bytes: cardAudio(5, i + 1) }));
    const s = await t.setup('devazi', files);
    // Fills the library over BLE, so the Wi-Fi run has five files to skip; B4 and B5 are counted
    // in its report but get no log line.
    expect(t.report(await t.sync(s, CardSyncMethod.ble))).toEqual([5, 5, 0, 0]);
    expect(t.report(await t.sync(s, CardSyncMethod.wifi))).toEqual([5, 0, 5, 0]);
    expect(t.rig.log.filter((l) => l.endsWith('（已同步过）'))).toEqual([
      '跳过 B1.opus（已同步过）',
      '跳过 B2.opus（已同步过）',
      '跳过 B3.opus（已同步过）',
    ]);
  });
});
