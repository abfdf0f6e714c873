import { valueRecord } from '../utils/value_record';

// One entry of the recording lists: a local file of the recordings folder or a cloud-only store row.

// Each member's value is its text form.
export enum TransferStatus {
  idle = 'TransferStatus.idle',
}

export enum ConvertStatus {
  idle = 'ConvertStatus.idle',
  converted = 'ConvertStatus.converted',
}

export interface RecordingFields {
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly durationSec: number;
  readonly isLocal: boolean;
  readonly filePath: string | null;
  readonly progress: number;
  readonly transferStatus: TransferStatus;
  readonly convertStatus: ConvertStatus;
  readonly serverRecordingId: string | null;
  readonly addedAt: Date | null;
  readonly noSpeech: boolean;
  readonly recordedAt: Date | null;
}

const _stampPattern = /(\d{4})(\d{2})(\d{2})-?(\d{2})(\d{2})(\d{2})/;
const _dayMs = 86400 * 1000;

export class RecordingModel extends valueRecord<RecordingFields>() {
  // Parsed once: the sort compares every entry many times.
  private readonly _nameStamp: Date | null;

  constructor(fields: RecordingFields) {
    super(fields);
    this._nameStamp = RecordingModel._parseDateTimeFromName(fields.fileName);
  }

  /** The time stamp of the name when plausible, else `recordedAt` when plausible, else null. */
  get createdAt(): Date | null {
    return RecordingModel._plausible(this._nameStamp) ?? RecordingModel._plausible(this.recordedAt);
  }

  /** "2024-03-05 09:07", or "时间未知". */
  get createdAtText(): string {
    const at = this.createdAt;
    if (at === null) return '时间未知';
    const p = _pad2;
    return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}`;
  }

  /** "--:--" below 1 s, "00:59", "1:00:00". */
  get durationText(): string {
    const d = this.durationSec;
    if (d < 1) return '--:--';
    const mmss = `${_pad2(Math.floor(d / 60) % 60)}:${_pad2(d % 60)}`;
    return d < 3600 ? mmss : `${Math.floor(d / 3600)}:${mmss}`;
  }

  /** "未知" below 1 byte, "1023 B", "1.0 KB", "1.0 MB". */
  get sizeText(): string {
    const b = this.sizeBytes;
    if (b < 1) return '未知';
    if (b < 1024) return `${b} B`;
    if (b >= 1048576) return `${(b / 1024 / 1024).toFixed(1)} MB`;
    return `${(b / 1024).toFixed(1)} KB`;
  }

  /** A copy with the given values; progress and transfer state start over. */
  copyWith(changes: { readonly durationSec?: number; readonly recordedAt?: Date | null }): RecordingModel {
    return new RecordingModel({
      ...this,
      durationSec: changes.durationSec ?? this.durationSec,
      recordedAt: changes.recordedAt ?? this.recordedAt,
      progress: 0,
      transferStatus: TransferStatus.idle,
    });
  }

  override toString(): string {
    return `Recording(${this.fileName}, ${this.sizeText}, ${this.durationText})`;
  }

  /** The first date-time stamp of the name as local time; the fields are not range-checked beyond Date's rules. */
  static _parseDateTimeFromName(name: string): Date | null {
    const m = _stampPattern.exec(name);
    if (m === null) return null;
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
    return new Date(y, mo - 1, d, h, mi, s);
  }

  /** Keeps a time after 2019 and at most one day ahead of now. */
  static _plausible(at: Date | null): Date | null {
    if (at === null || Number.isNaN(at.getTime())) return null;
    if (at.getFullYear() <= 2019 || at.getTime() > Date.now() + _dayMs) return null;
    return at;
  }
}

/** A new list, newest first: by `createdAt` (undated entries last), then by file name descending. */
export function sortNewestFirst(entries: readonly RecordingModel[]): RecordingModel[] {
  // Each key once: `createdAt` reads the clock and would run twice per comparison.
  const keyed = entries.map((entry) => ({ entry, at: entry.createdAt?.getTime() ?? null }));
  keyed.sort((a, b) => {
    if (a.at !== null && b.at !== null && a.at !== b.at) return b.at - a.at;
    if (a.at === null && b.at !== null) return 1;
    if (a.at !== null && b.at === null) return -1;
    const an = a.entry.fileName;
    const bn = b.entry.fileName;
    return bn < an ? -1 : bn > an ? 1 : 0;
  });
  return keyed.map((k) => k.entry);
}

function _pad2(n: number): string {
  return String(n).padStart(2, '0');
}
