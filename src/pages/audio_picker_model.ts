const _allowed: readonly string[] = ['.ogg', '.opus', '.m4a', '.mp3', '.wav', '.aac', '.flac', '.amr'];

/** The lower-cased extension with its dot; ".ogg" without a dot, for a leading dot or one over six characters. */
export function extOf(text: string): string {
  const dot = text.lastIndexOf('.');
  if (dot <= 0 || text.length - dot > 6) return '.ogg';
  return text.slice(dot).toLowerCase();
}

export function extAllowed(ext: string): boolean {
  return _allowed.includes(ext);
}

/** yyyyMMddHHmmss of the local time. */
export function stamp(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
}

/** yyyy-MM-dd HH:mm of the local time. */
export function minuteText(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}`;
}

/** "未知" below 1 s, "03:07" below an hour, else "1:02:03". */
export function importDurationText(seconds: number): string {
  if (seconds < 1) return '未知';
  const mmss = `${String(Math.floor(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  return seconds < 3600 ? mmss : `${Math.floor(seconds / 3600)}:${mmss}`;
}

/** A media row's second line: duration, size and folder when known, and the day added as month/day. */
export function mediaRowDetail(item: {
  readonly durationText: string;
  readonly sizeText: string;
  readonly folder: string;
  readonly addedAt: Date;
}): string {
  const parts = [item.durationText];
  if (item.sizeText !== '') parts.push(item.sizeText);
  if (item.folder !== '') parts.push(item.folder);
  parts.push(`${item.addedAt.getMonth() + 1}/${item.addedAt.getDate()}`);
  return parts.join(' · ');
}

/** Whether the path lies inside the folder, by whole segments and without any "..". */
export function isInside(folder: string, path: string): boolean {
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  return path.startsWith(base) && !path.split('/').includes('..');
}
