import { NbRecordResult } from 'card_protocol/ats_ble_results';
import type { Listenable, Unlisten } from '../../utils/broadcast';
import type { BoundCard } from '../card_registry';

/** Record events within this time give one state query. */
const _stateQueryDelayMs = 400;

/** What the follower asks of the card centre. */
export interface RecordFollowerHost {
  /** The card's record state with the default lock wait; null without an answer. */
  readonly query: (card: BoundCard) => Promise<NbRecordResult | null>;
  /** Takes a confirmed stop as the last record state. */
  readonly confirmStopped: (record: NbRecordResult) => void;
  /** The record state is settled: `isRecording` follows `lastRecord`, screens hear of it. */
  readonly settled: () => void;
  readonly log: (text: string) => void;
}

/**
 * Follows the active R10 card's own key presses: a burst of record events gives one state query, and a
 * stop the card reported counts only once the card's state agrees.
 */
export class RecordFollower {
  private _events: Unlisten | null = null;
  private _pendingStop: NbRecordResult | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _host: RecordFollowerHost) {}

  /** Replaces an earlier subscription; what it left pending stays. */
  follow(card: BoundCard, events: Listenable<NbRecordResult>): void {
    this.unfollow();
    this._events = events.listen((event) => this._onEvent(card, event));
  }

  /** Ends the subscription only. */
  unfollow(): void {
    this._events?.();
    this._events = null;
  }

  /** Ends the subscription and forgets what it left pending. */
  stop(): void {
    this.unfollow();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pendingStop = null;
  }

  private _onEvent(card: BoundCard, event: NbRecordResult): void {
    if (!event.ok) return;
    if (!event.recording && (event.sizeBytes > 0 || event.fileName !== '')) this._pendingStop = event;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._confirm(card);
    }, _stateQueryDelayMs);
  }

  private async _confirm(card: BoundCard): Promise<void> {
    const answer = await this._host.query(card);
    if (answer === null) return;
    const pending = this._pendingStop;
    if (answer.recording || pending === null) {
      const state = answer.paused ? '暂停中' : answer.recording ? '录音中' : '未在录音';
      this._host.log(`🎙️ 卡状态确认: ${state}`);
    } else {
      const stopped = new NbRecordResult({
        ok: true,
        recording: false,
        paused: false,
        fileName: pending.fileName !== '' ? pending.fileName : answer.fileName,
        sizeBytes: pending.sizeBytes >= 1 ? pending.sizeBytes : answer.sizeBytes,
        recordType: pending.fileName !== '' ? pending.recordType : answer.recordType,
        needsSync: pending.needsSync,
      });
      this._host.confirmStopped(stopped);
      this._pendingStop = null;
      const size = stopped.sizeBytes >= 1 ? `${stopped.sizeBytes}B` : '';
      this._host.log(`🎙️ 卡状态确认: 已停止 ${stopped.fileName} ${size}${stopped.needsSync ? '（需同步）' : ''}`);
    }
    this._host.settled();
  }
}
