import { type JsonObject, jsonText } from '../utils/json_utils';

// What the feedback screen checks of a submission and writes of a history entry.

/** Why the trimmed title and description cannot be sent, or null when they can. */
export function feedbackRefusal(title: string, description: string): string | null {
  if (title.trim() === '') return '请填写标题';
  if (description.trim() === '') return '请描述你遇到的问题';
  return null;
}

export interface HistoryTile {
  readonly title: string;
  readonly content: string;
  readonly replied: boolean;
  readonly reply: string;
  /** "03-07 17:05" in local time; empty when there is no readable time. */
  readonly time: string;
}

const _two = (n: number) => String(n).padStart(2, '0');

/** A date-time text as local month-day hour:minute, each two digits; empty when it does not parse. */
export function historyTime(createdAt: string): string {
  const ms = createdAt.trim() === '' ? Number.NaN : Date.parse(createdAt);
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  return `${_two(d.getMonth() + 1)}-${_two(d.getDate())} ${_two(d.getHours())}:${_two(d.getMinutes())}`;
}

/** A member read as text: missing or null is empty, another kind its text form. */
function _text(entry: JsonObject, key: string): string {
  const value = entry[key];
  return value === undefined || value === null ? '' : jsonText(value);
}

/** What one history card shows of an entry. */
export function historyTile(entry: JsonObject): HistoryTile {
  return {
    title: _text(entry, 'title'),
    content: _text(entry, 'content'),
    replied: _text(entry, 'status') === 'replied',
    reply: _text(entry, 'reply'),
    time: historyTime(_text(entry, 'created_at')),
  };
}
