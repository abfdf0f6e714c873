import type { AiService } from '../ai/ai_service';
import type { AnalysisTemplate } from '../models/analysis_template';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';

/** What the scene panel needs around it: the consent question, snack bars, and closing its sheet. */
export interface ScenePanelHost {
  ensureConsent(): Promise<boolean>;
  snack(text: string, ms: number): void;
  close(): void;
}

/** The scene panel's templates and its one launch at a time. */
export class ScenePanelFlow extends ChangeNotifier {
  templates: readonly AnalysisTemplate[] = [];
  loading = true;
  error: string | null = null;
  /** The template being launched; the panel is busy while it is set. */
  launching: AnalysisTemplate | null = null;

  constructor(
    private readonly _ai: Pick<AiService, 'fetchAnalysisTemplates' | 'analyzeRecording'>,
    private readonly _recordingId: number,
    private readonly _launched: (analysisId: number) => void,
    private readonly _host: ScenePanelHost,
    private readonly _shown: AbortSignal,
  ) {
    super();
  }

  get busy(): boolean {
    return this.launching !== null;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const templates = await this._ai.fetchAnalysisTemplates();
      if (this._shown.aborted) return;
      this.templates = templates;
      this.loading = false;
    } catch (error) {
      if (this._shown.aborted) return;
      this.error = errorText(error);
      this.loading = false;
    }
    this.notifyListeners();
  }

  async launch(template: AnalysisTemplate): Promise<void> {
    if (this.busy) return;
    if (!(await this._host.ensureConsent())) {
      if (!this._shown.aborted) this._host.snack('未授权云端 AI，无法生成纪要（可在设置中开启）', 3000);
      return;
    }
    if (this._shown.aborted) return;
    this.launching = template;
    this.notifyListeners();
    let analysisId: number;
    try {
      analysisId = (await this._ai.analyzeRecording(this._recordingId, template.id)).id;
    } catch (error) {
      if (this._shown.aborted) return;
      this.launching = null;
      this.notifyListeners();
      this._host.snack(`发起失败: ${errorText(error)}`, 4000);
      return;
    }
    // Also when the sheet was closed meanwhile: else the started analysis stays unseen and unpolled until
    // the screen opens again, and a second launch spends tokens again.
    this._launched(analysisId);
    if (this._shown.aborted) return;
    this._host.close();
    this._host.snack(`已开始生成「${template.name}」，完成后自动刷新`, 2000);
  }
}
