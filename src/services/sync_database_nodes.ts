import type { SqlRow, SqlValue } from '../platform/ports';
import { tryJson } from '../utils/json_utils';

/**
 * A memory node as it travels between the memory service and the store: the node's field names,
 * `timestamp` in epoch milliseconds, lists as lists of texts. Read back from the store, every key is
 * present and the defaults are filled in.
 */
export interface StoredMemoryNodeMap {
  readonly id: string;
  readonly type: string;
  readonly source: string;
  readonly timestamp: number;
  readonly title: string;
  readonly summary: string;
  readonly tags: string[];
  readonly audioRef: string | null;
  readonly audioUrl: string | null;
  readonly audioToken: string | null;
  readonly transcriptRef: string | null;
  readonly transcriptFull: string | null;
  readonly currentIntent: string | null;
  readonly keyDecisions: string[] | null;
  readonly actionItems: string[] | null;
  readonly memoryConflict: string | null;
  readonly proactiveNext: string | null;
  readonly relationships: string[];
  readonly insightCore: string | null;
  readonly insightOpportunity: string | null;
  readonly insightRisk: string | null;
  readonly insightSuggestions: string[] | null;
  readonly recordingId: string | null;
}

type _Incoming<T> = T extends string[] ? readonly string[] : T;

/** A node map on its way into the store: an absent key and null mean the same. */
export type MemoryNodeMap = {
  readonly [K in keyof StoredMemoryNodeMap]?: _Incoming<StoredMemoryNodeMap[K]> | null;
};

type _Column = readonly [key: keyof MemoryNodeMap, column: string];

// Column order of `memory_nodes`; the insert binds in this order.
const _columns: readonly _Column[] = [
  ['id', 'id'],
  ['type', 'type'],
  ['source', 'source'],
  ['timestamp', 'timestamp'],
  ['title', 'title'],
  ['summary', 'summary'],
  ['tags', 'tags'],
  ['audioRef', 'audio_ref'],
  ['audioUrl', 'audio_url'],
  ['audioToken', 'audio_token'],
  ['transcriptRef', 'transcript_ref'],
  ['transcriptFull', 'transcript_full'],
  ['currentIntent', 'current_intent'],
  ['keyDecisions', 'key_decisions'],
  ['actionItems', 'action_items'],
  ['memoryConflict', 'memory_conflict'],
  ['proactiveNext', 'proactive_next'],
  ['relationships', 'relationships'],
  ['insightCore', 'insight_core'],
  ['insightOpportunity', 'insight_opportunity'],
  ['insightRisk', 'insight_risk'],
  ['insightSuggestions', 'insight_suggestions'],
  ['recordingId', 'recording_id'],
];

export const upsertMemoryNodeSql = `INSERT OR REPLACE INTO memory_nodes (${_columns.map(([, c]) => c).join(', ')}) VALUES (${_columns.map(() => '?').join(', ')})`;

function _listJson(list: readonly string[] | null | undefined, absent: string | null): string | null {
  return list === null || list === undefined ? absent : JSON.stringify(list);
}

/** The parameters of `upsertMemoryNodeSql` for one node map, with the defaults of absent keys. */
export function memoryNodeParams(node: MemoryNodeMap): SqlValue[] {
  return [
    node.id ?? '',
    node.type ?? 'recording',
    node.source ?? 'pernu_card',
    node.timestamp ?? Date.now(),
    node.title ?? '',
    node.summary ?? '',
    _listJson(node.tags, '[]'),
    node.audioRef ?? null,
    node.audioUrl ?? null,
    node.audioToken ?? null,
    node.transcriptRef ?? null,
    node.transcriptFull ?? null,
    node.currentIntent ?? null,
    _listJson(node.keyDecisions, null),
    _listJson(node.actionItems, null),
    node.memoryConflict ?? null,
    node.proactiveNext ?? null,
    _listJson(node.relationships, '[]'),
    node.insightCore ?? null,
    node.insightOpportunity ?? null,
    node.insightRisk ?? null,
    _listJson(node.insightSuggestions, null),
    node.recordingId ?? null,
  ];
}

/** A column read as text: a number in a TEXT column is its decimal form, anything else nothing. */
export function columnText(value: SqlValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

export function columnInteger(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

/** A stored list column: the list when it is a JSON array of texts, else null; never throws. */
export function decodeJsonListNullable(value: SqlValue | undefined | null): string[] | null {
  if (typeof value !== 'string' || value === '') return null;
  const decoded = tryJson(value);
  if (!Array.isArray(decoded) || !decoded.every((item) => typeof item === 'string')) return null;
  return decoded as string[];
}

export function decodeJsonList(value: SqlValue | undefined): string[] {
  return decodeJsonListNullable(value) ?? [];
}

// An INTEGER column may hold a text that SQLite could not convert; such a value is no time at all.
function _timestamp(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The node map of one `memory_nodes` row; a timestamp that is no number reads as NaN. */
export function memoryRowToNodeMap(row: SqlRow): StoredMemoryNodeMap {
  return {
    id: columnText(row.id) ?? '',
    type: columnText(row.type) ?? 'recording',
    source: columnText(row.source) ?? 'pernu_card',
    timestamp: _timestamp(row.timestamp),
    title: columnText(row.title) ?? '',
    summary: columnText(row.summary) ?? '',
    tags: decodeJsonList(row.tags),
    audioRef: columnText(row.audio_ref),
    audioUrl: columnText(row.audio_url),
    audioToken: columnText(row.audio_token),
    transcriptRef: columnText(row.transcript_ref),
    transcriptFull: columnText(row.transcript_full),
    currentIntent: columnText(row.current_intent),
    keyDecisions: decodeJsonListNullable(row.key_decisions),
    actionItems: decodeJsonListNullable(row.action_items),
    memoryConflict: columnText(row.memory_conflict),
    proactiveNext: columnText(row.proactive_next),
    relationships: decodeJsonList(row.relationships),
    insightCore: columnText(row.insight_core),
    insightOpportunity: columnText(row.insight_opportunity),
    insightRisk: columnText(row.insight_risk),
    insightSuggestions: decodeJsonListNullable(row.insight_suggestions),
    recordingId: columnText(row.recording_id),
  };
}
