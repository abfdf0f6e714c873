import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/cloud/faults';
import { type FreshUser, withStandInCloud } from '../../test/support/cloud_fixture';
import { SessionGuard } from '../services/session_guard';
import { AppException, HttpTimeoutError, HttpTransportError } from '../utils/errors';
import { Log } from '../utils/logger';
import { type ChatMessage, ChatService, TakeLast } from './chat_service';

const path = '/v1/chat/completions';
/**
 * One event-stream line without a line end, so that tests choose the separators. The content is
 * unknown on purpose: some rows pass a number or an array.
 */
const chunk = (content: unknown) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;

const cloud = withStandInCloud();
let signedIn: FreshUser;

// A new user for each test, so revoking tokens in one leaves the others signed in.
beforeEach(() => {
  signedIn = cloud.freshUser();
});

/**
 * Asks one question through a new service and collects what the callback got. The default
 * authorisation is a function, so it reads the user of the running test when the service calls it.
 */
async function ask(
  question = '今天开会说了什么？',
  history: readonly ChatMessage[] = [],
  authorization = () => signedIn.authorization,
) {
  const deltas: string[] = [];
  const answer = await new ChatService(cloud.server.url, authorization).streamChat(history, question, (p) => {
    deltas.push(p);
  });
  return { answer, deltas };
}

/**
 * Messages m1 to mn, with odd numbers from the user and even ones from the assistant; m6 is thus
 * the assistant's and m25 the user's.
 */
function historyOf(n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `m${i + 1}` }));
}

describe('TakeLast.takeLast', () => {
  it.each([
    [0, 0, undefined],
    [5, 5, 1],
    [20, 20, 1],
    [21, 20, 2],
    [25, 20, 6],
  ])('of %i items keeps %i, from item %s', (n, kept, first) => {
    // The items are numbered from 1, so a value tells its position. Of 25 items the first 5 are
    // dropped and the result starts at 6.
    const out = TakeLast.takeLast(Array.from({ length: n }, (_, i) => i + 1));
    expect(out).toHaveLength(kept);
    expect(out[0]).toBe(first);
    // The newest item must stay last; an empty list gives undefined at both ends.
    expect(out.at(-1)).toBe(n === 0 ? undefined : n);
  });
});

describe('ChatService request', () => {
  it('sends the last 20 history messages and the question, with the stream headers', async () => {
    // The extra id must not reach the server: the exact comparisons of messages below would fail
    // if it were sent along.
    const history = historyOf(25).map((m) => ({ ...m, id: 99 }));
    await ask('最后一个问题', history);
    const req = cloud.server.requests[0];
    expect(req).toMatchObject({ method: 'POST', path, bodyKeys: ['messages', 'stream', 'temperature'] });
    expect(req?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'text/event-stream',
      'x-pernu-context-mode': 'auto',
      authorization: signedIn.authorization,
    });
    const body = req?.json as { messages: ChatMessage[]; stream: unknown; temperature: unknown };
    expect(body.stream).toBe(true);
    expect(body.temperature).toBe(0.3);
    // 20 kept history messages and the question. Of 25, m1 to m5 are dropped, so the list opens
    // with m6.
    expect(body.messages).toHaveLength(21);
    expect(body.messages[0]).toEqual({ role: 'assistant', content: 'm6' });
    expect(body.messages[19]).toEqual({ role: 'user', content: 'm25' });
    expect(body.messages[20]).toEqual({ role: 'user', content: '最后一个问题' });
  });

  it('sends the question alone after an empty history', async () => {
    await ask('你好');
    expect(cloud.server.requests[0]?.json).toEqual({
      messages: [{ role: 'user', content: '你好' }],
      stream: true,
      temperature: 0.3,
    });
  });

  it('reads the authorisation at each request and sends none when it is empty', async () => {
    // The service is built once and the variable changed afterwards, so a value read only in the
    // constructor would fail this test.
    let value = signedIn.authorization;
    const service = new ChatService(cloud.server.url, () => value);
    await service.streamChat([], 'a', () => {});
    value = '';
    await expect(service.streamChat([], 'b', () => {})).rejects.toThrow('Chat API 返回 401: ');
    expect(cloud.server.requests[0]?.headers.authorization).toBe(signedIn.authorization);
    // The header must be absent, not merely empty.
    expect(cloud.server.requests[1]?.headers).not.toHaveProperty('authorization');
  });
});

