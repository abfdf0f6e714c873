import type { MemoryNode } from '../memory/memory_node';
import { AnalysisStatus } from '../models/analysis_status';
import type { RecordingModel } from '../models/recording_model';

// What the home list shows, as plain functions of the providers' lists, so the rules run without a screen.

const _dayMs = 86_400_000;
const _busy: ReadonlySet<AnalysisStatus> = new Set([
  AnalysisStatus.queued,
  AnalysisStatus.transcribing,
  AnalysisStatus.summarizing,
]);
const _audioSuffixes = ['.opus', '.ogg', '.wav', '.mp3', '.m4a', '.aac', '.flac'];

export const activeGroupLabel = '正在处理';
export const unknownDateLabel = '未知日期';
const _dayLabels = ['今天', '昨天', '本周', '本月', '更早'] as const;

/** One group on screen: its label and its rows, in list order. */
export interface DateBucket {
  readonly label: string;
  readonly entries: readonly RecordingModel[];
}

/** What the list reads of the analysis pipeline for one file. */
export interface ListLookups {
  readonly statusOf: (fileName: string) => AnalysisStatus | null;
  readonly nodeOf: (fileName: string) => MemoryNode | null;
}

export function isBusy(status: AnalysisStatus | null): boolean {
  return status !== null && _busy.has(status);
}

/**
 * The local entries then the cloud-only ones, each name once (the local one wins). The file list already
 * keeps to its audio rule, so only the card's raw companion files are dropped here; a narrower rule would
 * hide imported recordings the file list shows.
 */
export function listEntries(local: readonly RecordingModel[], cloud: readonly RecordingModel[]): RecordingModel[] {
  const taken = new Set<string>();
  const out: RecordingModel[] = [];
  for (const entry of [...local.filter((e) => !e.fileName.includes('_raw.')), ...cloud]) {
    if (taken.has(entry.fileName)) continue;
    taken.add(entry.fileName);
    out.push(entry);
  }
  return out;
}

/** Added-at, else `createdAt`, else 1 January 2000 local time, in epoch ms. */
export function sortKey(entry: RecordingModel): number {
  return entry.addedAt?.getTime() ?? entry.createdAt?.getTime() ?? new Date(2000, 0, 1).getTime();
}

/** Largest key first; equal keys by file name, descending. */
export function sortEntries(entries: readonly RecordingModel[]): RecordingModel[] {
  const keyed = entries.map((entry) => ({ entry, key: sortKey(entry) }));
  keyed.sort((a, b) => {
    if (a.key !== b.key) return b.key - a.key;
    const an = a.entry.fileName;
    const bn = b.entry.fileName;
    return bn < an ? -1 : bn > an ? 1 : 0;
  });
  return keyed.map((k) => k.entry);
}

function _intent(node: MemoryNode | null): string | null {
  const text = node?.currentIntent;
  return typeof text === 'string' && text !== '' ? text : null;
}

/** The text the search matches besides the file name: the node's intent, else the file name. */
export function searchTitle(entry: RecordingModel, node: MemoryNode | null): string {
  return _intent(node) ?? entry.fileName;
}

/** Entries whose title or file name holds the query, ignoring case; a plain substring test. */
export function filterEntries(
  entries: readonly RecordingModel[],
  query: string,
  nodeOf: ListLookups['nodeOf'],
): RecordingModel[] {
  if (query === '') return [...entries];
  const q = query.toLowerCase();
  return entries.filter(
    (e) => searchTitle(e, nodeOf(e.fileName)).toLowerCase().includes(q) || e.fileName.toLowerCase().includes(q),
  );
}

