/** Where a recording's cloud analysis stands. */
export enum AnalysisStatus {
  queued = 'queued',
  transcribing = 'transcribing',
  summarizing = 'summarizing',
  completed = 'completed',
  failed = 'failed',
}