describe('ChatService replies', () => {
  it('gives the streamed answer of the stand-in, piece by piece', async () => {
    cloud.server.areas.chat.setNextAnswer(['你好', '，', '世界']);
    const info = vi.spyOn(Log, 'info');
    expect(await ask()).toEqual({ answer: '你好，世界', deltas: ['你好', '，', '世界'] });
    // The count is of the joined text: 2 + 1 + 2 characters make 5.
    expect(info).toHaveBeenCalledWith('💬 AI 回复完成: 5 字');
  });

  it('gives the canned answer that quotes the question', async () => {
    const { answer, deltas } = await ask('预算定了吗');
    expect(answer).toContain('预算定了吗');
    expect(deltas.join('')).toBe(answer);
  });

  // What a row expects: a normal end with this text, an AppException with this message tail, or a
  // rejection of this class. The test picks its branch by which key is present.
  type Outcome = { answer: string } | { error: string } | { rejects: typeof HttpTransportError };
  it.each<[string, Fault, Outcome]>([
    [
      'the server error text',
      { kind: 'reply', status: 500, json: { error: '模型繁忙' } },
      { error: '500: {"error":"模型繁忙"}' },
    ],
    [
      'a refused sign-in',
      { kind: 'reply', status: 401, json: { error: '未登录' } },
      { error: '401: {"error":"未登录"}' },
    ],
    ['a rate limit', { kind: 'reply', status: 429, text: 'slow down' }, { error: '429: slow down' }],
    [
      'an HTML error page',
      { kind: 'notJson', status: 503 },
      { error: '503: <html><body><h1>Bad Gateway</h1></body></html>' },
    ],
    ['a 200 page that is not an event stream', { kind: 'notJson' }, { answer: '' }],
    ['a 200 JSON object', { kind: 'reply', status: 200, json: { choices: [] } }, { answer: '' }],
    ['a reset connection', { kind: 'drop' }, { rejects: HttpTransportError }],
  ])('on %s', async (_name, fault, outcome) => {
    // Must come before ask, which starts the request at once.
    cloud.server.script('POST', path, fault);
    const pending = ask();
    if ('answer' in outcome) {
      expect(await pending).toEqual({ answer: outcome.answer, deltas: [] });
    } else if ('error' in outcome) {
      // Turns the rejection into a value to inspect. If the call wrongly succeeded, this would
      // hold its result and the instance check would fail.
      const error = await pending.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppException);
      expect(String(error)).toBe(`Exception: Chat API 返回 ${outcome.error}`);
    } else {
      await expect(pending).rejects.toBeInstanceOf(outcome.rejects);
    }
  });

  it('quotes only the first 200 characters of a long 502 page', async () => {
    // Well over the limit: the opening tags take 27 characters, so the quoted 200 end within the
    // repeated text.
    const page = `<!DOCTYPE html><html><body>${'网关错误 '.repeat(200)}</body></html>`;
    cloud.server.script('POST', path, { kind: 'reply', status: 502, text: page });
    await expect(ask()).rejects.toThrow(new AppException(`Chat API 返回 502: ${page.slice(0, 200)}`));
  });

  it.each(['hang', 'stall'] as const)('gives up after 120 s when the reply does %s', async (kind) => {
    cloud.server.script('POST', path, { kind });
    // The call is passed as a function, so the helper starts it itself; the limit is in
    // milliseconds.
    expect(await cloud.settledAtLimit(() => ask(), 120_000)).toEqual({ rejected: expect.any(HttpTimeoutError) });
  });
});

describe('ChatService event-stream reading', () => {
  const A = chunk('A');
  const B = chunk('B');
  // Each row is a raw body and the pieces it must give. The prefix counts only at the start of a
  // line and with its blank: "data:[DONE]" does not end the stream, so B after it is still read,
  // while "data:  [DONE]  " does end it. Lines that hold no usable text are skipped without
  // failing the call.
  it.each<[string, string, string[]]>([
    ['two pieces and the end mark', [A, B, 'data: [DONE]'].join('\n'), ['A', 'B']],
    ['SSE blank lines between events', `${A}\n\n${B}\n\ndata: [DONE]\n\n`, ['A', 'B']],
    ['CRLF and CR line ends', `${A}\r\n${B}\rdata: [DONE]`, ['A', 'B']],
    ['a last line without an end', `${A}\n${B}`, ['A', 'B']],
    ['lines after the end mark', [A, 'data: [DONE]', B].join('\n'), ['A']],
    ['an end mark with blanks around it', [A, 'data:  [DONE]  ', B].join('\n'), ['A']],
    ['"data:" without the blank', [A, 'data:[DONE]', B].join('\n'), ['A', 'B']],
    [
      'a chunk without the blank',
      [A, `data:${JSON.stringify({ choices: [{ delta: { content: 'X' } }] })}`, B].join('\n'),
      ['A', 'B'],
    ],
    [
      'a payload padded with blanks',
      `data:    ${JSON.stringify({ choices: [{ delta: { content: 'P' } }] })}   `,
      ['P'],
    ],
    ['other event-stream fields', ['event: message', 'id: 1', ': ping', ` ${A}`, B].join('\n'), ['B']],
    ['invalid JSON between chunks', [A, 'data: {"choices": [', B].join('\n'), ['A', 'B']],
    [
      'chunks that add nothing',
      [
        `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}`,
        chunk(''),
        'data: {"choices": []}',
        'data: {"choices": null}',
        'data: {}',
        A,
      ].join('\n'),
      ['A'],
    ],
    [
      'members of other types',
      [
        'data: {"choices": "A"}',
        'data: {"choices": [null]}',
        'data: {"choices": [{"delta": "A"}]}',
        'data: {"choices": [{"delta": null}]}',
        chunk(7),
        chunk(['A']),
        'data: ["A"]',
        'data: "A"',
        'data: null',
        B,
      ].join('\n'),
      ['B'],
    ],
    [
      'only the first choice',
      `data: ${JSON.stringify({ choices: [{ delta: { content: 'A' } }, { delta: { content: 'Z' } }] })}`,
      ['A'],
    ],
    ['no data line at all', 'event: ping\n\n', []],
  ])('%s', async (_name, stream, pieces) => {
    cloud.server.script('POST', path, { kind: 'reply', status: 200, text: stream });
    // With no pieces, the join gives the empty string, so a stream without data is an empty answer
    // and not an error.
    expect(await ask()).toEqual({ answer: pieces.join(''), deltas: pieces });
  });

  it('keeps every piece when the callback throws', async () => {
    cloud.server.areas.chat.setNextAnswer(['A', 'B', 'C']);
    const seen: string[] = [];
    const answer = await new ChatService(cloud.server.url, () => signedIn.authorization).streamChat([], 'q', (p) => {
      seen.push(p);
      // Thrown on each piece, yet the reading goes on: the callback is still called for B and C,
      // and the answer is complete.
      throw new Error('screen closed');
    });
    expect(answer).toBe('ABC');
    expect(seen).toEqual(['A', 'B', 'C']);
  });

  it('reads a long answer of many chunks', async () => {
    // Numbered pieces, so a lost, doubled or swapped one changes the joined text.
    const pieces = Array.from({ length: 20_000 }, (_, i) => `第${i}段。`);
    cloud.server.areas.chat.setNextAnswer(pieces);
    const { answer, deltas } = await ask();
    expect(deltas).toHaveLength(20_000);
    expect(answer).toBe(pieces.join(''));
  });
});

