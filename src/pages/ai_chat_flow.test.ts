/*
 * Runs AiChatFlow through whole exchanges against a store in memory and a chat client that answers
 * on command, then checks the entries on screen, the stored rows and the calls made. A typical
 * test opens the flow, sets the input, starts send() without awaiting it, lets _turns() carry it
 * to the client, releases the answer and only then awaits the send. Awaiting earlier would hang,
 * because the reply comes from the test itself. The store, the client and the screen's abort
 * controller are shared variables made afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/log_capture';
import type { ChatMessage } from '../ai/chat_service';
import type { ChatMessageRow } from '../services/sync_database';
import { AppException } from '../utils/errors';
import { AiChatFlow, type ChatClient, type ChatConsent, type ChatStore } from './ai_chat_flow';

/** A store in memory whose n-th add (1-based) fails when asked to. */
class _Store implements ChatStore {
  rows: { role: string; content: string }[] = [];
  /**
   * In one exchange add 1 is the question and add 2 the reply, so the number picks which write
   * fails; null matches no count and lets them all through.
   */
  failAdd: number | null = null;
  failLoad = false;
  private _adds = 0;

  async addChatMessage(role: string, content: string): Promise<number> {
    // Counted before the check, so a failed add uses up its number and the one after it succeeds.
    this._adds += 1;
    if (this._adds === this.failAdd) throw new Error('disk I/O error');
    this.rows.push({ role, content });
    return this.rows.length;
  }

  async loadChatMessages(): Promise<ChatMessageRow[]> {
    if (this.failLoad) throw new Error('no such table');
    // Fresh row objects built from the position: the first row gets id 1 and created_at 0. Rows
    // added later do not show up in a result already returned.
    return this.rows.map((r, i) => ({ id: i + 1, created_at: i, ...r }));
  }

  async clearChatMessages(): Promise<void> {
    this.rows = [];
  }
}

/** A chat client whose answer the test releases. */
class _Chat implements ChatClient {
  calls: { history: ChatMessage[]; prompt: string }[] = [];
  /**
   * Holds one waiting call, which is enough because the flow has one exchange at a time; a second
   * streamChat would overwrite the first one's release.
   */
  private _release: ((outcome: { pieces: string[] } | { error: Error }) => void) | null = null;

  streamChat(history: readonly ChatMessage[], prompt: string, onDelta: (piece: string) => void): Promise<string> {
    // The history is copied, so the record stays what it was at the moment of the call.
    this.calls.push({ history: [...history], prompt });
    return new Promise((resolve, reject) => {
      this._release = (outcome) => {
        if ('error' in outcome) return reject(outcome.error);
        // Pieces are delivered in order before the promise resolves, so the flow has seen them all
        // when it gets the joined text.
        for (const piece of outcome.pieces) onDelta(piece);
        resolve(outcome.pieces.join(''));
      };
    });
  }

  answer(...pieces: string[]): void {
    // Does nothing while no call is waiting. The case where the question cannot be stored relies
    // on this, as it answers a client that was never asked.
    this._release?.({ pieces });
  }

  fail(error: Error): void {
    this._release?.({ error });
  }
}

const _agreed: ChatConsent = { status: async () => true, ensure: async () => true };
/**
 * setImmediate fires after the queued promise callbacks have run, which takes a started send()
 * past the consent and the store write and into streamChat.
 */
const _turns = () => new Promise((resolve) => setImmediate(resolve));

let store: _Store;
let chat: _Chat;
let screen: AbortController;

beforeEach(() => {
  captureLog();
  store = new _Store();
  chat = new _Chat();
  // An aborted signal cannot be reset, so a test that closes the screen would spoil the next one
  // without a new controller.
  screen = new AbortController();
});

async function _opened(consent: ChatConsent = _agreed): Promise<AiChatFlow> {
  const flow = new AiChatFlow(store, consent, screen.signal);
  await flow.open(chat);
  return flow;
}

/**
 * Role, content, error and pending of each entry; the key is left out because it is only a running
 * number.
 */
const _shown = (flow: AiChatFlow) => flow.messages.map((m) => [m.role, m.content, m.error, m.pending]);

