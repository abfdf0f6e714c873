import { isJsonObject, isPresent } from '../utils/json_utils';

/** The widest time a date holds: ±100,000,000 days from the epoch, in milliseconds. */
const _maxEpochMs = 8_640_000_000_000_000;

/** The fields of a memory node; `timestamp` is a point in time. */
export type MemoryNodeFields = Omit<MemoryNode, 'toJson'>;

type _TextKey = {
  [K in keyof MemoryNodeFields]: MemoryNodeFields[K] extends string | null ? K : never;
}[keyof MemoryNodeFields];
type _ListKey = 'tags' | 'relationships' | 'keyDecisions' | 'actionItems' | 'insightSuggestions';

const _requiredTexts: readonly [_TextKey, string][] = [
  ['id', ''],
  ['type', 'recording'],
  ['source', 'pernu_card'],
  ['title', ''],
  ['summary', ''],
];
const _optionalTexts: readonly _TextKey[] = [
  'audioRef',
  'audioUrl',
  'audioToken',
  'transcriptRef',
  'transcriptFull',
  'currentIntent',
  'memoryConflict',
  'proactiveNext',
  'insightCore',
  'insightOpportunity',
  'insightRisk',
  'recordingId',
];
const _requiredLists: readonly _ListKey[] = ['tags', 'relationships'];
const _optionalLists: readonly _ListKey[] = ['keyDecisions', 'actionItems', 'insightSuggestions'];

/** A date at the epoch milliseconds; throws a RangeError for a time no date can hold. */
export function dateOfEpochMs(ms: number): Date {
  if (!Number.isFinite(ms) || Math.abs(ms) > _maxEpochMs) throw new RangeError(`timestamp ${ms} is out of range`);
  return new Date(Math.trunc(ms));
}

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** ISO-8601 in local time without a zone ("2024-05-01T09:03:07.120"); years beyond 0…9999 get a sign and 6 digits. */
export function localIsoText(date: Date): string {
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? _pad(y, 4) : `${y < 0 ? '-' : '+'}${_pad(Math.abs(y), 6)}`;
  return (
    `${year}-${_pad(date.getMonth() + 1, 2)}-${_pad(date.getDate(), 2)}` +
    `T${_pad(date.getHours(), 2)}:${_pad(date.getMinutes(), 2)}:${_pad(date.getSeconds(), 2)}.${_pad(date.getMilliseconds(), 3)}`
  );
}

const _isoForm =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date or date-and-time; without a zone it is local time (a date alone too).
 * Null when the text is not of that form or names a time no date can hold.
 */
