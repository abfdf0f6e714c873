/*
 * Turns a server reply into one analysis record and decides which form of its result is kept. A
 * usable `result_json` comes first; without one, a long-form text that looks like JSON is parsed
 * loosely. The getters derive the state and the label from the stored texts.
 */
import { asInt, isJsonObject, isPresent, type JsonObject, textMember } from '../utils/json_utils';
import { valueRecord } from '../utils/value_record';
import { StructuredAnalysisResult } from './structured_analysis_result';
import { parseStructuredLoose } from './structured_loose';

/** One template analysis of a server recording, as the server produced it in the background. */
export class RecordingAnalysis extends valueRecord<{
  id: number;
  recordingId: number;
  templateId: number;
  /** "queued", "running", "completed" or "failed". */
  status: string;
  /**
   * Empty when the structured result was dug out of it, but kept beside one that came from
   * `result_json`.
   */
  resultLongform: string;
  resultHtml: string;
  resultJson: StructuredAnalysisResult | null;
  error: string;
  templateName: string;
  templateIcon: string;
  templateScene: string;
}>() {
  /**
   * The status is stored unchecked, so for an unknown value this, `isDone` and `isFailed` are all
   * false.
   */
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
    // Only a text that starts with a brace or a backtick is tried, so prose quoting an object
    // stays as written.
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
    return new RecordingAnalysis({
      id: asInt(json.id),
      recordingId: asInt(json.recording_id),
      templateId: asInt(json.template_id),
      status: textMember(json, 'status'),
      resultLongform: longform,
      resultHtml: html,
      resultJson: structured,
      error: textMember(json, 'error'),
      templateName: textMember(json, 'template_name'),
      templateIcon: textMember(json, 'template_icon'),
      templateScene: textMember(json, 'template_scene'),
    });
  }
}
