import { isJsonObject, type JsonObject } from '../utils/http';
import { _asInt, _present, _text } from './analysis_reading';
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
      isJsonObject(raw) && (_present(raw.conclusion) || _present(raw.sections))
        ? StructuredAnalysisResult.fromJson({ ...raw })
        : null;
    let longform = _text(json, 'result_longform');
    let html = _text(json, 'result_html');
    if (structured === null && /^[{`]/.test(longform.trim())) {
      structured = parseStructuredLoose(longform);
      if (structured !== null) {
        // The screen then shows only the structured form.
        longform = '';
        html = '';
      }
    }
    // Not kept, but one of another JSON type marks a broken reply.
    _text(json, 'result_type');
    return new RecordingAnalysis(
      _asInt(json.id),
      _asInt(json.recording_id),
      _asInt(json.template_id),
      _text(json, 'status'),
      longform,
      html,
      structured,
      _text(json, 'error'),
      _text(json, 'template_name'),
      _text(json, 'template_icon'),
      _text(json, 'template_scene'),
    );
  }
}
