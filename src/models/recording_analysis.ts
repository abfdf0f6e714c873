import { asInt, isJsonObject, isPresent, type JsonObject, textMember } from '../utils/json_utils';
import { StructuredAnalysisResult } from './structured_analysis_result';
import { parseStructuredLoose } from './structured_loose';

/** One template analysis of a server recording, as the server produced it in the background. */
export class RecordingAnalysis {
  private constructor(
    readonly id: number,
    readonly recordingId: number,
    readonly templateId: number,
    /** "queued", "running", "completed" or "failed". */
    readonly status: string,
    readonly resultLongform: string,
    readonly resultHtml: string,
    readonly resultJson: StructuredAnalysisResult | null,
    readonly error: string,
    readonly templateName: string,
    readonly templateIcon: string,
    readonly templateScene: string,
  ) {}

  get isRunning(): boolean {
    return this.status === 'queued' || this.status === 'running';
  }

  get isDone(): boolean {
    return this.status === 'completed';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }

  get displayName(): string {
    return this.templateIcon === '' ? this.templateName : `${this.templateIcon} ${this.templateName}`;
  }

  static fromJson(json: JsonObject): RecordingAnalysis {
    const raw = json.result_json;
    let structured =
      isJsonObject(raw) && (isPresent(raw.conclusion) || isPresent(raw.sections))
        ? StructuredAnalysisResult.fromJson({ ...raw })
        : null;
    let longform = textMember(json, 'result_longform');
    let html = textMember(json, 'result_html');
    if (structured === null && /^[{`]/.test(longform.trim())) {
      structured = parseStructuredLoose(longform);
      if (structured !== null) {
        // The screen then shows only the structured form.
        longform = '';
        html = '';
      }
    }
    // Not kept, but one of another JSON type marks a broken reply.
    textMember(json, 'result_type');
    return new RecordingAnalysis(
      asInt(json.id),
      asInt(json.recording_id),
      asInt(json.template_id),
      textMember(json, 'status'),
      longform,
      html,
      structured,
      textMember(json, 'error'),
      textMember(json, 'template_name'),
      textMember(json, 'template_icon'),
      textMember(json, 'template_scene'),
    );
  }
}
