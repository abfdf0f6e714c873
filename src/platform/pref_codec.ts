import { type PrefKind, PrefsTypeError } from './ports';

/** A stored preference that is not the JSON this codec writes (edited by hand, cut short). */
export class PrefsCorruptError extends Error {
  constructor(readonly key: string) {
    super(`preference "${key}" is unreadable`);
    this.name = 'PrefsCorruptError';
  }
}

export type StoredPref =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'stringList'; readonly value: readonly string[] };

/** The text form of a value with its kind, for stores that hold only texts. */
export function encodePref(stored: StoredPref): string {
  return JSON.stringify({ k: stored.kind, v: stored.value });
}

/** The value of the asked kind from its text form; null for no text; rejects a corrupt text or another kind. */
export function decodePref<K extends PrefKind>(
  key: string,
  raw: string | null,
  kind: K,
): Extract<StoredPref, { kind: K }> | null {
  if (raw === null) return null;
  const stored = _decode(raw);
  if (stored === null) throw new PrefsCorruptError(key);
  if (stored.kind !== kind) throw new PrefsTypeError(key, kind, stored.kind);
  return stored as Extract<StoredPref, { kind: K }>;
}

/** Rejects, storing nothing, a value `setInt` may not take. */
export function checkIntPref(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not an integer`);
}

function _decode(raw: string): StoredPref | null {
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
