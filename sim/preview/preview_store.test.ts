/*
 * Checks that card files survive the trip through JSON, as a recipe or as bytes, and that unusable
 * stored states load as null. An in-memory Storage stands in for the browser's.
 */
import { describe, expect, it } from 'vitest';
import { fileOf, loadSavedPreview, restoredFile, savedFileOf, savePreview } from './preview_store';

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // A missing key must give null, not undefined, as a browser's Storage does.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => map.delete(k),
    setItem: (k, v) => map.set(k, v),
  };
}

describe('the preview store', () => {
  it('keeps recipe files as recipes, a copy under its own name, and other files as their bytes', () => {
    const made = fileOf({ name: 'NB0001.opus', records: 20, seed: 3 });
    // Shares the very same array: the recipe is looked up by the array's identity, so an equal
    // copy would be saved as base64.
    const copy = { name: 'NB0002.opus', bytes: made.bytes };
    const recorded = { name: 'REC0009.opus', bytes: new Uint8Array([1, 2, 250]) };
    const saved = [made, copy, recorded].map(savedFileOf);
    expect(saved.slice(0, 2)).toEqual([
      { name: 'NB0001.opus', records: 20, seed: 3 },
      { name: 'NB0002.opus', records: 20, seed: 3 },
    ]);
    const back = JSON.parse(JSON.stringify(saved)).map(restoredFile);
    expect(back.map((f: { name: string }) => f.name)).toEqual(['NB0001.opus', 'NB0002.opus', 'REC0009.opus']);
    // Made again from 20 records and seed 3, as no bytes were stored.
    expect(back[1].bytes).toEqual(made.bytes);
    expect(back[2].bytes).toEqual(recorded.bytes);
  });

  it('starts afresh from a stored state it cannot read', () => {
    const storage = memoryStorage();
    expect(loadSavedPreview(storage)).toBeNull();
    storage.setItem('preview.hardware.v1', '{not json');
    expect(loadSavedPreview(storage)).toBeNull();
    // Valid JSON, but version 2 is refused.
    storage.setItem('preview.hardware.v1', JSON.stringify({ version: 2, cards: [] }));
    expect(loadSavedPreview(storage)).toBeNull();
    const state = { version: 1, bluetoothOn: false, joinWithoutAddress: false, refuseJoin: true, cards: [] } as const;
    savePreview(storage, state);
    expect(loadSavedPreview(storage)).toEqual(state);
  });
});