export function parseIsoDate(text: string): Date | null {
  const m = _isoForm.exec(text);
  if (m === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] = m;
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  const parts = [Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0), ms] as const;
  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, not the constructor: it would read the years 0 to 99 as 1900 to 1999.
    date.setFullYear(Number(year), Number(month) - 1, Number(day));
    date.setHours(...parts);
  } else {
    date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
    date.setUTCHours(...parts);
    const offsetMin =
      sign === undefined ? 0 : (Number(zoneHours) * 60 + Number(zoneMinutes ?? 0)) * (sign === '-' ? -1 : 1);
    date.setTime(date.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function _wrongType(key: string, expected: string): TypeError {
  return new TypeError(`memory node "${key}" is not ${expected}`);
}

function _jsonText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (!isPresent(value)) return null;
  if (typeof value !== 'string') throw _wrongType(key, 'a text');
  return value;
}

function _jsonList(json: Record<string, unknown>, key: string): string[] | null {
  const value = json[key];
  if (!isPresent(value)) return null;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw _wrongType(key, 'a list of texts');
  return [...value] as string[];
}

/** One analysed recording. Immutable: a changed node is a new node with the same id. */
export class MemoryNode {
  readonly id: string;
  readonly type: string;
  readonly source: string;
  readonly timestamp: Date;
  readonly title: string;
  readonly summary: string;
  readonly tags: readonly string[];
  readonly audioRef: string | null;
  readonly audioUrl: string | null;
  readonly audioToken: string | null;
  readonly transcriptRef: string | null;
  readonly transcriptFull: string | null;
  readonly currentIntent: string | null;
  readonly keyDecisions: readonly string[] | null;
  readonly actionItems: readonly string[] | null;
  readonly memoryConflict: string | null;
  readonly proactiveNext: string | null;
  readonly relationships: readonly string[];
  readonly insightCore: string | null;
  readonly insightOpportunity: string | null;
  readonly insightRisk: string | null;
  readonly insightSuggestions: readonly string[] | null;
  readonly recordingId: string | null;

  /** Fields left out take their defaults; the timestamp defaults to now and must be a valid time. */
  constructor(fields: Partial<MemoryNodeFields> = {}) {
    this.id = fields.id ?? '';
    this.type = fields.type ?? 'recording';
    this.source = fields.source ?? 'pernu_card';
    this.timestamp = dateOfEpochMs((fields.timestamp ?? new Date()).getTime());
    this.title = fields.title ?? '';
    this.summary = fields.summary ?? '';
    this.tags = [...(fields.tags ?? [])];
    this.audioRef = fields.audioRef ?? null;
    this.audioUrl = fields.audioUrl ?? null;
    this.audioToken = fields.audioToken ?? null;
    this.transcriptRef = fields.transcriptRef ?? null;
    this.transcriptFull = fields.transcriptFull ?? null;
    this.currentIntent = fields.currentIntent ?? null;
    this.keyDecisions = fields.keyDecisions == null ? null : [...fields.keyDecisions];
    this.actionItems = fields.actionItems == null ? null : [...fields.actionItems];
    this.memoryConflict = fields.memoryConflict ?? null;
    this.proactiveNext = fields.proactiveNext ?? null;
    this.relationships = [...(fields.relationships ?? [])];
    this.insightCore = fields.insightCore ?? null;
    this.insightOpportunity = fields.insightOpportunity ?? null;
    this.insightRisk = fields.insightRisk ?? null;
    this.insightSuggestions = fields.insightSuggestions == null ? null : [...fields.insightSuggestions];
    this.recordingId = fields.recordingId ?? null;
  }

  /**
   * Reads the JSON form: missing or null keys take their defaults (an unreadable timestamp is now);
   * a present value of the wrong JSON type throws a TypeError.
   */
  static fromJson(json: unknown): MemoryNode {
    if (!isJsonObject(json)) throw new TypeError('memory node is not a JSON object');
    const fields: Record<string, unknown> = {};
    for (const [key] of _requiredTexts) fields[key] = _jsonText(json, key);
    for (const key of _optionalTexts) fields[key] = _jsonText(json, key);
    for (const key of [..._requiredLists, ..._optionalLists]) fields[key] = _jsonList(json, key);
    const stamp = _jsonText(json, 'timestamp');
    fields.timestamp = (stamp === null ? null : parseIsoDate(stamp)) ?? new Date();
    return new MemoryNode(fields as Partial<MemoryNodeFields>);
  }

  /** The JSON form: every field under its name in order, the timestamp as local ISO-8601 text. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      type: this.type,
      source: this.source,
      timestamp: localIsoText(this.timestamp),
      title: this.title,
      summary: this.summary,
      tags: [...this.tags],
      audioRef: this.audioRef,
      audioUrl: this.audioUrl,
      audioToken: this.audioToken,
      transcriptRef: this.transcriptRef,
      transcriptFull: this.transcriptFull,
      currentIntent: this.currentIntent,
      keyDecisions: this.keyDecisions === null ? null : [...this.keyDecisions],
      actionItems: this.actionItems === null ? null : [...this.actionItems],
      memoryConflict: this.memoryConflict,
      proactiveNext: this.proactiveNext,
      relationships: [...this.relationships],
      insightCore: this.insightCore,
      insightOpportunity: this.insightOpportunity,
      insightRisk: this.insightRisk,
      insightSuggestions: this.insightSuggestions === null ? null : [...this.insightSuggestions],
      recordingId: this.recordingId,
    };
  }
}
