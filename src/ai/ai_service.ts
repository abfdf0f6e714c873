import type { AnalysisTemplate } from '../models/analysis_template';
import type { RecordingAnalysis } from '../models/recording_analysis';
import type { JsonObject } from '../utils/json_utils';

/** The named arguments of `AiService.updateMyTemplate`. */
export interface TemplateUpdate {
  readonly id: number;
  readonly name: string;
  readonly promptTemplate: string;
  /** Sent as they are: the server replaces its flags with exactly these. */
  readonly contextFlags: ReadonlyMap<string, boolean>;
}

/** The analysis client's operations; `HttpAiService` is the one implementation. */
export interface AiService {
  /** Hands a local recording to the server; the processing reply ("recording_id", "core_status"). Throws on failure. */
  submitRecording(path: string, title: string, durationSec: number, recordedAtMs?: number | null): Promise<JsonObject>;
  /** The "recording" object of the processing state; null when refused or absent. */
  pollRecording(serverRecordingId: string): Promise<JsonObject | null>;
  /** True once the local audio lies in the object storage, attached to the recording. */
  migrateRecordingAudio(serverRecordingId: number, path: string): Promise<boolean>;
  attachRecordingObject(serverRecordingId: number, objectKey: string, fileSize: number): Promise<boolean>;
  /** The recordings whose audio the server lacks: {"recording_id", "filename"}; empty when refused. */
  fetchMigrateTargets(): Promise<JsonObject[]>;
  /** Throws unless the server deleted the recording or no longer has it. */
  deleteRecording(serverRecordingId: number): Promise<void>;
  fetchRecordingAnalyses(serverRecordingId: number): Promise<RecordingAnalysis[]>;
  analyzeRecording(serverRecordingId: number, templateId: number): Promise<RecordingAnalysis>;
  fetchAnalysisTemplates(): Promise<AnalysisTemplate[]>;
  copyAsMyTemplate(basedOnId: number, name: string): Promise<AnalysisTemplate>;
  updateMyTemplate(update: TemplateUpdate): Promise<AnalysisTemplate>;
}
