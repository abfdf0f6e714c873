import { CloudRequests } from '../services/cloud_requests';
import { AppException } from '../utils/errors';
import { quotedText, utf8Text } from '../utils/http';
import { isJsonObject, SERVER_TEXT_MAX_CHARS } from '../utils/json_utils';
import { Log } from '../utils/logger';

/** One message of a conversation as the chat endpoint takes it. */
export interface ChatMessage {
  readonly role: string;
  readonly content: string;
}

const _historyLimit = 20;

/** Bounds how much of a long conversation goes with each question. */
export class TakeLast {
  /** The last 20 items, or the whole list when it is not longer. */
  static takeLast<T>(items: readonly T[]): T[] {
    return items.slice(Math.max(0, items.length - _historyLimit));
  }
}

const _timeoutMs = 120_000;
const _dataPrefix = 'data: ';
// The event stream of a long answer, one event per piece, passes the usual cap of a JSON reply.
const _streamMaxBytes = 16 * 1024 * 1024;

/** Sends one question of the AI chat with the recent conversation and gives the streamed answer. */
export class ChatService {
  private readonly _requests: CloudRequests;

  constructor(
    readonly baseUrl: string,
    authorization: () => string,
  ) {
    this._requests = new CloudRequests(baseUrl, authorization, {
      Accept: 'text/event-stream',
      'X-Pernu-Context-Mode': 'auto',
    });
  }

  /**
   * The whole answer (possibly empty); `onDelta` gets each piece in order once the reply is read.
   * Throws on a refused status, the time-out, a transport failure or a body that is not UTF-8.
   */
  async streamChat(history: readonly ChatMessage[], prompt: string, onDelta: (piece: string) => void): Promise<string> {
    const messages: ChatMessage[] = [
      ...TakeLast.takeLast(history).map((m) => ({ role: m.role, content: m.content })),
      { role: 'user', content: prompt },
    ];
    const resp = await this._requests.sendChecked(
      'POST',
      '/v1/chat/completions',
      _timeoutMs,
      { messages, stream: true, temperature: 0.3 },
      { maxBodyBytes: _streamMaxBytes },
    );
    if (resp.status !== 200) {
      throw new AppException(`Chat API 返回 ${resp.status}: ${quotedText(resp).slice(0, SERVER_TEXT_MAX_CHARS)}`);
    }
    let answer = '';
    for (const line of utf8Text(resp).split(/\r\n|\r|\n/)) {
      if (!line.startsWith(_dataPrefix)) continue;
      const payload = line.slice(_dataPrefix.length).trim();
      if (payload === '[DONE]') break;
      const piece = _pieceOf(payload);
      if (piece === null) continue;
      answer += piece;
      try {
        onDelta(piece);
      } catch {
        // The screen's own failure must not cost the rest of the answer.
      }
    }
    Log.info(`💬 AI 回复完成: ${answer.length} 字`);
    return answer;
  }
}

/** The non-empty content text of one chunk, or null for a line that adds nothing or cannot be read. */
function _pieceOf(payload: string): string | null {
  let chunk: unknown;
  try {
    chunk = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isJsonObject(chunk) || !Array.isArray(chunk.choices)) return null;
  const first: unknown = chunk.choices[0];
  if (!isJsonObject(first) || !isJsonObject(first.delta)) return null;
  const content = first.delta.content;
  return typeof content === 'string' && content !== '' ? content : null;
}
