import type { ChatMessage } from '../ai/chat_service';
import type { ChatMessageRow } from '../services/sync_database';

/** One entry of the conversation on screen. */
export interface ChatEntry {
  /** Stable for the life of the screen: the windowed list keys its rows by it. */
  readonly key: number;
  readonly role: string;
  /** For a pending reply, the text received so far. */
  readonly content: string;
  /** A failed reply; never stored. */
  readonly error: boolean;
  /** The reply this screen is still waiting for. */
  readonly pending: boolean;
}

/** What a reply bubble shows. */
export type ReplyView =
  | { readonly kind: 'thinking' }
  /** A reply that arrived with no text at all. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'text'; readonly text: string; readonly failed: boolean };

/** The loaded history as entries, none failed or pending; keys from `firstKey` on. */
export function entriesFromRows(rows: readonly ChatMessageRow[], firstKey: number): ChatEntry[] {
  return rows.map((row, i) => ({
    key: firstKey + i,
    role: row.role,
    content: row.content,
    error: false,
    pending: false,
  }));
}

export function replyView(entry: ChatEntry): ReplyView {
  if (entry.content !== '') return { kind: 'text', text: entry.content, failed: entry.error };
  // Only the reply still awaited here is thinking: an empty one that arrived, or was stored so, is done.
  return entry.pending ? { kind: 'thinking' } : { kind: 'empty' };
}

/**
 * What goes with a question: every earlier entry, oldest first, but failed replies, which the model never
 * said (their text is ours and quotes the server's error body).
 */
export function historyBefore(entries: readonly ChatEntry[]): ChatMessage[] {
  return entries.filter((e) => !e.error).map((e) => ({ role: e.role, content: e.content }));
}

export const foldUnits = 200;

/** A reply longer than 200 UTF-16 units is folded: whether it is, and the text shown folded. */
export function foldReply(content: string): { readonly long: boolean; readonly folded: string } {
  if (content.length <= foldUnits) return { long: false, folded: content };
  // A cut between the halves of a surrogate pair would show half a character: keep the pair out.
  const splitsPair =
    _isHighSurrogate(content.charCodeAt(foldUnits - 1)) && _isLowSurrogate(content.charCodeAt(foldUnits));
  return { long: true, folded: content.slice(0, splitsPair ? foldUnits - 1 : foldUnits) };
}

function _isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function _isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
