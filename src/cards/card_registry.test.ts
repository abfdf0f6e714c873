/*
 * Checks how bound cards turn into JSON and back, and how the registry loads, changes and persists
 * them. Most tests drive a registry, then compare its in-memory list with the raw text in the
 * preferences of `p`, so a change that reaches just one of the two is noticed. The signed-in user
 * id is shared state that selects the key `cards.bound.v1.u<id>`, which is why it is set to 0
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/log_capture';
import { installTestPlatform } from '../../test/support/test_platform';
import type { Platform } from '../platform/ports';
import { SyncDatabase } from '../services/sync_database';
import { CardBrandId } from './card_brand';
import { BoundCard, CardRegistry } from './card_registry';

let p: Platform;
let logs: () => string[];

beforeEach(async () => {
  logs = captureLog();
  p = installTestPlatform();
  await SyncDatabase.switchUser(0);
});

afterEach(async () => {
  // The user id is read from the class, not from a registry, so a test that ends as user 7 or 4
  // has to hand back user 0.
  await SyncDatabase.switchUser(0);
});

/**
 * The fixed `addedAtMs` keeps the constructor from falling back to the clock, and `extra` is
 * spread last so that a test's values win.
 */
function _card(deviceId: string, extra: Partial<ConstructorParameters<typeof BoundCard>[0]> = {}): BoundCard {
  return new BoundCard({ deviceId, name: `card ${deviceId}`, brand: CardBrandId.ziraz, addedAtMs: 1, ...extra });
}

/**
 * Spells the key out instead of calling `keyOf`, so a changed key format fails here. Null means
 * nothing is stored, which differs from a stored empty list.
 */
async function _stored(userId: number): Promise<unknown> {
  const text = await p.prefs.getString(`cards.bound.v1.u${userId}`);
  return text === null ? null : JSON.parse(text);
}

async function _loaded(): Promise<CardRegistry> {
  const registry = new CardRegistry();
  await registry.load();
  return registry;
}

describe('BoundCard JSON', () => {
  it('writes the ten keys in order and reads them back', () => {
    // Each optional field gets a value other than its default, so a key lost on the way would come
    // back as a visible difference.
    const card = _card('A', { sn: 'S1', model: 'M', battery: 80, lastSyncAtMs: 5, lastSyncNew: 2, vendorMac: 'X' });
    const json = card.toJson();
    expect(Object.keys(json)).toEqual([
      'deviceId',
      'name',
      'brand',
      'sn',
      'model',
      'battery',
      'addedAtMs',
      'lastSyncAtMs',
      'lastSyncNew',
      'vendorMac',
    ]);
    expect(BoundCard.fromJson(json)).toEqual(card);
  });

  it('fills missing and null values with their defaults and an unknown brand name with unknown', () => {
    // A missing `addedAtMs` becomes the current time, so the test can only bound it from below.
    const before = Date.now();
    const card = BoundCard.fromJson({ deviceId: 'A', name: null, brand: 'acme', battery: null });
    expect(card).toMatchObject({ name: '', sn: '', model: '', vendorMac: '', battery: -1, lastSyncAtMs: 0 });
    expect(card.brand).toBe(CardBrandId.unknown);
    expect(card.addedAtMs).toBeGreaterThanOrEqual(before);
  });
});

describe('CardRegistry load', () => {
  // One bad element rejects the whole list: decoding finishes before anything is put into `cards`,
  // so the valid A and B ahead of a broken record are not kept either.
  it.each([
    ['not JSON', '[{"deviceId":'],
    ['not an array', '{"deviceId":"A"}'],
    ['an element that is not an object', '[{"deviceId":"A"}, 3]'],
    ['a third element without deviceId', '[{"deviceId":"A"},{"deviceId":"B"},{"name":"C"}]'],
    ['a value of the wrong type', '[{"deviceId":"A","battery":"80"}]'],
    ['a fractional integer field', '[{"deviceId":"A","lastSyncNew":1.5}]'],
  ])('gives an empty list and a warning for %s, leaving the text alone', async (_case, text) => {
    await p.prefs.setString('cards.bound.v1.u0', text);
    const registry = await _loaded();
    expect(registry.cards).toEqual([]);
    expect(logs().some((l) => l.startsWith('⚠️ [CardRegistry]'))).toBe(true);
    expect(await p.prefs.getString('cards.bound.v1.u0')).toBe(text);
  });

  it('moves the legacy list to a signed-in user and never for user 0', async () => {
    const legacy = JSON.stringify([_card('A').toJson()]);
    await p.prefs.setString('cards.bound.v1', legacy);
    // User 0 fails the `currentUserId > 0` test, so the legacy key is neither read nor removed.
    expect((await _loaded()).cards).toEqual([]);
    expect(await p.prefs.getString('cards.bound.v1')).toBe(legacy);

    await SyncDatabase.switchUser(7);
    expect((await _loaded()).cards.map((c) => c.deviceId)).toEqual(['A']);
    expect(await p.prefs.getString('cards.bound.v1.u7')).toBe(legacy);
    // Removing the legacy key after the copy keeps the next account from importing the same cards.
    expect(await p.prefs.getString('cards.bound.v1')).toBeNull();
  });

  it('keeps the first record of a serial or real MAC, without writing back', async () => {
    // A claims S1, so B is skipped before its MAC is recorded. C claims AABBCCDDEEFF, and D, whose
    // MAC normalizes to the same text, is dropped after its serial was noted. F stays because an
    // empty serial or MAC matches nothing.
    const text = JSON.stringify([
      _card('A', { sn: 'S1' }).toJson(),
      _card('B', { sn: 'S1', vendorMac: '11:22:33:44:55:66' }).toJson(),
      _card('C', { vendorMac: 'aa-bb-cc-dd-ee-ff' }).toJson(),
      _card('D', { sn: 'S4', vendorMac: 'AABBCCDDEEFF' }).toJson(),
      // S4 was taken by the card dropped for its MAC.
      _card('E', { sn: 'S4' }).toJson(),
      _card('F').toJson(),
    ]);
    await p.prefs.setString('cards.bound.v1.u0', text);
    expect((await _loaded()).cards.map((c) => c.deviceId)).toEqual(['A', 'C', 'F']);
    expect(await p.prefs.getString('cards.bound.v1.u0')).toBe(text);
  });

  it('follows the signed-in user at every load and save', async () => {
    const registry = new CardRegistry();
    await SyncDatabase.switchUser(3);
    await registry.add(_card('A'));
    await SyncDatabase.switchUser(4);
    // Without this load, A would still be in memory and the next add would save it under user 4 as
    // well.
    await registry.load();
    expect(registry.cards).toEqual([]);
    await registry.add(_card('B'));
    expect(await _stored(3)).toMatchObject([{ deviceId: 'A' }]);
    expect(await _stored(4)).toMatchObject([{ deviceId: 'B' }]);
  });
});

