import type { NbRecordResult } from 'card_protocol/ats_ble_results';
import { CardBrandId } from '../cards/card_brand';
import type { BoundCard, CardRegistry } from '../cards/card_registry';
import type { CardCenter } from '../cards/centre/card_center';
import type { Unsubscribe } from '../platform/ports';
import type { FileListProvider } from '../providers/file_list_provider';
import type { PhoneRecorder } from '../services/phone_recorder';
import type { MarkSyncedArgs } from '../services/sync_database';
import { baseNameOf } from '../utils/base_name';
import { ChangeNotifier } from '../utils/change_notifier';

/** What the record screen reads and calls of the card centre. */
export type RecordCentre = Pick<
  CardCenter,
  | 'activeCard'
  | 'isRecording'
  | 'lastRecord'
  | 'lastError'
  | 'busy'
  | 'connectingId'
  | 'syncingDeviceId'
  | 'connectCard'
  | 'queryRecording'
  | 'startRecording'
  | 'stopRecording'
  | 'pauseRecording'
  | 'resumeRecording'
  | 'addListener'
  | 'removeListener'
> & { readonly registry: Pick<CardRegistry, 'cards'> };

export type RecordRecorder = Pick<PhoneRecorder, 'start' | 'stop' | 'pause' | 'resume' | 'levels' | 'dispose'>;

/** What the flow asks of the store, the user and the screens around it. */
export interface RecordScreenAsks {
  readonly recordingsDir: () => Promise<string>;
  readonly markSynced: (args: MarkSyncedArgs) => Promise<void>;
  /** The session generation now; a save begun in another session writes no row. */
  readonly currentSession: () => number;
  readonly snack: (text: string, ms?: number) => void;
  /** Connects, lists and shows the card file sheet; true once a sheet was shown and closed. */
  readonly browseCard: (card: BoundCard, shown: AbortSignal) => Promise<boolean>;
  /** The card to connect among several, or null when the picker was dismissed. */
  readonly pickCard: (cards: readonly BoundCard[]) => Promise<BoundCard | null>;
  /** Opens the add-card screen; settles when it is closed. */
  readonly addCard: () => Promise<unknown>;
}

/** The card recording this screen saw end. */
export interface LastCardRecording {
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly recordType: number;
  readonly needsSync: boolean;
}

export type RecordMainArea = 'phone' | 'notConnected' | 'r10' | 'buttonOnly';

const _pollEveryTicks = 10;

/** The latest input level, 0 to 1, apart from the screen so only the level bar follows it. */
export class LevelValue extends ChangeNotifier {
  private _value = 0;
  get value(): number {
    return this._value;
  }
  set(value: number): void {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}

/**
 * The record screen's state: the card side (record control of an R10, its counted time, the last card
 * recording, the periodic state query) and the phone side (microphone recording and its save).
 */
export class RecordPageFlow extends ChangeNotifier {
  readonly level = new LevelValue();
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _shown: AbortSignal = AbortSignal.abort();
  private _onCentre: (() => void) | null = null;

  private _cardSeconds = 0;
  private _busy = false;
  private _lastSeenRecording: boolean | null = null;
  private _tickCount = 0;
  private _polling = false;
  private _currentCardFile: string | null = null;
  private _phoneMode = false;
  private _lastCard: LastCardRecording | null = null;
  private _lastCardSeconds = 0;
  private _lastCardSynced = false;

  private _phoneStarting = false;
  private _phoneRecording = false;
  private _phonePaused = false;
  private _phoneStartMs: number | null = null;
  private _phoneSession = 0;
  private _phoneSeconds = 0;
  private _recorderEvents: Unsubscribe[] = [];
  private _starting: Promise<string | null> | null = null;

  constructor(
    private readonly _centre: RecordCentre,
    private readonly _recorder: RecordRecorder,
    private readonly _files: Pick<FileListProvider, 'refreshLocalFiles' | 'onEnqueueAnalysis'>,
    private readonly _asks: RecordScreenAsks,
  ) {
    super();
  }

