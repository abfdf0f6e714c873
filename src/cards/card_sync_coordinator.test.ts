/*
 * Checks that a sync accepts just the files that an earlier browse of the same card listed.
 * Browsing stores the driver's listing as a snapshot under the device id; a sync then looks up the
 * selected names there and hands the snapshot's own entries to the driver. The fake driver records
 * what reaches it, so a refusal shows both as a null report and as an empty record.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingCardDriver } from './card_driver';
import { CardSyncMethod, DriverFileEntry, DriverSyncReport } from './card_driver_types';
import { CardSyncCoordinator } from './card_sync_coordinator';

class _FakeDriver extends RecordingCardDriver {
  /**
   * A replaceable field, read at each `listFiles` call, so a test can change the listing or make
   * it fail between two browses.
   */
  list: () => Promise<DriverFileEntry[]> = async () => [];
  readonly synced: DriverFileEntry[][] = [];
  report = new DriverSyncReport(0, 0, 0, 0);
  /**
   * Already resolved by default, so a sync finishes at once; a pending promise put here holds it
   * in flight.
   */
  syncGate: Promise<void> = Promise.resolve();

  override async connect() {
    return null;
  }
  override async disconnect() {}
  override listFiles() {
    return this.list();
  }
  override async syncFiles(files: readonly DriverFileEntry[]) {
    // Recorded before the gate, and as a copy, so later changes to the passed array cannot alter
    // the record.
    this.synced.push([...files]);
    await this.syncGate;
    return this.report;
  }
}

const cardA = { deviceId: 'A' };
const cardB = { deviceId: 'B' };
const a1 = new DriverFileEntry('A1.opus', 880, 0);
const a2 = new DriverFileEntry('A2.opus', 1760, 0);
const a3 = new DriverFileEntry('A3.opus', 2640, 0);

function _entry(name: string): DriverFileEntry {
  // What a screen builds itself: no size, no duration.
  return new DriverFileEntry(name, 0, 0);
}

async function _browsed(driver: _FakeDriver, card = cardA, files = [a1, a2, a3]): Promise<CardSyncCoordinator> {
  const c = new CardSyncCoordinator();
  // Hands over the very array it was given, which the test for the unmodifiable copy depends on.
  driver.list = async () => files;
  await c.browse(card, driver);
  return c;
}

function _sync(c: CardSyncCoordinator, driver: _FakeDriver, names: string[], card = cardA) {
  return c.syncFiles(
    card,
    names.map(_entry),
    driver,
    CardSyncMethod.ble,
    () => {},
    () => false,
  );
}

describe('CardSyncCoordinator canonical selection', () => {
  // The last column is what the driver should receive, null for a refusal. One bad name refuses
  // the whole selection: A1 and A2 are known, yet X.opus between them stops both.
  it.each([
    ['in the snapshot order', ['A1.opus', 'A2.opus'], ['A1.opus', 'A2.opus']],
    ['in the selection order', ['A3.opus', 'A1.opus'], ['A3.opus', 'A1.opus']],
    ['one name unknown', ['A1.opus', 'X.opus', 'A2.opus'], null],
    ['one name twice', ['A1.opus', 'A1.opus'], null],
    ['a name differing in case', ['a1.opus'], null],
  ])('%s', async (_label, names, passed) => {
    const driver = new _FakeDriver();
    const c = await _browsed(driver);
    const report = await _sync(c, driver, names);
    if (passed === null) {
      expect(report).toBeNull();
      expect(driver.synced).toEqual([]);
    } else {
      expect(report).toBe(driver.report);
      expect(driver.synced[0]?.map((e) => e.name)).toEqual(passed);
    }
  });

  it('hands the driver the snapshot entries, not the caller sizes', async () => {
    const driver = new _FakeDriver();
    const c = await _browsed(driver);
    await _sync(c, driver, ['A2.opus']);
    // Identity matters here: the caller's entry has the same name but size 0, while `a2` has 1760.
    expect(driver.synced[0]?.[0]).toBe(a2);
  });

  it('takes the later entry when the card lists one name twice', async () => {
    const driver = new _FakeDriver();
    // A repeated name is accepted in the card's listing, unlike in a selection; the entry of size
    // 99 replaces the one of 880.
    const again = new DriverFileEntry('A1.opus', 99, 0);
    const c = await _browsed(driver, cardA, [a1, again]);
    await _sync(c, driver, ['A1.opus']);
    expect(driver.synced[0]?.[0]).toBe(again);
  });
});

describe('CardSyncCoordinator snapshots', () => {
  it('refuses a card never browsed, but an empty selection always gives the zero report', async () => {
    const c = new CardSyncCoordinator();
    const driver = new _FakeDriver();
    expect(await _sync(c, driver, ['A1.opus'])).toBeNull();
    // The empty selection is answered before the missing snapshot matters, and the driver is not
    // called.
    expect(await _sync(c, driver, [])).toBe(DriverSyncReport.nothing);
    expect(driver.synced).toEqual([]);
  });

  it('drops the snapshot of a failed browse and keeps other cards apart', async () => {
    const driver = new _FakeDriver();
    const c = await _browsed(driver);
    driver.list = async () => [_entry('B1.opus')];
    await c.browse(cardB, driver);
    driver.list = async () => {
      throw new Error('link down');
    };
    expect(await c.browse(cardA, driver)).toEqual([]);
    // The earlier successful listing of A must go too, or its files could still be selected after
    // the failed browse.
    expect(c.snapshots.has('A')).toBe(false);
    expect(await _sync(c, driver, ['A1.opus'])).toBeNull();
    expect(await _sync(c, driver, ['B1.opus'], cardB)).not.toBeNull();
  });

  it('keeps an unmodifiable copy of the list', async () => {
    const driver = new _FakeDriver();
    const files = [a1];
    const c = await _browsed(driver, cardA, files);
    files.push(a2);
    expect(c.snapshots.get('A')).toEqual([a1]);
    expect(Object.isFrozen(c.snapshots.get('A'))).toBe(true);
  });
});

describe('CardSyncCoordinator in flight', () => {
  it('refuses browse and sync while a sync runs, and clears the flag when the driver throws', async () => {
    const driver = new _FakeDriver();
    const c = await _browsed(driver);
    let release = () => {};
    // A promise runs its executor at once, so `release` is set before the sync starts.
    driver.syncGate = new Promise((r) => {
      release = r;
    });
    // Not awaited: the flag has to be set before the call first yields, since the next line reads
    // it straight away.
    const running = _sync(c, driver, ['A1.opus']);
    expect(c.inFlight).toBe(true);
    expect(await c.browse(cardA, driver)).toEqual([]);
    expect(await _sync(c, driver, ['A2.opus'])).toBeNull();
    release();
    await running;
    // The browse refused during the sync also returned an empty list, but unlike a failed one it
    // left the snapshot of three files in place.
    expect(c.snapshots.get('A')).toHaveLength(3);

    vi.spyOn(driver, 'syncFiles').mockRejectedValueOnce(new Error('boom'));
    await expect(_sync(c, driver, ['A1.opus'])).rejects.toThrow('boom');
    // A flag left set after the rejection would make later browses and syncs be refused.
    expect(c.inFlight).toBe(false);
  });
});
