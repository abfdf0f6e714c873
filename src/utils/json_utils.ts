// Reading JSON values: replies of the cloud server, stored records and model output. Members of a
// type other than the one a reader expects make it throw, so a broken reply fails as a whole.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes JSON; undefined when the text is not JSON (a JSON null stays null). */
export function tryJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Decodes JSON that must be an object; anything else throws. The parser's own message quotes the
 * text it choked on, which may hold a token or code, so the failure carries a message of its own.
 */
export function jsonObjectOf(text: string): JsonObject {
  const value = tryJson(text);
  if (value === undefined) throw new TypeError('reply is not JSON');
  if (!isJsonObject(value)) throw new TypeError('reply is not a JSON object');
  return value;
}

/** The text form of a JSON value, as a reply's "error" is shown: texts as they are, lists and objects as JSON. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The text form of a member (`jsonText`); null when it is absent or null. */
export function optionalText(value: unknown): string | null {
  return isPresent(value) ? jsonText(value) : null;
}

/** The most of a server's error text that is shown or logged: a server may send a whole page. */
export const SERVER_TEXT_MAX_CHARS = 200;

/**
 * `optionalText`, with the empty text as null too: for a refusal's "error", where "" would read as
 * success to a caller that gets null on success and a text on failure. Cut to `SERVER_TEXT_MAX_CHARS`.
 */
export function refusalText(value: unknown): string | null {
  const text = optionalText(value);
  return text === '' || text === null ? null : text.slice(0, SERVER_TEXT_MAX_CHARS);
}

/** Present and not null. */
export function isPresent<T>(value: T): value is NonNullable<T> {
  return value !== undefined && value !== null;
}

const _intText = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/**
 * A JSON integer as it is, another number truncated toward zero, anything else parsed from its text form
 * (model output sends numbers as text); 0 when that fails.
 */
export function asInt(value: unknown): number {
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

/** `asInt`, or 1 when that is below 1. */
export function positiveInt(value: unknown): number {
  return Math.max(asInt(value), 1);
}

/** A text member: absent or null is empty; any other JSON type throws. */
export function textMember(json: JsonObject, key: string): string {
  const value = json[key];
  if (!isPresent(value)) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** An object member: absent or null is null; any other JSON type throws. */
export function optionalObjectMember(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (!isPresent(value)) return null;
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/** A list member whose every element must be an object; absent or null is an empty list. */
export function objectListMember(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  if (!isPresent(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map((item: unknown, i) => {
    if (!isJsonObject(item)) throw new TypeError(`"${key}"[${i}] is not an object`);
    return item;
  });
}

const _fallbackKeys = ['decision', 'action', 'text', 'name', 'title'] as const;

function _nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function _objectText(item: JsonObject, preferredKey: string): string {
  for (const key of [preferredKey, ..._fallbackKeys]) {
    const text = _nonEmptyString(item[key]);
    if (text !== null) return text;
  }
  return JSON.stringify(item);
}

function _itemText(item: unknown, preferredKey: string): string {
  if (typeof item === 'string') return item;
  if (isJsonObject(item)) return _objectText(item, preferredKey);
  // Nested lists keep their structure readable instead of flattening to "a,b".
  if (Array.isArray(item)) return JSON.stringify(item);
  return String(item);
}

/**
 * One text per element of a JSON list whose items are texts or objects (the model writes either);
 * anything but a list gives an empty list.
 */
export function extractStringList(value: unknown, preferredKey: string): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => _itemText(item, preferredKey));
}
