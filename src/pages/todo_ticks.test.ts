import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../../test/support/memory_prefs';
import { parseTicks, TodoTicks, todoKey } from './todo_ticks';

describe('the key of an analysis', () => {
  // Zero and negative ids give no key, and without a key nothing is stored.
  it.each([
    [42, 7, 'todo_done:r42:a7'],
    [0, 7, null],
    [42, 0, null],
    [-1, 7, null],
  ])('recording %d, analysis %d', (recording, analysis, key) => {
    expect(todoKey(recording, analysis)).toBe(key);
  });
});

describe('a stored list', () => {
  // Entries that aren't whole numbers from 0 up are skipped, not treated as an error. Blanks
  // around a number and a plus sign are accepted, so ' 4 ' and '+5' count, while '1.5', '' and
  // '0x3' don't. Duplicates fall together in the set.
  it.each([
    [['x', '-1', '3'], [3]],
    [
      ['0', '2', '2'],
      [0, 2],
    ],
    [
      ['1.5', '', ' 4 ', '+5', '0x3'],
      [4, 5],
    ],
    [[], []],
  ])('%j ticks %j', (stored, ticked) => {
    expect([...parseTicks(stored)].sort()).toEqual(ticked);
  });
});

/** Preferences whose reads and writes wait until the test lets them go, one by one. */
class GatedPrefs extends MemoryPrefs {
  readonly reads: (() => void)[] = [];
  readonly writes: { list: readonly string[]; go: () => void }[] = [];
  /**
   * Looked at after the gate opens, so a test may set it while a read is already waiting.
   */
  failRead = false;

  override async getStringList(key: string): Promise<string[] | null> {
    await new Promise<void>((go) => this.reads.push(go));
    if (this.failRead) throw new Error('store gone');
    return super.getStringList(key);
  }

  override async setStringList(key: string, value: readonly string[]): Promise<void> {
    // The list is copied on arrival, so a later change to the caller's list can't alter what the
    // test sees.
    await new Promise<void>((go) => this.writes.push({ list: [...value], go }));
    await super.setStringList(key, value);
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so chained steps that wait for
 * nothing else are done by then.
 */
const settle = () => new Promise((r) => setImmediate(r));
const key = 'todo_done:r42:a7';
// Past any gate of a test's preferences.
const stored = async (prefs: MemoryPrefs) =>
  [...((await MemoryPrefs.prototype.getStringList.call(prefs, key)) ?? [])].sort();

describe('TodoTicks', () => {
  // An empty list differs from a missing key: it records that the ticks were taken away.
  it('ticking 0 and 2 stores both; unticking both stores an empty list, not an absent key', async () => {
    const prefs = new MemoryPrefs();
    const ticks = new TodoTicks(key, prefs, new AbortController().signal);
    await ticks.load();
    ticks.set(0, true);
    ticks.set(2, true);
    await settle();
    expect(await stored(prefs)).toEqual(['0', '2']);
    ticks.set(0, false);
    ticks.set(2, false);
    await settle();
    expect(await prefs.getStringList(key)).toEqual([]);
  });

  it('a tick made before the stored list was read is merged with it, and nothing is written before', async () => {
    const prefs = new GatedPrefs();
    // Calls the base method directly to fill the store without stopping at the write gate.
    await MemoryPrefs.prototype.setStringList.call(prefs, key, ['1', '3']);
    const ticks = new TodoTicks(key, prefs, new AbortController().signal);
    const loading = ticks.load();
    ticks.set(0, true);
    ticks.set(3, false);
    // Unticking 3 leaves no trace in the set yet, but it has to be remembered: the stored 1 and 3
    // merge with +0 and -3 to 0 and 1.
    expect([...ticks.ticked]).toEqual([0]);
    await settle();
    expect(prefs.writes).toHaveLength(0);
    prefs.reads[0]?.();
    await loading;
    expect([...ticks.ticked].sort()).toEqual([0, 1]);
    await settle();
    expect(prefs.writes.map((w) => [...w.list].sort())).toEqual([['0', '1']]);
  });

  it('writes go out one after another in the order of the ticks, each the whole set', async () => {
    const prefs = new GatedPrefs();
    const ticks = new TodoTicks(key, prefs, new AbortController().signal);
    const loading = ticks.load();
    prefs.reads[0]?.();
    await loading;
    ticks.set(0, true);
    ticks.set(1, true);
    ticks.set(0, false);
    await settle();
    // The second write waits for the first.
    expect(prefs.writes.map((w) => w.list)).toEqual([['0']]);
    // Each round opens one gate, and settle lets the next write arrive before its turn. The lists
    // show the set as it was at each tick: 0, then 0 and 1, then 1.
    for (let i = 0; i < 3; i++) {
      prefs.writes[i]?.go();
      await settle();
    }
    expect(prefs.writes.map((w) => w.list)).toEqual([['0'], ['0', '1'], ['1']]);
    expect(await stored(prefs)).toEqual(['1']);
  });

  // After a failed read the stored list is unknown, and writing would replace it with the new
  // ticks alone.
  it('without a key, or after a failed read, ticks stay in memory and nothing is written', async () => {
    const prefs = new GatedPrefs();
    const keyless = new TodoTicks(null, prefs, new AbortController().signal);
    await keyless.load();
    keyless.set(1, true);
    expect([...keyless.ticked]).toEqual([1]);

    prefs.failRead = true;
    const unread = new TodoTicks(key, prefs, new AbortController().signal);
    const loading = unread.load();
    prefs.reads[0]?.();
    await loading;
    unread.set(2, true);
    await settle();
    expect([...unread.ticked]).toEqual([2]);
    // The one read belongs to the second object; without a key, load() doesn't ask the store at
    // all.
    expect(prefs.reads).toHaveLength(1);
    expect(prefs.writes).toHaveLength(0);
  });

  // The second tick comes after the first write has failed, so it also shows that one failure
  // doesn't stop later ticks from being taken.
  it('a failing write is swallowed and the set in memory stays', async () => {
    const prefs = new MemoryPrefs();
    prefs.setStringList = () => Promise.reject(new Error('full'));
    const ticks = new TodoTicks(key, prefs, new AbortController().signal);
    await ticks.load();
    ticks.set(4, true);
    await settle();
    ticks.set(5, true);
    await settle();
    expect([...ticks.ticked]).toEqual([4, 5]);
  });

  // The string must still be there at the end; a written tick would have replaced it with a list.
  it('a list of another type under the key counts as unread', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setString(key, '0,1');
    const ticks = new TodoTicks(key, prefs, new AbortController().signal);
    await ticks.load();
    ticks.set(0, true);
    await settle();
    expect(await prefs.getString(key)).toBe('0,1');
  });
});