describe('CardRegistry changes', () => {
  it('add replaces older records of the same card by id, serial or MAC and keeps the last sync of the newest one', async () => {
    const registry = new CardRegistry();
    await registry.add(_card('SN', { sn: 'S9' }));
    await registry.add(_card('OLD', { vendorMac: '12-34-56-AA-BB-CC', lastSyncAtMs: 99, lastSyncNew: 4 }));
    await registry.add(_card('KEEP'));
    // The list is now KEEP, OLD, SN. NEW matches SN by serial and OLD by MAC, both normalizing to
    // 123456AABBCC. The first match from the front is OLD, so 99 and 4 carry over, not the zeros
    // of SN.
    await registry.add(_card('NEW', { sn: 'S9', vendorMac: '12:34:56:aa:bb:cc' }));
    expect(registry.cards.map((c) => c.deviceId)).toEqual(['NEW', 'KEEP']);
    expect(registry.cards[0]).toMatchObject({ lastSyncAtMs: 99, lastSyncNew: 4 });
    expect(await _stored(0)).toMatchObject([{ deviceId: 'NEW' }, { deviceId: 'KEEP' }]);
  });

  it('remove drops every record with that exact device id', async () => {
    const registry = new CardRegistry();
    await registry.add(_card('a'));
    await registry.add(_card('A'));
    await registry.remove('A');
    expect(registry.cards.map((c) => c.deviceId)).toEqual(['a']);
  });

  // Columns after the label: device id, new MAC, expected result, MAC held afterwards. The
  // comparison is on raw text, so a change of case counts here although `add` would treat both
  // spellings as one MAC.
  it.each([
    ['an empty MAC', 'A', '', false, 'AA:BB'],
    ['an unknown card', 'Z', 'CC:DD', false, 'AA:BB'],
    ['the same text', 'A', 'AA:BB', false, 'AA:BB'],
    ['a change of letter case only', 'A', 'aa:bb', true, 'aa:bb'],
  ])('updateVendorMac with %s', async (_case, deviceId, mac, changed, after) => {
    const registry = new CardRegistry();
    await registry.add(_card('A', { vendorMac: 'AA:BB' }));
    expect(await registry.updateVendorMac(deviceId, mac)).toBe(changed);
    expect(registry.cards[0]?.vendorMac).toBe(after);
    expect(await _stored(0)).toMatchObject([{ vendorMac: after }]);
  });

  it('touchAfterSync stamps the card, and writes the list even for an unknown id', async () => {
    const registry = new CardRegistry();
    await registry.add(_card('A'));
    await registry.touchAfterSync('A', 3);
    expect(registry.cards[0]?.lastSyncNew).toBe(3);
    expect(registry.cards[0]?.lastSyncAtMs).toBeGreaterThan(0);
    // Clearing the key first means the text read below can only come from the call for Z. The
    // count stays 3, so the 1 passed for Z touched no card.
    await p.prefs.remove('cards.bound.v1.u0');
    await registry.touchAfterSync('Z', 1);
    expect(await _stored(0)).toMatchObject([{ deviceId: 'A', lastSyncNew: 3 }]);
  });

  it('restore puts back the list as it was', async () => {
    const registry = new CardRegistry();
    await registry.add(_card('A', { sn: 'S1', lastSyncNew: 7 }));
    // The copy is needed because the registry empties and refills one array in place; a plain
    // reference would show B after the next add, which drops A for sharing S1.
    const before = [...registry.cards];
    await registry.add(_card('B', { sn: 'S1' }));
    await registry.restore(before);
    expect(registry.cards.map((c) => [c.deviceId, c.lastSyncNew])).toEqual([['A', 7]]);
    expect(await _stored(0)).toMatchObject([{ deviceId: 'A' }]);
  });
});
