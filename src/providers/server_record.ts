import { asInt, isJsonObject, isPresent, type JsonObject, jsonText, optionalText, tryJson } from '../utils/json_utils';

// Readings of the server's recording records, shared by the analysis queue and the cloud list sync.
// The server writes several members in more than one form (numbers as text, JSON as text).

const _decimal = /^[+-]?\d+$/;
const _stampInTitle = /(\d{8}-\d{6})/;

/** The text form of a member, trimmed; "" when absent or null. */
export function trimmedText(record: JsonObject, key: string): string {
  return (optionalText(record[key]) ?? '').trim();
}

/** A server time as epoch milliseconds: a number, a decimal text or an ISO 8601 text; null for anything else. */
export function parseServerTimeMs(value: unknown): number | null {
  if (!isPresent(value)) return null;
  if (typeof value === 'number') {
    const n = Math.trunc(value);
    return Number.isFinite(n) && n > 0 ? n : null;
  }
  const text = jsonText(value).trim();
  if (text === '') return null;
  if (_decimal.test(text)) {
    const n = Number(text);
    return n > 0 && Number.isSafeInteger(n) ? n : null;
  }
  // Date.parse reads a date-time without a zone as local time, as the server means it.
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** Duration and recording time of a record ("recorded_at", else "created_at"). */
export function serverMeta(record: JsonObject): { durationSec: number; recordedAtMs: number | null } {
  return {
    durationSec: asInt(record.duration_sec),
    recordedAtMs: parseServerTimeMs(record.recorded_at) ?? parseServerTimeMs(record.created_at),
  };
}

/**
 * The structured summary of a record: an object as it is, a text (absent counts as "{}") decoded, and
 * an empty object for text that is not JSON; any other kind, or text decoding to a non-object, throws.
 */
export function structuredSummary(record: JsonObject): JsonObject {
  const value = record.summary_json ?? '{}';
  if (isJsonObject(value)) return value;
  if (typeof value !== 'string') throw new TypeError('"summary_json" is neither an object nor a text');
  const decoded = tryJson(value);
  if (decoded === undefined) return {};
  if (!isJsonObject(decoded)) throw new TypeError('"summary_json" text is not a JSON object');
  return decoded;
}

/** "import_" + the title's date-time stamp (eight digits, "-", six digits), else + a hash of the title in hex. */
export function shortIdFromTitle(title: string): string {
  const m = _stampInTitle.exec(title);
  return `import_${m?.[1] ?? titleHash(title)}`;
}

/** A non-negative 32-bit hash of the text in lower-case hex. */
export function titleHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h).toString(16);
}
