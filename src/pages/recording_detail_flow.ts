import type { AiService } from '../ai/ai_service';
import type { MemoryNode } from '../memory/memory_node';
import type { RecordingAnalysis } from '../models/recording_analysis';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';

const _pollMs = 4000;

/** What the detail screen's flow reads of the memory state object. */
export interface DetailMemory {
  nodeByFileName(fileName: string): MemoryNode | null;
  readonly aiService: Pick<AiService, 'fetchRecordingAnalyses'>;
}

/** Opens the scene panel for the recording and settles when it has closed; `launched` refreshes the list. */
export type OpenScenePanel = (recordingId: number, launched: (analysisId: number) => void) => Promise<void>;

/** The server id of a node: its `recordingId` read as a decimal integer, else null. */
export function serverRecordingIdOf(node: MemoryNode | null): number | null {
  const text = node?.recordingId ?? '';
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The detail screen's analyses: the list with its refresh, the selected one, and the 4 s poll while one is
 * pending. The memory node is asked for afresh whenever it is needed, never kept.
 */
export class DetailFlow extends ChangeNotifier {
  analyses: readonly RecordingAnalysis[] = [];
  selectedIndex = 0;
  loading = true;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _shown: AbortSignal = AbortSignal.abort();
  // Refreshes are numbered as they start: a reply older than the last one applied would bring back a
  // list from before a launch, hide the new analysis and stop the poll for good.
  private _started = 0;
  private _applied = 0;

  constructor(
    private readonly _memory: DetailMemory,
    readonly fileName: string,
  ) {
    super();
  }

  /** The recording's node, or null; an empty file name names no recording. */
  findNode(): MemoryNode | null {
    // An empty name would match a node whose title or audio reference is empty: another recording's.
    if (this.fileName === '') return null;
    try {
      return this._memory.nodeByFileName(this.fileName);
    } catch {
      return null;
    }
  }

  get serverRecordingId(): number | null {
    return serverRecordingIdOf(this.findNode());
  }

  get anyPending(): boolean {
    return this.analyses.some((a) => a.isRunning);
  }

  /** The screen is shown from now until `shown` aborts: the first refresh runs. */
  start(shown: AbortSignal): void {
    this._shown = shown;
    void this.refresh();
  }

  /** The screen closed: the poll stops; refreshes under way end without a trace. */
  stop(): void {
    this._stopPoll();
  }

  select(index: number): void {
    this.selectedIndex = index;
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    const shown = this._shown;
    const id = this.serverRecordingId;
    if (id === null) {
      if (shown.aborted) return;
      this.loading = false;
      this.notifyListeners();
      return;
    }
    const number = ++this._started;
    try {
      const list = await this._memory.aiService.fetchRecordingAnalyses(id);
      if (shown.aborted || number < this._applied) return;
      this._applied = number;
      this.analyses = list;
      this.loading = false;
      if (this.selectedIndex >= list.length) this.selectedIndex = 0;
      this.notifyListeners();
      this._syncPolling();
    } catch (error) {
      Log.warning(`⚠️ 加载分析产物失败: ${errorText(error)}`);
      if (shown.aborted || number < this._applied) return;
      this.loading = false;
      this.notifyListeners();
    }
  }

  /**
   * The new-analysis entry: refused without a server id or a transcript; otherwise the scene panel, after
   * which the list is refreshed once more.
   */
  async openScenePanel(toast: (text: string) => void, open: OpenScenePanel): Promise<void> {
    const id = this.serverRecordingId;
    if (id === null) {
      toast('该录音暂无云端记录，无法发起分析');
      return;
    }
    if ((this.findNode()?.transcriptFull ?? '') === '') {
      toast('请先完成转写，再选择分析场景');
      return;
    }
    await open(id, () => void this.refresh());
    void this.refresh();
  }

  private _syncPolling(): void {
    if (!this.anyPending) {
      this._stopPoll();
      return;
    }
    // A tick does not wait for an earlier refresh to end.
    this._poll ??= setInterval(() => void this.refresh(), _pollMs);
  }

  private _stopPoll(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
  }
}
