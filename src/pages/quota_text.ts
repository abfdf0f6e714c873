// Number and date texts of the quota figures, shared by the "我的" quota card, the top-up screen and
// the quota screen.

/** A figure of the billing overview or a usage item; missing, null or of another type gives 0. */
export function toDouble(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// Halves away from zero on the decimal value: 87 / 60 is 1.45 in decimal but 1.4499… as a double, which
// `toFixed(1)` turns into 1.4. Cutting the binary noise to 12 significant digits first restores the half.
function _oneDecimal(value: number): string {
  const tenths = Number((value * 10).toPrecision(12));
  return ((Math.sign(tenths) * Math.round(Math.abs(tenths))) / 10).toFixed(1);
}

/** A whole number, halves away from zero on the decimal value (12.5 gives "13", 9.5 gives "10"). */
export function fmtWhole(value: number): string {
  const cleaned = Number(value.toPrecision(12));
  return String(Math.sign(cleaned) * Math.round(Math.abs(cleaned)) || 0);
}

/** One decimal when the number has a fractional part, else none. */
export function fmtNum(value: number): string {
  return Number.isInteger(value) ? String(value) : _oneDecimal(value);
}

/** `amount` / `unit`, with one decimal unless the quotient is whole. */
function _quotient(amount: number, unit: number): string {
  const q = amount / unit;
  return Number.isInteger(q) ? String(q) : _oneDecimal(q);
}

/** Minutes as "N 分钟" below an hour, else as hours: the overview figures of the quota screens. */
export function fmtHours(minutes: number): string {
  if (minutes < 60) return `${fmtWhole(minutes)} 分钟`;
  return `${fmtNum(minutes / 60)} 小时`;
}

/** Minutes always as hours (30 gives "0.5 小时"): the lines of the subscriber's quota card. */
export function fmtHoursInline(minutes: number): string {
  return `${_quotient(minutes, 60)} 小时`;
}

/** Tokens in millions, no unit: callers append " 百万". */
export function fmtMillions(tokens: number): string {
  return _quotient(tokens, 1_000_000);
}

/** Tokens as millions ("百万"), ten-thousands ("万") or a plain whole number. */
export function fmtTokens(tokens: number): string {
  if (tokens >= 1_000_000) return `${_quotient(tokens, 1_000_000)}百万`;
  if (tokens >= 10_000) return `${_quotient(tokens, 10_000)}万`;
  return fmtWhole(tokens);
}

const _isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** An ISO-8601 date or date-time as the local day "yyyy-MM-dd"; "—" for anything else. */
export function fmtDate(value: unknown): string {
  const at = _parseIso(value);
  return at === null ? '—' : `${at.getFullYear()}-${_two(at.getMonth() + 1)}-${_two(at.getDate())}`;
}

/** An ISO-8601 date or date-time as the local "yyyy-MM-dd HH:mm"; empty for anything else. */
export function fmtDateTime(value: unknown): string {
  const at = _parseIso(value);
  if (at === null) return '';
  return `${at.getFullYear()}-${_two(at.getMonth() + 1)}-${_two(at.getDate())} ${_two(at.getHours())}:${_two(at.getMinutes())}`;
}

/** The moment of an ISO-8601 date (local midnight) or date-time; null when it is none. */
function _parseIso(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = _isoDate.exec(value.trim());
  if (m === null) return null;
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = m
    .slice(1, 7)
    .map((part) => (part === undefined ? 0 : Number(part)));
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  const zone = m[8];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  // A date alone, or a time without a zone, is local time; `Date` would read the date alone as UTC.
  const at =
    zone === undefined
      ? new Date(y, mo - 1, d, h, mi, s, ms)
      : new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - _offsetMinutes(zone) * 60_000);
  // Rolled over (30 February): not a date of the calendar.
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCMonth() + 1 !== mo || day.getUTCDate() !== d || Number.isNaN(at.getTime())) return null;
  return at;
}

function _offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}
