import { type RecordingModel, sortNewestFirst } from '../models/recording_model';

/** "1023 B", "1 KB", "1.0 MB", "1.0 GB": a blank before the unit. */
export function fmtSize(bytes: number): string {
  if (bytes > 1_073_741_823) return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** "59分钟" below an hour, else "1小时30分". */
export function fmtDuration(seconds: number): string {
  const minutes = Math.floor(Math.trunc(seconds) / 60);
  if (minutes < 60) return `${minutes}分钟`;
  return `${Math.floor(minutes / 60)}小时${minutes % 60}分`;
}

/** The entries whose name holds the query as typed, case aside, dated newest first, then by name descending. */
export function listedFiles(files: readonly RecordingModel[], query: string): RecordingModel[] {
  const q = query.toLowerCase();
  const passing = q === '' ? files : files.filter((f) => f.fileName.toLowerCase().includes(q));
  return sortNewestFirst(passing);
}

/** "N 条录音 · size" over every entry, whatever the query. */
export function summaryText(files: readonly RecordingModel[]): string {
  const total = files.reduce((sum, f) => sum + f.sizeBytes, 0);
  return `${files.length} 条录音 · ${fmtSize(total)}`;
}

/** The row's second line: time, size and, when known, duration. */
export function rowDetail(file: RecordingModel): string {
  const parts = [file.createdAtText, fmtSize(file.sizeBytes)];
  if (file.durationSec > 0) parts.push(fmtDuration(file.durationSec));
  return parts.join(' · ');
}

/** The delete question, saying whether the cloud copy and its results go too. */
export function deleteMessage(name: string, cloudCopy: boolean): string {
  // The delete removes the cloud recording whenever its id is known: the question must not promise otherwise.
  return cloudCopy
    ? `删除「${name}」？\n本机音频、云端录音与相关分析结果都会被删除，且不可恢复。`
    : `删除「${name}」？\n本机音频会被删除，且不可恢复。`;
}