describe('AiChatFlow: one exchange', () => {
  it('stores the question, sends it with the history before it, and stores the whole reply', async () => {
    store.rows = [
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'A1' },
    ];
    const flow = await _opened();
    flow.setInput('  Q2  ');
    const sent = flow.send();
    await _turns();
    expect(flow.sending).toBe(true);
    expect(flow.input).toBe('');
    expect(_shown(flow).at(-1)).toEqual(['assistant', '', false, true]);
    // The history stops before Q2, which travels as the prompt alone; the blanks around it were
    // trimmed.
    expect(chat.calls).toEqual([
      {
        history: [
          { role: 'user', content: 'Q1' },
          { role: 'assistant', content: 'A1' },
        ],
        prompt: 'Q2',
      },
    ]);
    chat.answer('你', '好');
    await sent;
    expect(flow.sending).toBe(false);
    expect(_shown(flow).slice(2)).toEqual([
      ['user', 'Q2', false, false],
      ['assistant', '你好', false, false],
    ]);
    expect(store.rows.slice(2)).toEqual([
      { role: 'user', content: 'Q2' },
      { role: 'assistant', content: '你好' },
    ]);
  });

  it.each([
    { name: 'blanks only', input: '   ' },
    { name: 'nothing', input: '' },
  ])('$name: not sent, and the input keeps it', async ({ input }) => {
    const flow = await _opened();
    flow.setInput(input);
    // Can be awaited directly: blank text returns before the client is reached, so there is no
    // answer to release.
    await flow.send();
    expect(flow.input).toBe(input);
    expect(chat.calls).toHaveLength(0);
    expect(store.rows).toHaveLength(0);
  });

  it('a second send while a reply is pending does nothing', async () => {
    const flow = await _opened();
    flow.setInput('Q1');
    const first = flow.send();
    await _turns();
    flow.setInput('Q2');
    // Returns at once because sending is still true, so Q2 reaches neither the client nor the
    // store.
    await flow.send();
    expect(chat.calls).toHaveLength(1);
    chat.answer('A');
    await first;
    expect(store.rows.map((r) => r.content)).toEqual(['Q1', 'A']);
  });
});

describe('AiChatFlow: failures end as a failed reply, and sending is over', () => {
  it.each([
    {
      name: 'the question cannot be stored: nothing asked, the question kept',
      failAdd: 1,
      fail: null,
      text: '⚠️ 回复失败：Error: disk I/O error',
      asked: 0,
      stored: [],
    },
    {
      name: 'the client fails',
      failAdd: null,
      fail: new AppException('Chat API 返回 502: bad gateway'),
      text: '⚠️ 回复失败：Exception: Chat API 返回 502: bad gateway',
      asked: 1,
      stored: ['Q'],
    },
    {
      name: 'the reply cannot be stored',
      failAdd: 2,
      fail: null,
      text: '⚠️ 回复失败：Error: disk I/O error',
      asked: 1,
      stored: ['Q'],
    },
  ])('$name', async ({ failAdd, fail, text, asked, stored }) => {
    store.failAdd = failAdd;
    const flow = await _opened();
    flow.setInput('Q');
    const sent = flow.send();
    await _turns();
    if (fail !== null) chat.fail(fail);
    else chat.answer('A');
    await sent;
    expect(flow.sending).toBe(false);
    // Each failure ends with the same two entries. When storing the reply fails, the streamed 'A'
    // has already been shown and the error text replaces it.
    expect(_shown(flow)).toEqual([
      ['user', 'Q', false, false],
      ['assistant', text, true, false],
    ]);
    expect(chat.calls).toHaveLength(asked);
    expect(store.rows.map((r) => r.content)).toEqual(stored);
  });

  it('a history that cannot be loaded leaves the list empty, and questions still go', async () => {
    store.failLoad = true;
    // open() catches the load error and still keeps the client, which is why the send below can go
    // out.
    const flow = await _opened();
    expect(flow.messages).toEqual([]);
    flow.setInput('Q');
    const sent = flow.send();
    await _turns();
    chat.answer('A');
    await sent;
    expect(_shown(flow).map(([, content]) => content)).toEqual(['Q', 'A']);
  });
});

