import { type PrefKind, type PrefsPort, PrefsTypeError } from '../ports';

/** A stored preference that is not the JSON this adapter writes (edited by hand, cut short). */
export class PrefsCorruptError extends Error {
  constructor(readonly key: string) {
    super(`preference "${key}" is unreadable`);
    this.name = 'PrefsCorruptError';
  }
}

type _Stored =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'stringList'; readonly value: readonly string[] };

/** Keeps the app's keys apart from whatever else the origin stores there. */
const _prefix = 'prefs:';

/**
 * The preference store on `localStorage`. It holds only texts, so each value is stored as JSON with its
 * kind, which keeps "absent" apart from false and "" and lets a getter of the wrong kind reject.
 */
export class LocalStoragePrefs implements PrefsPort {
  constructor(private readonly _storage: Storage = localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this._take(key, 'string')?.value ?? null;
  }

  async getInt(key: string): Promise<number | null> {
    return this._take(key, 'int')?.value ?? null;
  }

  async getBool(key: string): Promise<boolean | null> {
    return this._take(key, 'bool')?.value ?? null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const stored = this._take(key, 'stringList');
    return stored === null ? null : [...stored.value];
  }

  async setString(key: string, value: string): Promise<void> {
    this._put(key, { kind: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not an integer`);
    this._put(key, { kind: 'int', value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._put(key, { kind: 'bool', value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._put(key, { kind: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(_prefix + key);
  }

  private _put(key: string, stored: _Stored): void {
    this._storage.setItem(_prefix + key, JSON.stringify({ k: stored.kind, v: stored.value }));
  }

  private _take<K extends PrefKind>(key: string, kind: K): Extract<_Stored, { kind: K }> | null {
    const raw = this._storage.getItem(_prefix + key);
    if (raw === null) return null;
    const stored = _decode(raw);
    if (stored === null) throw new PrefsCorruptError(key);
    if (stored.kind !== kind) throw new PrefsTypeError(key, kind, stored.kind);
    return stored as Extract<_Stored, { kind: K }>;
  }
}

function _decode(raw: string): _Stored | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { k, v } = parsed as { k?: unknown; v?: unknown };
  switch (k) {
    case 'string':
      return typeof v === 'string' ? { kind: k, value: v } : null;
    case 'int':
      return Number.isSafeInteger(v) ? { kind: k, value: v as number } : null;
    case 'bool':
      return typeof v === 'boolean' ? { kind: k, value: v } : null;
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? { kind: k, value: v } : null;
    default:
      return null;
  }
}
