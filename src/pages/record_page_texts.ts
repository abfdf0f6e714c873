/** "05:07" below an hour, else "1:02:03". */
export function fmtElapsed(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const mmss = `${String(Math.floor(total / 60) % 60).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
  return h < 1 ? mmss : `${h}:${mmss}`;
}

/** A card file's size without a blank before the unit: "—", "1023B", "1024KB", "1.0MB". */
export function fmtCardSize(bytes: number): string {
  if (bytes < 1) return '—';
  if (bytes < 1024) return `${bytes}B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)}MB`;
  return `${Math.round(bytes / 1024)}KB`;
}

/** The phone time: whole minutes, not capped at 59, and seconds, each with at least two digits. */
export function fmtPhoneTime(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "Note" for a record type other than 0, "Call" for 0. */
export function recordTypeText(recordType: number): string {
  return recordType === 0 ? 'Call' : 'Note';
}
