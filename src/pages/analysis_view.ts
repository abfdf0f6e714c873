import type { RecordingAnalysis } from '../models/recording_analysis';

/** Which view shows an analysis in the summary tab; the first that fits wins. */
export type AnalysisBody = 'running' | 'failed' | 'structured' | 'html' | 'longform' | 'empty';

export function analysisBody(analysis: RecordingAnalysis): AnalysisBody {
  if (analysis.isRunning) return 'running';
  if (analysis.isFailed) return 'failed';
  if (analysis.resultJson !== null) return 'structured';
  if (analysis.resultHtml !== '') return 'html';
  if (analysis.resultLongform !== '') return 'longform';
  return 'empty';
}

/** What an analysis chip shows: a lead mark, the label, and whether the label is red. */
export interface ChipLook {
  readonly mark: 'spinner' | 'error' | null;
  readonly label: string;
  readonly red: boolean;
}

export function chipLook(analysis: RecordingAnalysis): ChipLook {
  const mark = analysis.isRunning ? 'spinner' : analysis.isFailed ? 'error' : null;
  const label = analysis.isDone ? `${analysis.displayName} ✅` : analysis.displayName;
  return { mark, label, red: analysis.isFailed };
}
