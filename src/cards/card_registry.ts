import { platform } from '../platform/ports';
import { SyncDatabase } from '../services/sync_database';
import { errorText } from '../utils/errors';
import { isJsonObject, isPresent, type JsonObject, textMember } from '../utils/json_utils';
import { Log } from '../utils/logger';
import { CardBrandId } from './card_brand';

const _keyPrefix = 'cards.bound.v1.u';
/** Written by builds that kept one list for every account. */
const _legacyKey = 'cards.bound.v1';

/** Upper case, without ":" and "-". */
function _normMac(mac: string): string {
  return mac.toUpperCase().replaceAll(':', '').replaceAll('-', '');
}

export interface BoundCardInit {
  readonly deviceId: string;
  readonly name: string;
  readonly brand: CardBrandId;
  readonly sn?: string;
  readonly model?: string;
  readonly battery?: number;
  readonly addedAtMs?: number;
  readonly lastSyncAtMs?: number;
  readonly lastSyncNew?: number;
  readonly vendorMac?: string;
}

/** A record of the stored form that does not hold what it must. */
class _BadRecord extends Error {}

function _int(map: JsonObject, key: string, fallback: number): number {
  const v = map[key];
  if (!isPresent(v)) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new _BadRecord(`${key} is not an integer`);
  return v;
}

function _brandOf(value: unknown): CardBrandId {
  const ids: readonly string[] = Object.values(CardBrandId);
  return typeof value === 'string' && ids.includes(value) ? (value as CardBrandId) : CardBrandId.unknown;
}

/** A card bound to the signed-in account. */
export class BoundCard {
  readonly deviceId: string;
  readonly name: string;
  readonly brand: CardBrandId;
  readonly sn: string;
  readonly model: string;
  /** Percent at bind time; -1 unknown. */
  readonly battery: number;
  readonly addedAtMs: number;
  /** Epoch ms of the last complete sync; 0 never. */
  lastSyncAtMs: number;
  /** Files added by that sync. */
  lastSyncNew: number;
  /** The card's real MAC from its advertisement; may differ from `deviceId`. */
  vendorMac: string;

  constructor(init: BoundCardInit) {
    this.deviceId = init.deviceId;
    this.name = init.name;
    this.brand = init.brand;
    this.sn = init.sn ?? '';
    this.model = init.model ?? '';
    this.battery = init.battery ?? -1;
    this.addedAtMs = init.addedAtMs ?? Date.now();
    this.lastSyncAtMs = init.lastSyncAtMs ?? 0;
    this.lastSyncNew = init.lastSyncNew ?? 0;
    this.vendorMac = init.vendorMac ?? '';
  }

  /** Keys in the stored order. */
  toJson(): Record<string, string | number> {
    return {
      deviceId: this.deviceId,
      name: this.name,
      brand: this.brand,
      sn: this.sn,
      model: this.model,
      battery: this.battery,
      addedAtMs: this.addedAtMs,
      lastSyncAtMs: this.lastSyncAtMs,
      lastSyncNew: this.lastSyncNew,
      vendorMac: this.vendorMac,
    };
  }

  /** Throws when `deviceId` is missing or a value has the wrong type. */
  static fromJson(map: JsonObject): BoundCard {
    const deviceId = map.deviceId;
    if (typeof deviceId !== 'string') throw new _BadRecord('deviceId is not text');
    return new BoundCard({
      deviceId,
      name: textMember(map, 'name'),
      brand: _brandOf(map.brand),
      sn: textMember(map, 'sn'),
      model: textMember(map, 'model'),
      battery: _int(map, 'battery', -1),
      addedAtMs: _int(map, 'addedAtMs', Date.now()),
      lastSyncAtMs: _int(map, 'lastSyncAtMs', 0),
      lastSyncNew: _int(map, 'lastSyncNew', 0),
      vendorMac: textMember(map, 'vendorMac'),
    });
  }
}

function _decode(text: string): BoundCard[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new _BadRecord('not an array');
  return value.map((item: unknown) => {
    if (!isJsonObject(item)) throw new _BadRecord('not an object');
    return BoundCard.fromJson(item);
  });
}

