import type { ChatService } from '../ai/chat_service';
import type { AiConsent } from '../services/ai_consent';
import type { SyncDatabase } from '../services/sync_database';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';
import { type ChatEntry, entriesFromRows, historyBefore } from './ai_chat_model';

export type ChatClient = Pick<ChatService, 'streamChat'>;
export type ChatStore = Pick<typeof SyncDatabase, 'addChatMessage' | 'loadChatMessages' | 'clearChatMessages'>;
export type ChatConsent = Pick<typeof AiConsent, 'status' | 'ensure'>;

/**
 * The conversation of the AI chat screen: the stored history, one question at a time to the chat client,
 * the reply as it comes in. `shown` is the screen's signal: once it is aborted nothing changes on screen,
 * but a reply still arriving is stored.
 */
export class AiChatFlow extends ChangeNotifier {
  /** Oldest first; replaced whole on every change. */
  messages: readonly ChatEntry[] = [];
  /** A reply is pending. */
  sending = false;
  /** The question being typed. */
  input = '';
  private _chat: ChatClient | null = null;
  private _askingConsent = false;
  private _nextKey = 1;

  constructor(
    private readonly _store: ChatStore,
    private readonly _consent: ChatConsent,
    private readonly _shown: AbortSignal,
  ) {
    super();
  }

  /** Takes the chat client for the life of the screen and loads the stored history. */
  async open(chat: ChatClient): Promise<void> {
    this._chat = chat;
    let rows: Awaited<ReturnType<ChatStore['loadChatMessages']>>;
    try {
      rows = await this._store.loadChatMessages();
    } catch (error) {
      Log.warning(`⚠️ 💬 聊天记录加载失败: ${errorText(error)}`);
      return;
    }
    if (this._shown.aborted) return;
    const loaded = entriesFromRows(rows, this._nextKey);
    this._nextKey += loaded.length;
    // A question asked while the history loaded stays after it.
    this.messages = [...loaded, ...this.messages];
    this._changed();
  }

  setInput(text: string): void {
    this.input = text;
    this._changed();
  }

  /** A quick question: into the input, then sent. */
  ask(text: string): Promise<void> {
    this.setInput(text);
    return this.send();
  }

  /** Sends the input's text; nothing while a reply is pending or the text is blank. */
  async send(): Promise<void> {
    const text = this.input.trim();
    const chat = this._chat;
    if (text === '' || this.sending || this._askingConsent || chat === null) return;
    this._askingConsent = true;
    let allowed: boolean;
    try {
      allowed = await this._consentAllows();
    } finally {
      this._askingConsent = false;
    }
    if (!allowed || this._shown.aborted) return;

    const questionKey = this._nextKey++;
    this.input = '';
    this.messages = [...this.messages, { key: questionKey, role: 'user', content: text, error: false, pending: false }];
    this.sending = true;
    this._changed();
    try {
      await this._exchange(chat, questionKey, text);
    } finally {
      this.sending = false;
      this._changed();
    }
  }

  /** Clears the stored history, then the list; a pending reply then goes only to the store. */
  async newConversation(): Promise<void> {
    try {
      await this._store.clearChatMessages();
    } catch (error) {
      Log.warning(`⚠️ 💬 清空聊天记录失败: ${errorText(error)}`);
      return;
    }
    if (this._shown.aborted) return;
    this.messages = [];
    this._changed();
  }

  private async _exchange(chat: ChatClient, questionKey: number, text: string): Promise<void> {
    const replyKey = this._nextKey++;
    try {
      await this._store.addChatMessage('user', text);
    } catch (error) {
      // Not stored, so not asked: the failure stands as the reply, never over the question.
      this._failed(replyKey, error, questionKey);
      return;
    }
    // After "新对话" the question's conversation is gone: the reply still comes and is stored.
    const onScreen = this._isLast(questionKey);
    const history = onScreen ? historyBefore(this.messages.slice(0, -1)) : [];
    if (onScreen) this._append({ key: replyKey, role: 'assistant', content: '', error: false, pending: true });
    try {
      const answer = await chat.streamChat(history, text, (piece) =>
        this._update(replyKey, (e) => ({ ...e, content: e.content + piece })),
      );
      await this._store.addChatMessage('assistant', answer);
      this._update(replyKey, (e) => ({ ...e, content: answer, pending: false }));
    } catch (error) {
      this._failed(replyKey, error, null);
    }
  }

  // A stored refusal or withdrawal, or an answer that cannot be read, is asked again before any text
  // leaves the phone; a consent never chosen leaves the chat as it always was.
  private async _consentAllows(): Promise<boolean> {
    try {
      if ((await this._consent.status()) !== false) return true;
    } catch (error) {
      Log.warning(`⚠️ 云端 AI 授权状态无法读取: ${errorText(error)}`);
    }
    try {
      return await this._consent.ensure(this._shown);
    } catch (error) {
      Log.warning(`⚠️ 云端 AI 授权询问失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Shows the failure as the reply: in its place, or after the question when it never got one. */
  private _failed(replyKey: number, error: unknown, afterQuestion: number | null): void {
    Log.error(`💬 AI 回复失败: ${errorText(error)}`);
    const failed: ChatEntry = {
      key: replyKey,
      role: 'assistant',
      content: `⚠️ 回复失败：${errorText(error)}`,
      error: true,
      pending: false,
    };
    if (afterQuestion === null) {
      this._update(replyKey, () => failed);
    } else if (this._isLast(afterQuestion)) {
      this._append(failed);
    }
  }

  private _append(entry: ChatEntry): void {
    if (this._shown.aborted) return;
    this.messages = [...this.messages, entry];
    this._changed();
  }

  // One exchange at a time, so its question, then its reply, is the last entry while it is on screen.
  private _isLast(key: number): boolean {
    return this.messages.at(-1)?.key === key;
  }

  private _update(key: number, change: (entry: ChatEntry) => ChatEntry): void {
    const last = this.messages.at(-1);
    if (this._shown.aborted || last === undefined || last.key !== key) return;
    this.messages = [...this.messages.slice(0, -1), change(last)];
    this._changed();
  }

  private _changed(): void {
    if (!this._shown.aborted) this.notifyListeners();
  }
}