function _localMidnight(at: Date): number {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** The day label of a date: its local midnight against today's, stepping whole 86 400 s back. */
export function dayLabel(at: Date | null, now: Date): string {
  if (at === null) return unknownDateLabel;
  const day = _localMidnight(at);
  const today = _localMidnight(now);
  const steps = [0, 1, 7, 30];
  for (const [i, back] of steps.entries()) {
    if (day >= today - back * _dayMs) return _dayLabels[i] as string;
  }
  return _dayLabels[4];
}

/** Buckets in the fixed order, empty ones left out, each keeping the given order. */
export function groupByDate(entries: readonly RecordingModel[], now: Date): DateBucket[] {
  const byLabel = new Map<string, RecordingModel[]>();
  for (const entry of entries) {
    const label = dayLabel(entry.addedAt ?? entry.createdAt, now);
    const bucket = byLabel.get(label);
    if (bucket === undefined) byLabel.set(label, [entry]);
    else bucket.push(entry);
  }
  return [..._dayLabels, unknownDateLabel].flatMap((label) => {
    const found = byLabel.get(label);
    return found === undefined ? [] : [{ label, entries: found }];
  });
}

/** "正在处理" first, when any entry is being analysed; the rest by day. */
export function buildGroupsWithActive(
  entries: readonly RecordingModel[],
  statusOf: ListLookups['statusOf'],
  now: Date,
): DateBucket[] {
  const active = entries.filter((e) => isBusy(statusOf(e.fileName)));
  const rest = entries.filter((e) => !isBusy(statusOf(e.fileName)));
  const head = active.length > 0 ? [{ label: activeGroupLabel, entries: active }] : [];
  return [...head, ...groupByDate(rest, now)];
}

/** "(新增 M-D)" when the file was added two or more whole days apart from its recording, or undated. */
export function addedMark(entry: RecordingModel): string | null {
  const added = entry.addedAt;
  if (added === null) return null;
  const created = entry.createdAt;
  if (created !== null) {
    const days = Math.trunc((created.getTime() - added.getTime()) / _dayMs);
    if (days <= 1 && days >= -1) return null;
  }
  return `(新增 ${added.getMonth() + 1}-${added.getDate()})`;
}

export type LeadMark = 'spinner' | 'cloud' | 'done' | 'file';
export type LeadTint = 'blue' | 'green' | 'grey';

/** Everything a row shows besides times and duration. */
export interface RowView {
  readonly title: string;
  /** The node's intent is the title (dark text); else the shortened file name (lighter). */
  readonly titleIsIntent: boolean;
  readonly lead: LeadMark;
  readonly tint: LeadTint;
  readonly busy: boolean;
  readonly cloudOnly: boolean;
  readonly noSpeech: boolean;
  readonly retry: boolean;
}

function _shortName(name: string): string {
  const suffix = _audioSuffixes.find((s) => name.endsWith(s));
  return suffix === undefined ? name : name.slice(0, -suffix.length);
}

export function rowView(entry: RecordingModel, status: AnalysisStatus | null, node: MemoryNode | null): RowView {
  const busy = isBusy(status);
  const cloudOnly = !entry.isLocal && entry.serverRecordingId !== null;
  const completed = status === AnalysisStatus.completed;
  const intent = _intent(node);
  const title = intent ?? _shortName(entry.fileName);
  const tint: LeadTint = cloudOnly ? 'blue' : completed ? 'green' : busy ? 'blue' : 'grey';
  const lead: LeadMark = busy ? 'spinner' : cloudOnly ? 'cloud' : completed ? 'done' : 'file';
  return {
    title,
    titleIsIntent: intent !== null,
    lead,
    tint,
    busy,
    cloudOnly,
    noSpeech: entry.noSpeech || title.trim() === '空录音',
    retry: status === AnalysisStatus.failed,
  };
}

/** Where a tap opens the row: the detail extra, or null when there is nothing to open. */
export function detailExtra(entry: RecordingModel): { filePath: string; fileName: string } | null {
  const cloudOnly = !entry.isLocal && entry.serverRecordingId !== null;
  if (cloudOnly) return { filePath: '', fileName: entry.fileName };
  if (entry.filePath === null) return null;
  return { filePath: entry.filePath, fileName: entry.fileName };
}

/** "全选" over the listed rows: clears when everything listed is selected, else selects exactly those. */
export function selectAll(selected: readonly string[], listed: readonly string[]): string[] {
  return selected.length === listed.length ? [] : [...listed];
}

/** Adds or removes the name, keeping insertion order. */
export function toggleSelected(selected: readonly string[], name: string): string[] {
  return selected.includes(name) ? selected.filter((n) => n !== name) : [...selected, name];
}