/** Later records of a card already listed, by serial, else by real MAC. */
function _withoutDuplicates(cards: readonly BoundCard[]): BoundCard[] {
  const serials = new Set<string>();
  const macs = new Set<string>();
  const kept: BoundCard[] = [];
  for (const card of cards) {
    if (card.sn !== '' && serials.has(card.sn)) continue;
    if (card.sn !== '') serials.add(card.sn);
    const mac = _normMac(card.vendorMac);
    if (mac !== '' && macs.has(mac)) continue;
    if (mac !== '') macs.add(mac);
    kept.push(card);
  }
  return kept;
}

/** The cards bound to the signed-in account, newest first, persisted per user. */
export class CardRegistry {
  /** In display order; the same list object for the registry's life. */
  readonly cards: BoundCard[] = [];

  /** Read at every load and save, so the key follows account switches. */
  private static _key(): string {
    return CardRegistry.keyOf(SyncDatabase.currentUserId);
  }

  /** The preference key of a user's bound cards. */
  static keyOf(userId: number): string {
    return `${_keyPrefix}${userId}`;
  }

  /** Refills the list for the user now signed in; a stored text that cannot be read leaves it empty. */
  async load(): Promise<void> {
    this.cards.length = 0;
    const prefs = platform().prefs;
    const key = CardRegistry._key();
    let text = await prefs.getString(key);
    if ((text === null || text === '') && SyncDatabase.currentUserId > 0) {
      const legacy = await prefs.getString(_legacyKey);
      if (legacy !== null && legacy !== '') {
        await prefs.setString(key, legacy);
        await prefs.remove(_legacyKey);
        text = legacy;
      }
    }
    if (text === null || text === '') return;
    let stored: BoundCard[];
    try {
      stored = _decode(text);
    } catch (error) {
      // A damaged list must not stop start-up; the text stays until the next save replaces it.
      Log.warning(`⚠️ [CardRegistry] 已绑定卡列表无法读取，按空列表处理: ${errorText(error)}`);
      return;
    }
    this.cards.push(..._withoutDuplicates(stored));
  }

  /** Puts a freshly bound card first, replacing older records of the same card. */
  async add(card: BoundCard): Promise<void> {
    const m = _normMac(card.vendorMac);
    const same = (c: BoundCard): boolean =>
      c.deviceId === card.deviceId || (card.sn !== '' && c.sn === card.sn) || (m !== '' && _normMac(c.vendorMac) === m);
    const older = this.cards.find(same);
    if (older !== undefined) {
      card.lastSyncAtMs = older.lastSyncAtMs;
      card.lastSyncNew = older.lastSyncNew;
    }
    this._replaceAll(this.cards.filter((c) => !same(c)));
    this.cards.unshift(card);
    await this._save();
  }

  /** Drops every card with that device id (exact text). */
  async remove(deviceId: string): Promise<void> {
    this._replaceAll(this.cards.filter((c) => c.deviceId !== deviceId));
    await this._save();
  }

  /** Puts the list back as it was, e.g. before an add that must be undone. */
  async restore(cards: readonly BoundCard[]): Promise<void> {
    this._replaceAll([...cards]);
    await this._save();
  }

  /** True when a newly learnt real MAC was stored. */
  async updateVendorMac(deviceId: string, mac: string): Promise<boolean> {
    if (mac === '') return false;
    const card = this.cards.find((c) => c.deviceId === deviceId);
    if (card === undefined || card.vendorMac === mac) return false;
    card.vendorMac = mac;
    await this._save();
    return true;
  }

  /** Stamps the card's last complete sync; the list is written even when no card has that id. */
  async touchAfterSync(deviceId: string, added: number): Promise<void> {
    const card = this.cards.find((c) => c.deviceId === deviceId);
    if (card !== undefined) {
      card.lastSyncAtMs = Date.now();
      card.lastSyncNew = added;
    }
    await this._save();
  }

  private _replaceAll(cards: readonly BoundCard[]): void {
    this.cards.length = 0;
    this.cards.push(...cards);
  }

  private async _save(): Promise<void> {
    await platform().prefs.setString(CardRegistry._key(), JSON.stringify(this.cards.map((c) => c.toJson())));
  }
}
