import { MemoryNode } from '../memory/memory_node';
import type { JsonObject } from '../utils/json_utils';
import { extractStringList } from '../utils/json_utils';
import { trimmedText } from './server_record';

/** What a recording's node is built from: the analysis queue gives `audioRef`, the backfill the cloud audio. */
export interface RecordingNodeInput {
  readonly id: string;
  readonly fileName: string;
  readonly summary: string;
  readonly transcript: string;
  readonly structured: JsonObject;
  readonly recordingId: string;
  readonly audioRef?: string;
  readonly audioUrl?: string;
  readonly audioToken?: string | null;
  /** Used as the intent when the summary names none (rebuilt nodes). */
  readonly intentFallback?: string;
}

/** The memory node of one analysed recording; every other field stays empty. */
export function recordingNode(input: RecordingNodeInput): MemoryNode {
  const intent = trimmedText(input.structured, 'current_intent');
  return new MemoryNode({
    id: input.id,
    type: 'recording',
    source: 'pernu_card',
    timestamp: new Date(),
    title: input.fileName,
    summary: input.summary,
    tags: ['未分类'],
    audioRef: input.audioRef ?? null,
    audioUrl: input.audioUrl ?? null,
    audioToken: input.audioToken ?? null,
    transcriptFull: input.transcript,
    currentIntent: intent === '' ? (input.intentFallback ?? '') : intent,
    keyDecisions: extractStringList(input.structured.key_decisions, 'decision'),
    actionItems: extractStringList(input.structured.action_items, 'action'),
    relationships: [],
    recordingId: input.recordingId,
  });
}
