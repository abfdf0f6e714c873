import { randomBytes } from 'node:crypto';
import type { ChatSample } from '../chat_samples';
import { type AreaDeps, bodyObject, jsonReply, type Reply, type Router, signedIn } from '../router';

// Chat completions in the event-stream form: one "data: " line per chunk, ended by "[DONE]".
// The answer is canned (it quotes the question) unless a test or the preview panel sets the next one.

const _model = 'stand-in-chat';

export function registerChat(router: Router, _deps: AreaDeps) {
  let next: ChatSample | null = null;

  router.on(
    'POST',
    '/v1/chat/completions',
    signedIn(async (ctx, _user) => {
      const messages = bodyObject(ctx).messages;
      if (!Array.isArray(messages) || messages.length === 0 || !messages.every(_isMessage)) {
        return jsonReply(400, { error: 'messages 格式不正确' });
      }
      const question = messages[messages.length - 1]?.content ?? '';
      const reply = next ?? { kind: 'answer', pieces: _cannedPieces(question, messages.length - 1) };
      next = null;
      if (reply.kind === 'answer' && reply.delayMs !== undefined)
        await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      return reply.kind === 'answer' ? _eventStream(reply.pieces) : { status: reply.status, text: reply.text };
    }),
  );

  return {
    /** The pieces of the next answer, in order; the answers after it are canned again. */
    setNextAnswer(pieces: readonly string[]): void {
      next = { kind: 'answer', pieces: [...pieces] };
    },
    /** The next reply, an answer or a failure; the replies after it are canned again. */
    setNextReply(reply: ChatSample): void {
      next = reply;
    },
    forgetNextReply(): void {
      next = null;
    },
  };
}

function _isMessage(value: unknown): value is { role: string; content: string } {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return typeof m.role === 'string' && typeof m.content === 'string';
}

function _cannedPieces(question: string, earlier: number): string[] {
  const quoted = question.length > 40 ? `${question.slice(0, 40)}…` : question;
  const text =
    `关于「${quoted}」：这是演示云端的示例回答。` +
    (earlier > 0 ? `我看到了前面的 ${earlier} 条对话。` : '') +
    '正式服务器会结合你的录音与纪要作答。';
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += 6) pieces.push(text.slice(at, at + 6));
  return pieces;
}

function _eventStream(pieces: readonly string[]): Reply {
  const id = `chatcmpl-${randomBytes(6).toString('hex')}`;
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, string>, finish: string | null) =>
    `data: ${JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created,
      model: _model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  const text =
    chunk({ role: 'assistant' }, null) +
    pieces.map((content) => chunk({ content }, null)).join('') +
    chunk({}, 'stop') +
    'data: [DONE]\n\n';
  return { status: 200, text, headers: { 'content-type': 'text/event-stream; charset=utf-8' } };
}