  get cardSeconds(): number {
    return this._cardSeconds;
  }
  get busy(): boolean {
    return this._busy;
  }
  get phoneMode(): boolean {
    return this._phoneMode;
  }
  get lastCard(): LastCardRecording | null {
    return this._lastCard;
  }
  get lastCardSeconds(): number {
    return this._lastCardSeconds;
  }
  get lastCardSynced(): boolean {
    return this._lastCardSynced;
  }
  /** A phone recording runs, is paused, or is being started. */
  get phoneRunning(): boolean {
    return this._phoneRecording || this._phoneStarting;
  }
  get phoneRecording(): boolean {
    return this._phoneRecording;
  }
  get phonePaused(): boolean {
    return this._phonePaused;
  }
  get phoneSeconds(): number {
    return this._phoneSeconds;
  }

  /** The active card when it is an R10, the one brand the phone can control. */
  get controllableCard(): BoundCard | null {
    const card = this._centre.activeCard;
    return card !== null && card.brand === CardBrandId.ziraz ? card : null;
  }

  /** Under "卡片录音": why the card cannot be the source, or null for an R10. */
  get cardSourceHint(): string | null {
    const card = this._centre.activeCard;
    if (card === null) return '未连接';
    return card.brand === CardBrandId.ziraz ? null : '不支持遥控';
  }

  get mainArea(): RecordMainArea {
    const centre = this._centre;
    const card = centre.activeCard;
    if (this._phoneMode || (this.controllableCard === null && !centre.isRecording)) return 'phone';
    if (card === null) return 'notConnected';
    return card.brand === CardBrandId.ziraz ? 'r10' : 'buttonOnly';
  }

  /**
   * Whether a card recording holds the phone sources back. Only a recording of an active card counts:
   * the centre's flag outlives a disconnect, and a lost or unbound card would otherwise lock them for good.
   */
  get cardRecordingBlocks(): boolean {
    return this._centre.isRecording && this._centre.activeCard !== null;
  }

  get phoneSourceEnabled(): boolean {
    return !this.cardRecordingBlocks;
  }

  get uploadEnabled(): boolean {
    return !this.phoneRunning && !this.cardRecordingBlocks;
  }

  /** The name the R10 recorder shows: the last record's, else the one this screen started, else "". */
  get shownCardFile(): string {
    const record = this._centre.lastRecord;
    if (record !== null) return record.fileName;
    return this._currentCardFile ?? '';
  }

