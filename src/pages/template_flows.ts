/*
 * Holds the logic of the template pages apart from their drawing: loading the user's own
 * templates, copying a template, and editing and saving one. The two classes keep state and call
 * notifyListeners after a change so that a page can redraw, while copyAsMine is a single run that
 * acts through its host. They share one rule: after waiting for the service they check the shown
 * signal, and once it is aborted they touch neither state nor screen.
 */
import type { AiService } from '../ai/ai_service';
import type { AnalysisTemplate } from '../models/analysis_template';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import { _withTranscriptPlaceholder, editFlags, flagsToSave, saveRefusal } from './template_form';

type _Snack = (text: string, ms: number) => void;

/** The user's own templates, as "我的模板" lists them. */
export class MyTemplatesFlow extends ChangeNotifier {
  templates: readonly AnalysisTemplate[] = [];
  /**
   * Starts true so that a view drawn before load() has run doesn't take the empty list for a
   * result.
   */
  loading = true;
  error: string | null = null;

  constructor(
    private readonly _ai: Pick<AiService, 'fetchAnalysisTemplates'>,
    private readonly _shown: AbortSignal,
  ) {
    super();
  }

  /**
   * Can be called again: it clears the earlier error but keeps the earlier templates until new
   * ones arrive, and also when the new request fails.
   */
  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const all = await this._ai.fetchAnalysisTemplates();
      if (this._shown.aborted) return;
      // A null ownerId means the template isn't the user's own. The filter leaves the service's
      // order as it is.
      this.templates = all.filter((t) => t.ownerId !== null);
    } catch (error) {
      if (this._shown.aborted) return;
      this.error = errorText(error);
    }
    this.loading = false;
    this.notifyListeners();
  }
}

/** What "复制为我的" needs around it. */
export interface CopyHost {
  /** The name the user gave the copy, trimmed; null when the dialog was dismissed. */
  askName(suggested: string): Promise<string | null>;
  snack: _Snack;
  /** Puts the edit page of the copy in the detail page's place. */
  openEditor(copy: AnalysisTemplate): void;
}

/**
 * Asks for a name, has the service make the copy, then opens the copy in the editor. A service
 * failure becomes a message, and openEditor isn't called.
 */
export async function copyAsMine(
  ai: Pick<AiService, 'copyAsMyTemplate'>,
  template: AnalysisTemplate,
  host: CopyHost,
  shown: AbortSignal,
): Promise<void> {
  const name = await host.askName(`${template.name}（我的）`);
  // The dialog may have been open for long, so the signal is checked before anything is sent.
  if (name === null || name === '' || shown.aborted) return;
  try {
    const copy = await ai.copyAsMyTemplate(template.id, name);
    // The copy has been made by now; only the message and the editor are dropped.
    if (shown.aborted) return;
    host.snack('已复制，进入编辑', 4000);
    host.openEditor(copy);
  } catch (error) {
    if (!shown.aborted) host.snack(`复制失败: ${errorText(error)}`, 4000);
  }
}

/** The edit form of an own template and its save. */
export class TemplateEditForm extends ChangeNotifier {
  name: string;
  prompt: string;
  flags: ReadonlyMap<string, boolean>;
  saving = false;

  /**
   * Name, prompt and flags are taken over as starting values, so edits leave the template itself
   * alone; save() later needs only its id.
   */
  constructor(
    private readonly _ai: Pick<AiService, 'updateMyTemplate'>,
    private readonly _template: AnalysisTemplate,
    private readonly _snack: _Snack,
    private readonly _close: (saved: AnalysisTemplate) => void,
    private readonly _shown: AbortSignal,
  ) {
    super();
    this.name = _template.name;
    this.prompt = _template.promptTemplate;
    this.flags = editFlags(_template.contextFlags);
  }

  setName(name: string): void {
    this.name = name;
    this.notifyListeners();
  }

  setPrompt(prompt: string): void {
    this.prompt = prompt;
    this.notifyListeners();
  }

  setFlag(key: string, on: boolean): void {
    // Builds a new map instead of changing the current one, which is typed as read-only. A key
    // that is already there keeps its place.
    this.flags = new Map(this.flags).set(key, on);
    this.notifyListeners();
  }

  /**
   * Checks the fields, sends the cleaned values and closes with the service's answer. The fields
   * keep the text as typed, so after a failure the user goes on from there.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    const refusal = saveRefusal(this.name, this.prompt);
    if (refusal !== null) {
      this._snack(refusal, 4000);
      return;
    }
    // Set before the first wait, so a second tap meets the guard above. After success it stays
    // true, and the button doesn't come back while the page closes.
    this.saving = true;
    this.notifyListeners();
    try {
      const saved = await this._ai.updateMyTemplate({
        id: this._template.id,
        name: this.name.trim(),
        promptTemplate: _withTranscriptPlaceholder(this.prompt),
        contextFlags: flagsToSave(this.flags),
      });
      if (this._shown.aborted) return;
      this._snack('已保存', 1000);
      this._close(saved);
    } catch (error) {
      if (this._shown.aborted) return;
      this.saving = false;
      this.notifyListeners();
      this._snack(`保存失败: ${errorText(error)}`, 4000);
    }
  }
}