describe('ChatService bodies that do not decode', () => {
  // Replaces fetch so that a test controls the exact bytes and content type. The one Response is
  // shared by later calls and its body can be read only once, so each setup serves a single
  // request.
  function replyWith(status: number, contentType: string, bytes: number[]) {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(Uint8Array.from(bytes), { status, headers: { 'content-type': contentType } }),
    );
  }
  const service = () => new ChatService('http://127.0.0.1:1', () => 'Bearer t');

  it('rejects a 200 stream that is not UTF-8', async () => {
    // The byte 0xff never occurs in UTF-8. The valid piece before it does not save the call: it
    // rejects instead of giving a partial answer.
    replyWith(200, 'text/event-stream', [...new TextEncoder().encode(chunk('A')), 0xff]);
    const error = await service()
      .streamChat([], 'q', () => {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  // Without a declared charset, the HTML bytes c3 a9 are read one by one and give "Ã©"; declared
  // as UTF-8, e5 bf 99 give one character. In an error body a bad byte becomes U+FFFD, so the
  // status is still reported.
  it.each([
    ['quotes a refused body by its charset', 'text/html', [0x63, 0x61, 0x66, 0xc3, 0xa9], 'cafÃ©'],
    ['quotes UTF-8 bytes declared UTF-8', 'text/plain; charset=utf-8', [0xe5, 0xbf, 0x99], '忙'],
    ['still reports the status when the declared charset breaks', 'application/json', [0x6f, 0x6b, 0xff], 'ok\uFFFD'],
  ])('%s', async (_name, type, bytes, quoted) => {
    replyWith(500, type, bytes);
    await expect(service().streamChat([], 'q', () => {})).rejects.toThrow(
      new AppException(`Chat API 返回 500: ${quoted}`),
    );
  });
});

describe('ChatService and a revoked token', () => {
  // The rows hold functions, because signedIn is set only when a test starts.
  it.each<[string, () => void]>([
    ['revoked on the server', () => cloud.server.accounts.revokeTokensOf(signedIn.userId)],
    ['a JSON revoked reply', () => cloud.server.script('POST', path, { kind: 'revoked' })],
    ['a plain-text revoked reply', () => cloud.server.script('POST', path, { kind: 'revoked', asText: true })],
  ])('signs out before failing on %s', async (_name, revoke) => {
    const order: string[] = [];
    SessionGuard.onRevoked = vi.fn(async () => {
      // Delays the mark by one turn, so the order shows that the service waits for the handler.
      // Were it merely called, "failed" could come first.
      await Promise.resolve();
      order.push('signed out');
    });
    revoke();
    const error = await ask().catch((e: unknown) => {
      order.push('failed');
      return e;
    });
    expect(order).toEqual(['signed out', 'failed']);
    expect(String(error)).toMatch(/^Exception: Chat API 返回 401: .*token_revoked/);
  });

  it('does not sign out on a 401 without the revoked code', async () => {
    SessionGuard.onRevoked = vi.fn(async () => {});
    // An empty authorisation also brings a 401, but without the revoked code, so the status alone
    // must not sign the user out.
    await expect(ask('q', [], () => '')).rejects.toThrow('Chat API 返回 401');
    expect(SessionGuard.onRevoked).not.toHaveBeenCalled();
  });
});
