import { cardAudio, cardRecordBytes } from './card_file_store';
import type { RecordingFields, RecordStateByte } from './card_replies';

// The card's recorder: idle → recording ⇄ paused → idle, growing the file by one 88-byte record per
// 20 ms while it records, and giving the finished file when it stops.

export interface CardRecorderOptions {
  /** How often the running file grows, ms. */
  readonly tickMs: number;
  /** Record type byte of new recordings: 0 a call, anything else a note. */
  readonly recordType: number;
  /** Number of the first file this recorder names. */
  readonly firstFileNumber: number;
}

export const defaultCardRecorderOptions: CardRecorderOptions = { tickMs: 1000, recordType: 1, firstFileNumber: 1 };

/** Milliseconds of audio in one record. */
const _recordMs = 20;

export class CardRecorder {
  private _fileName: string | null = null;
  private _paused = false;
  private _records = 0;
  private _nextNumber: number;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _options: CardRecorderOptions,
    /** Whether the card already holds a file of this name, so a new recording takes the next number. */
    private readonly _nameTaken: (name: string) => boolean = () => false,
  ) {
    this._nextNumber = _options.firstFileNumber;
  }

  get recording(): boolean {
    return this._fileName !== null;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** 1 idle, 2 paused, 0 recording. */
  get stateByte(): RecordStateByte {
    if (this._fileName === null) return 1;
    return this._paused ? 2 : 0;
  }

  /** The running recording, or null when idle. */
  get current(): RecordingFields | null {
    if (this._fileName === null) return null;
    return {
      fileName: this._fileName,
      sizeBytes: this._records * cardRecordBytes,
      recordType: this._options.recordType,
    };
  }

  /** Starts a new file; false when a recording already runs. */
  start(): boolean {
    if (this._fileName !== null) return false;
    let name: string;
    do name = `REC${String(this._nextNumber++).padStart(4, '0')}.opus`;
    while (this._nameTaken(name));
    this._fileName = name;
    this._paused = false;
    this._records = 0;
    this._timer = setInterval(() => {
      if (!this._paused) this._records += Math.floor(this._options.tickMs / _recordMs);
    }, this._options.tickMs);
    return true;
  }

  pause(): boolean {
    if (this._fileName === null || this._paused) return false;
    this._paused = true;
    return true;
  }

  resume(): boolean {
    if (this._fileName === null || !this._paused) return false;
    this._paused = false;
    return true;
  }

  /** Ends the recording: its fields and the finished file (at least one record), or null when idle. */
  stop(): { readonly fields: RecordingFields; readonly bytes: Uint8Array } | null {
    if (this._fileName === null) return null;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const records = Math.max(1, this._records);
    const bytes = cardAudio(records, this._nextNumber);
    const fields = { fileName: this._fileName, sizeBytes: bytes.length, recordType: this._options.recordType };
    this._fileName = null;
    this._paused = false;
    this._records = 0;
    return { fields, bytes };
  }
}
