import { isJsonObject, type JsonObject, jsonText } from '../utils/http';

// The member readers of the analysis server's replies. Its analyses come from a language model,
// so numbers may arrive as text; a text or list member of another JSON type is a broken reply and
// fails the whole value.

const _intText = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/** A JSON integer as it is, another number truncated toward zero, anything else parsed from its text form; 0 when that fails. */
export function _asInt(value: unknown): number {
  let n: number;
  if (typeof value === 'number') {
    n = Math.trunc(value);
  } else {
    const m = _intText.exec(jsonText(value));
    if (m === null) return 0;
    const magnitude = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3] ?? '', 10);
    n = m[1] === '-' ? -magnitude : magnitude;
  }
  // No negative zero: callers compare ids and counts with ===.
  return n === 0 ? 0 : n;
}

/** `_asInt`, or 1 when that is below 1. */
export function _positiveInt(value: unknown): number {
  const n = _asInt(value);
  return Math.max(n, 1);
}

/** A text member: absent or null is empty; any other JSON type throws. */
export function _text(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A list member whose every element must be an object; absent or null is an empty list. */
export function _objectList(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map((item: unknown, i) => {
    if (!isJsonObject(item)) throw new TypeError(`"${key}"[${i}] is not an object`);
    return item;
  });
}

/** Present and not null. */
export function _present(value: unknown): boolean {
  return value !== undefined && value !== null;
}