describe('AiChatFlow: the screen and the conversation going away', () => {
  it('"新对话" while pending empties the list at once; the reply is stored as the new first row', async () => {
    const flow = await _opened();
    flow.setInput('Q');
    const sent = flow.send();
    await _turns();
    // Removes the stored 'Q' as well as the list, while the exchange goes on waiting for its
    // answer.
    await flow.newConversation();
    expect(flow.messages).toEqual([]);
    chat.answer('late');
    await sent;
    expect(flow.messages).toEqual([]);
    expect(flow.sending).toBe(false);
    expect(store.rows).toEqual([{ role: 'assistant', content: 'late' }]);
  });

  it('a reply arriving after the screen closed is stored and changes nothing on it', async () => {
    const flow = await _opened();
    flow.setInput('Q');
    const sent = flow.send();
    await _turns();
    let notified = 0;
    // Added after the question and the pending reply were shown, so the count covers only what
    // happens once the screen is closed.
    flow.addListener(() => {
      notified += 1;
    });
    const before = flow.messages;
    screen.abort();
    chat.answer('late');
    await sent;
    expect(notified).toBe(0);
    // Compared by identity: the flow replaces the array on each change, so the same array means no
    // entry was touched.
    expect(flow.messages).toBe(before);
    expect(store.rows.map((r) => r.content)).toEqual(['Q', 'late']);
  });

  it('a question asked while the history loads stays after the loaded rows', async () => {
    store.rows = [{ role: 'user', content: 'old' }];
    const flow = new AiChatFlow(store, _agreed, screen.signal);
    let loaded: () => void = () => {};
    // Read when asked, as the store's one connection does, and answered later.
    const rows = store.loadChatMessages();
    // The rows were read before 'new' was stored, so they hold only 'old'; otherwise the question
    // would appear twice.
    store.loadChatMessages = () => new Promise((resolve) => (loaded = () => resolve(rows)));
    // Not awaited: open() sets the client before its first await, so send() already finds it while
    // the history is loading.
    const opening = flow.open(chat);
    flow.setInput('new');
    const sent = flow.send();
    await _turns();
    loaded();
    await opening;
    chat.answer('A');
    await sent;
    expect(_shown(flow).map(([, content]) => content)).toEqual(['old', 'new', 'A']);
  });
});

describe('AiChatFlow: the cloud-AI consent', () => {
  // Builds a consent with a given stored status and a given answer to the question, an Error being
  // thrown, and records the signal passed with each asking.
  const consent = (status: () => Promise<boolean | null>, answer: boolean | Error) => {
    const asked: AbortSignal[] = [];
    const c: ChatConsent = {
      status,
      ensure: async (shown) => {
        asked.push(shown);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return { c, asked };
  };

  // Only a status of false or one that throws leads to asking; null and true send straight away,
  // even though the answer prepared there is a refusal.
  it.each([
    { name: 'withdrawn, refused again', status: async () => false, answer: false, asks: 1, sends: false },
    { name: 'withdrawn, agreed now', status: async () => false, answer: true, asks: 1, sends: true },
    {
      name: 'unreadable, and the question fails too',
      status: async (): Promise<boolean | null> => {
        throw new Error('prefs');
      },
      answer: new Error('prefs'),
      asks: 1,
      sends: false,
    },
    { name: 'never chosen: not asked', status: async () => null, answer: false, asks: 0, sends: true },
    { name: 'agreed: not asked', status: async () => true, answer: false, asks: 0, sends: true },
  ])('$name', async ({ status, answer, asks, sends }) => {
    const { c, asked } = consent(status, answer);
    const flow = await _opened(c);
    flow.setInput('Q');
    const sent = flow.send();
    await _turns();
    if (sends) chat.answer('A');
    await sent;
    expect(asked).toHaveLength(asks);
    // Holds trivially for an empty list, so it says something only in the cases that ask.
    expect(asked.every((s) => s === screen.signal)).toBe(true);
    expect(chat.calls).toHaveLength(sends ? 1 : 0);
    expect(store.rows).toHaveLength(sends ? 2 : 0);
    expect(flow.messages).toHaveLength(sends ? 2 : 0);
    // The input is cleared only after the consent allows the send, so a refused question stays
    // typed.
    expect(flow.input).toBe(sends ? '' : 'Q');
    expect(flow.sending).toBe(false);
  });

  it('an agreement given after the screen closed sends nothing', async () => {
    const { c } = consent(async () => false, true);
    const flow = await _opened({
      status: c.status,
      ensure: async (shown) => {
        // Closes the screen before the answer of true comes back; send() looks at the signal again
        // after the consent, and that check stops it here.
        screen.abort();
        return c.ensure(shown);
      },
    });
    flow.setInput('Q');
    await flow.send();
    expect(chat.calls).toHaveLength(0);
    expect(store.rows).toHaveLength(0);
  });
});