  /** The screen was created: follows the centre, ticks every second and asks the card its state once. */
  open(shown: AbortSignal): void {
    if (shown.aborted) return;
    this._shown = shown;
    const onCentre = () => {
      if (shown.aborted) return;
      this._detectTransition();
      this._followCardFile();
      this.notifyListeners();
    };
    this._onCentre = onCentre;
    this._centre.addListener(onCentre);
    this._tick = setInterval(() => this._onTick(), 1000);
    shown.addEventListener('abort', () => this._dispose(), { once: true });
    queueMicrotask(() => {
      if (!shown.aborted && !this._busy) void this._syncStateFromCard();
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // card side

  async tapCardSource(): Promise<void> {
    this._phoneMode = false;
    this.notifyListeners();
    const card = this._centre.activeCard;
    if (!this._centre.isRecording && card !== null) await this.start(card);
  }

  async start(card: BoundCard): Promise<void> {
    const shown = this._shown;
    this._setBusy(true);
    try {
      const result = await this._centre.startRecording(card);
      if (shown.aborted) return;
      if (result === null || !result.ok) {
        this._showError();
      } else {
        this._currentCardFile = result.fileName;
        this._cardSeconds = 0;
      }
    } finally {
      if (!shown.aborted) this._setBusy(false);
    }
  }

  async stop(card: BoundCard): Promise<void> {
    const shown = this._shown;
    this._setBusy(true);
    try {
      const result = await this._centre.stopRecording(card);
      if (shown.aborted) return;
      if (result === null || !result.ok) {
        this._showError();
        return;
      }
      this._captureStopped();
      this.notifyListeners();
      this._asks.snack('录音已停止，可在下方查看信息并同步', 3000);
      if (result.needsSync && !shown.aborted) await this.openSyncSheet(card);
    } finally {
      if (!shown.aborted) this._setBusy(false);
    }
  }

  pause(card: BoundCard): Promise<void> {
    return this._simpleCommand(() => this._centre.pauseRecording(card));
  }

  resume(card: BoundCard): Promise<void> {
    return this._simpleCommand(() => this._centre.resumeRecording(card));
  }

  /** Marks the last card recording synced once the sheet closed, whatever was done in it. */
  async openSyncSheet(card: BoundCard): Promise<void> {
    const shown = this._shown;
    const closed = await this._asks.browseCard(card, shown);
    if (!closed || shown.aborted) return;
    this._lastCardSynced = true;
    this.notifyListeners();
  }

  async connectFlow(): Promise<void> {
    const shown = this._shown;
    const cards = this._centre.registry.cards;
    if (cards.length === 0) {
      await this._asks.addCard();
      return;
    }
    const card = cards.length === 1 ? cards[0] : await this._asks.pickCard(cards);
    if (card === undefined || card === null || shown.aborted) return;
    const info = await this._centre.connectCard(card);
    if (!shown.aborted && info === null) {
      this._asks.snack(this._centre.lastError?.message ?? '连接失败，见设备管理日志');
    }
  }

  private async _simpleCommand(command: () => Promise<NbRecordResult | null>): Promise<void> {
    const shown = this._shown;
    this._setBusy(true);
    try {
      const result = await command();
      if (shown.aborted) return;
      if (result === null || !result.ok) this._showError();
    } finally {
      if (!shown.aborted) this._setBusy(false);
    }
  }

  private _showError(): void {
    this._asks.snack(this._centre.lastError?.message ?? '操作失败（见设备管理日志）');
  }

  private _captureStopped(): void {
    const record = this._centre.lastRecord;
    const fileName = record !== null && record.fileName !== '' ? record.fileName : (this._currentCardFile ?? '');
    this._lastCard = {
      fileName,
      sizeBytes: record?.sizeBytes ?? 0,
      recordType: record?.recordType ?? 0,
      needsSync: record?.needsSync ?? false,
    };
    this._lastCardSeconds = this._cardSeconds;
    this._lastCardSynced = false;
    this._currentCardFile = null;
    this._cardSeconds = 0;
  }

  private _detectTransition(): void {
    const now = this._centre.isRecording;
    const before = this._lastSeenRecording;
    if (before === now) return;
    this._lastSeenRecording = now;
    if (before === null) return;
    if (before && !now) {
      // The screen's own command handles its stop.
      if (this._busy) return;
      this._captureStopped();
      this._asks.snack('录音已停止（卡上按键），可在下方直接同步', 3000);
    } else {
      this._cardSeconds = 0;
      this._asks.snack('卡上已开始录音', 2000);
    }
  }

  private _followCardFile(): void {
    const name = this._centre.lastRecord?.fileName ?? '';
    if (this._centre.isRecording && name !== '') this._currentCardFile = name;
  }

  private _onTick(): void {
    if (this._shown.aborted) return;
    const centre = this._centre;
    let changed = false;
    if (centre.isRecording && centre.lastRecord?.paused !== true) {
      this._cardSeconds += 1;
      changed = true;
    }
    if (this._phoneRecording && !this._phonePaused) {
      this._phoneSeconds += 1;
      changed = true;
    }
    this._tickCount += 1;
    if (this._tickCount % _pollEveryTicks === 0) void this._pollCardState();
    if (changed) this.notifyListeners();
  }

  private async _pollCardState(): Promise<void> {
    const centre = this._centre;
    const card = this.controllableCard;
    if (this._polling || this._busy || card === null) return;
    if (centre.connectingId !== null || centre.syncingDeviceId !== null || centre.busy) return;
    this._polling = true;
    try {
      await centre.queryRecording(card, { wait: 0 });
    } finally {
      this._polling = false;
    }
  }

  private async _syncStateFromCard(): Promise<void> {
    const card = this.controllableCard;
    const centre = this._centre;
    if (card === null || centre.connectingId !== null || centre.syncingDeviceId !== null) return;
    await centre.queryRecording(card);
    if (!this._shown.aborted) this.notifyListeners();
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------------------
  // phone side

  async tapPhoneSource(): Promise<void> {
    this._phoneMode = true;
    this.notifyListeners();
    if (!this.phoneRunning) await this.startPhone();
  }

  async startPhone(): Promise<void> {
    if (this.phoneRunning) return;
    const shown = this._shown;
    this._phoneStarting = true;
    this.notifyListeners();
    const starting = this._startRecorder();
    this._starting = starting;
    try {
      const path = await starting;
      if (shown.aborted) return;
      if (path === null) {
        this._asks.snack('无法开始录音：请检查麦克风权限', 4000);
        return;
      }
      this._listenRecorder();
      this._phoneMode = true;
      this._phoneRecording = true;
      this._phonePaused = false;
      this._phoneSeconds = 0;
    } finally {
      this._phoneStarting = false;
      this._starting = null;
      if (!shown.aborted) this.notifyListeners();
    }
  }

  private async _startRecorder(): Promise<string | null> {
    const dir = await this._asks.recordingsDir();
    this._phoneStartMs = Date.now();
    this._phoneSession = this._asks.currentSession();
    return this._recorder.start(dir);
  }

  /** Flips the paused look only when the recorder took the pause or resume. */
  async pausePhone(): Promise<void> {
    const shown = this._shown;
    const resuming = this._phonePaused;
    const done = resuming ? await this._recorder.resume() : await this._recorder.pause();
    if (shown.aborted) return;
    if (!done) {
      this._asks.snack(resuming ? '继续失败' : '暂停失败');
      return;
    }
    this._phonePaused = !resuming;
    this.notifyListeners();
  }

  async stopPhone(): Promise<void> {
    const shown = this._shown;
    const result = await this._recorder.stop();
    this._unlistenRecorder();
    if (shown.aborted) return;
    this._phoneRecording = false;
    this._phonePaused = false;
    this.level.set(0);
    this.notifyListeners();
    if (result === null) {
      this._asks.snack('录音保存失败');
      return;
    }
    const fileName = baseNameOf(result.path);
    if (!(await this._saveRow(result.path, fileName, result.durationSec))) return;
    if (shown.aborted) return;
    await this._files.refreshLocalFiles();
    const enqueue = this._files.onEnqueueAnalysis;
    if (enqueue !== null) void enqueue(result.path, fileName).catch(() => {});
    if (!shown.aborted) this._asks.snack(`已保存 ${fileName}，正在转写`);
  }

  /**
   * The row goes only into the store of the session that recorded (a sign-out and in again is another one);
   * the file stays in the folder of the user who recorded it.
   */
  private async _saveRow(path: string, fileName: string, durationSec: number): Promise<boolean> {
    if (this._asks.currentSession() !== this._phoneSession) return false;
    await this._asks.markSynced({
      fileName,
      opusPath: path,
      durationSec,
      recordedAtMs: this._phoneStartMs ?? Date.now(),
    });
    return true;
  }

  private _listenRecorder(): void {
    this._unlistenRecorder();
    const shown = this._shown;
    this._recorderEvents = [
      this._recorder.levels.on('level', (value) => {
        if (!shown.aborted) this.level.set(value);
      }),
      // An interruption (a call) pauses the recording: the screen shows it paused, and "继续" resumes it.
      this._recorder.levels.on('state', (state) => {
        if (shown.aborted || state !== 'interrupted' || this._phonePaused) return;
        this._phonePaused = true;
        this.notifyListeners();
      }),
    ];
  }

  private _unlistenRecorder(): void {
    for (const off of this._recorderEvents) off();
    this._recorderEvents = [];
  }

  private _dispose(): void {
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
    this._unlistenRecorder();
    const recorder = this._recorder;
    const starting = this._starting;
    if (this._phoneRecording || starting !== null) {
      // A start under way is let finish first. The stop goes before the release, and the release only after
      // it, so the recorder can finish the file.
      void (async () => {
        try {
          if (starting !== null && (await starting) === null) return;
          const result = await recorder.stop();
          if (result !== null) await this._saveRow(result.path, baseNameOf(result.path), result.durationSec);
        } finally {
          void recorder.dispose();
        }
      })();
    } else {
      void recorder.dispose();
    }
    this._phoneRecording = false;
    if (this._onCentre !== null) this._centre.removeListener(this._onCentre);
    this._onCentre = null;
  }
}
