// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatSamples } from '../../sim/cloud/chat_samples';
import type { Fault } from '../../sim/cloud/faults';
import { clearOverlays } from '../../test/support/clear_overlays';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { runFor, yieldToIo } from '../../test/support/drive';
import { withListViewport } from '../../test/support/list_viewport';
import { captureLog } from '../../test/support/log_capture';
import { MemoryPrefs } from '../../test/support/memory_prefs';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { untilShown } from '../../test/support/until_shown';
import { type AppState, AppStateProvider } from '../app_state';
import { SettingsProvider } from '../providers/settings_provider';
import { AiConsent } from '../services/ai_consent';
import { SyncDatabase } from '../services/sync_database';
import { askAiConsent } from '../widgets/ai_consent_dialog';
import { OverlayHost } from '../widgets/overlay_host';
import { AiChatPage } from './ai_chat_page';

// A limit in real time. The 120 s time-out case runs on the faked clock, so it does not need two
// real minutes.
vi.setConfig({ testTimeout: 60_000 });

const cloud = withStandInCloud();
withListViewport('chat-list');
let files: TempFiles;
let prefs: MemoryPrefs;
let logs: () => string[];

// Order matters here. The address is stubbed before the page renders, and the login is saved while
// timers are still real, so nothing in it can wait on a clock that nobody advances.
beforeEach(async () => {
  vi.stubEnv('VITE_CLOUD_BASE_URL', cloud.server.url);
  files = await TempFiles.create();
  prefs = new MemoryPrefs();
  installTestPlatform({ files, prefs });
  // A static hook, set to the real dialog so that the consent cases can press its buttons. It
  // would leak into later tests, so the clean-up sets it back to null.
  AiConsent.asker = askAiConsent;
  logs = captureLog();
  const settings = new SettingsProvider();
  const { userId, authorization } = cloud.freshUser();
  // The fixture hands out a whole Authorization value. Only the token is stored, so the scheme and
  // its space are cut off first.
  await settings.saveLogin({ email: '', phone: '13800000000', token: authorization.replace('Bearer ', ''), userId });
  cloud.server.reset();
  // Just these three are faked. Other timers, such as setImmediate, stay real, so network and file
  // work can still finish between steps of the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Replies arrive outside React's act(). With this flag on, React would warn about such updates;
  // the cases wait for the screen with untilShown instead.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  render(
    <AppStateProvider state={{ settings } as unknown as AppState}>
      <AiChatPage />
      <OverlayHost />
    </AppStateProvider>,
  );
});

// Overlays are cleared while the tree is still mounted and the clock still faked. The module-wide
// SyncDatabase leaves this test's user before the temporary files are deleted.
afterEach(async () => {
  await clearOverlays();
  cleanup();
  AiConsent.asker = null;
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await SyncDatabase.switchUser(0);
  await files.cleanup();
});

const _input = () => screen.getByPlaceholderText('问我任何关于录音内容的问题...') as HTMLTextAreaElement;
const _replies = () => screen.queryAllByTestId('reply-bubble');
/**
 * Null until a first reply bubble exists. A check that the text is not some value is therefore
 * true with no bubble at all, so such a wait must also count the bubbles.
 */
const _lastReply = () => _replies().at(-1) ?? null;
const _chatRequests = () => cloud.server.requests.filter((r) => r.path === '/v1/chat/completions');
/**
 * Index 0 is the first chat request of the test. A request that was not sent gives undefined, so
 * the comparison fails instead of throwing.
 */
const _sentMessages = (i: number) => (_chatRequests()[i]?.json as { messages?: unknown } | undefined)?.messages;
const _stored = async () => (await SyncDatabase.loadChatMessages()).map((r) => [r.role, r.content]);

/**
 * Types the text and presses Enter, but returns before the reply has to be there: callers wait for
 * the request, the bubble or the stored rows themselves.
 */
async function _ask(text: string): Promise<void> {
  fireEvent.change(_input(), { target: { value: text } });
  fireEvent.keyDown(_input(), { key: 'Enter' });
  await yieldToIo();
}

/** Lets the faked clock and real I/O run until the store holds `count` rows. */
async function _untilStored(count: number): Promise<void> {
  // Up to 100 rounds of 100 ms, so 10 s of faked time. The test is for equality: a store that has
  // gone past `count` uses up the rounds and fails at the expectation below.
  for (let i = 0; i < 100 && (await SyncDatabase.loadChatMessages()).length !== count; i++) await runFor(100);
  expect(await SyncDatabase.loadChatMessages()).toHaveLength(count);
}

/** The page closed and opened again, as leaving and coming back does. */
function _reopen(): void {
  // The provider and the page, with its flow, are new, while SyncDatabase stays as it is. A
  // conversation shown afterwards was therefore read from the store and not kept in memory.
  const settings = new SettingsProvider();
  cleanup();
  render(
    <AppStateProvider state={{ settings } as unknown as AppState}>
      <AiChatPage />
      <OverlayHost />
    </AppStateProvider>,
  );
}

describe('AiChatPage: a question and its reply', () => {
  it('shows thinking while the reply is pending, then the pieces in order; both are stored', async () => {
    expect(screen.getByTestId('chat-empty').textContent).toContain('基于你的所有录音转写和纪要，\n问我任何问题');
    // The delay leaves a stretch in which the thinking bubble and the locked input can be seen
    // before any piece arrives.
    cloud.server.areas.chat.setNextReply({ kind: 'answer', pieces: ['第一', '，第二', '，第三'], delayMs: 1000 });
    // The spaces at both ends must be gone in the bubble, in the request and in the stored row.
    await _ask('  最近开了什么会？ ');
    await cloud.untilRequested();
    await untilShown(() => _lastReply()?.textContent === '思考中...');
    expect(_input().disabled).toBe(true);
    expect(screen.getByTestId('question-bubble').textContent).toBe('最近开了什么会？');
    expect(_sentMessages(0)).toEqual([{ role: 'user', content: '最近开了什么会？' }]);

    await runFor(1000);
    await untilShown(() => _lastReply()?.textContent === '第一，第二，第三');
    await untilShown(() => !_input().disabled);
    expect(_input().value).toBe('');
    await _untilStored(2);
    expect(await _stored()).toEqual([
      ['user', '最近开了什么会？'],
      ['assistant', '第一，第二，第三'],
    ]);
  });

  it('a quick question is sent as it reads, with the earlier conversation after it', async () => {
    fireEvent.click(screen.getByText('有哪些待办事项？'));
    // The count comes first because a missing bubble would also pass as "not thinking".
    await untilShown(() => _replies().length === 1 && _lastReply()?.textContent !== '思考中...');
    await _ask('还有吗');
    await untilShown(() => _replies().length === 2 && !_input().disabled);
    // The first answer is read from its bubble, so the test does not fix its wording. This works
    // while that answer is short and plain: a folded or formatted reply would show other text than
    // was sent.
    expect(_sentMessages(1)).toEqual([
      { role: 'user', content: '有哪些待办事项？' },
      { role: 'assistant', content: _replies()[0]?.textContent },
      { role: 'user', content: '还有吗' },
    ]);
  });

  it('a reply that arrives empty is stored empty and shows as such, also when opened again', async () => {
    // No pieces at all: the content stays '' and the entry stops being pending, which replyView
    // turns into 'empty' and not 'thinking'.
    cloud.server.areas.chat.setNextAnswer([]);
    await _ask('你好');
    await _untilStored(2);
    await untilShown(() => _lastReply()?.textContent === '（无回复内容）');
    expect(await _stored()).toEqual([
      ['user', '你好'],
      ['assistant', ''],
    ]);
    // entriesFromRows sets pending to false on loaded rows, so a stored '' must not bring the
    // thinking bubble back.
    _reopen();
    await untilShown(() => _lastReply()?.textContent === '（无回复内容）');
    expect(screen.queryByText('思考中...')).toBeNull();
  });
});

describe('AiChatPage: failures', () => {
  it.each<{ name: string; fault: Fault; waitMs: number; text: string }>([
    {
      name: 'a 500',
      fault: { kind: 'reply', status: 500, text: 'upstream down' },
      waitMs: 0,
      text: '⚠️ 回复失败：Exception: Chat API 返回 500: upstream down',
    },
    {
      name: 'the time-out',
      fault: { kind: 'hang' },
      waitMs: 120_000,
      text: '⚠️ 回复失败：TimeoutException: 请求超时（120 秒）',
    },
  ])(
    '$name: the red bubble with the error, the question alone stored, the input back',
    async ({ fault, waitMs, text }) => {
      cloud.server.script('POST', '/v1/chat/completions', fault);
      await _ask('问题');
      await cloud.untilRequested();
      await runFor(waitMs, 1000);
      await untilShown(() => _lastReply()?.getAttribute('data-failed') === 'true');
      expect(_lastReply()?.textContent).toBe(text);
      await untilShown(() => !_input().disabled);
      // The failed reply lives on the screen alone; opening the page again would show just the
      // question.
      expect(await _stored()).toEqual([['user', '问题']]);
      expect(logs().some((line) => line.startsWith('💬 AI 回复失败: '))).toBe(true);
    },
  );

  it('the next question goes without the failed reply', async () => {
    cloud.server.areas.chat.setNextReply({ kind: 'failure', status: 502, text: '<html>bad gateway</html>' });
    await _ask('第一问');
    await untilShown(() => _lastReply()?.getAttribute('data-failed') === 'true' && !_input().disabled);
    await _ask('第二问');
    await untilShown(() => _replies().length === 2 && !_input().disabled);
    // historyBefore drops the failed entry, so two user messages stand side by side and the HTML
    // of the error body never reaches the model.
    expect(_sentMessages(1)).toEqual([
      { role: 'user', content: '第一问' },
      { role: 'user', content: '第二问' },
    ]);
  });
});

describe('AiChatPage: the conversation', () => {
  it('"新对话" while a reply is pending empties the list at once; the reply is then stored as the first row', async () => {
    cloud.server.areas.chat.setNextReply({ kind: 'answer', pieces: ['迟到的回复'], delayMs: 1000 });
    await _ask('问题');
    await cloud.untilRequested();
    fireEvent.click(screen.getByRole('button', { name: '新对话' }));
    await untilShown(() => screen.queryByTestId('chat-empty') !== null);
    // The new conversation removed the question's row, and the reply still in flight is stored
    // after that: one row, not two.
    await _untilStored(1);
    expect(await _stored()).toEqual([['assistant', '迟到的回复']]);
    expect(screen.queryByTestId('chat-empty')).not.toBeNull();
    expect(_replies()).toHaveLength(0);
    // The button follows the list on screen, which is empty, and not the store, which holds a row
    // by now.
    expect((screen.getByRole('button', { name: '新对话' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('an Enter inside an input-method composition sends nothing', async () => {
    fireEvent.change(_input(), { target: { value: 'zhong' } });
    fireEvent.keyDown(_input(), { key: 'Enter', isComposing: true });
    // Gives a wrongly sent request time to show up before the count is checked.
    await runFor(500);
    expect(_chatRequests()).toHaveLength(0);
    expect(_input().value).toBe('zhong');
    // The same field then sends on a plain Enter, which proves that the silence above came from
    // the composition and not from a dead handler.
    fireEvent.change(_input(), { target: { value: '中文' } });
    fireEvent.keyDown(_input(), { key: 'Enter' });
    await cloud.untilRequested();
    expect(_sentMessages(0)).toEqual([{ role: 'user', content: '中文' }]);
  });
});

describe('AiChatPage: a withdrawn consent', () => {
  it.each([
    {
      name: 'refused again: nothing sent, stored or shown, the text kept',
      press: '不同意（仅用本地功能）',
      sends: false,
    },
    { name: 'agreed now: sent', press: '同意并继续', sends: true },
  ])('$name', async ({ press, sends }) => {
    // Overrides the stored consent after the page has opened, so the next send has to ask again.
    await prefs.setBool('ai_consent_v1', false);
    await _ask('我的问题');
    await untilShown(() => screen.queryByText('云端 AI 功能需传输数据') !== null);
    fireEvent.click(screen.getByRole('button', { name: press }));
    // The dialog's exit transition runs on the clock.
    await runFor(500);
    await untilShown(() => screen.queryByText('云端 AI 功能需传输数据') === null);
    if (sends) await untilShown(() => _replies().length === 1);
    expect(_chatRequests()).toHaveLength(sends ? 1 : 0);
    expect(await _stored()).toHaveLength(sends ? 2 : 0);
    // After a refusal the question stays in the field, so the user need not type it again.
    expect(_input().value).toBe(sends ? '' : '我的问题');
    expect(screen.queryAllByTestId('question-bubble')).toHaveLength(sends ? 1 : 0);
    expect(_input().disabled).toBe(false);
  });
});

describe('AiChatPage: a reply is outside input', () => {
  it('raw HTML and a script link show as text, an image as its words, an unclosed fence as code', async () => {
    const hostile = chatSamples['HTML 与脚本链接'];
    // Narrows the sample's type, and stops the test with a clear message if the sample is renamed
    // or changes its kind.
    if (hostile?.kind !== 'answer') throw new Error('no such sample');
    cloud.server.areas.chat.setNextAnswer(hostile.pieces);
    await _ask('test');
    // This word stands in the unclosed code block, so the wait does not end on an earlier part of
    // the reply.
    await untilShown(() => _lastReply()?.textContent?.includes('unclosed') === true && !_input().disabled);
    const reply = _lastReply();
    // Each check comes in two halves: no such element exists, yet the words are still readable as
    // text.
    expect(reply?.querySelector('img, script, iframe')).toBeNull();
    expect(reply?.textContent).toContain('<script>alert(2)</script>');
    expect(reply?.querySelector('a')).toBeNull();
    expect(reply?.textContent).toContain('点我');
    expect(reply?.textContent).toContain('追踪图');
    expect(reply?.querySelector('pre code')?.textContent).toContain('const unclosed = true;');
  });

  it('100,000 characters with a lone surrogate fold to 200 and unfold whole', async () => {
    // One lone high surrogate and 99,999 characters of one unit each make 100,000 UTF-16 units.
    // The count stays the same if the surrogate is replaced by U+FFFD on the way. The fold at 200
    // falls between two ordinary characters, so it is not shortened to 199.
    const text = `\ud800${'长'.repeat(99_999)}`;
    cloud.server.areas.chat.setNextAnswer([text]);
    await _ask('长一点');
    await untilShown(() => screen.queryByText('展开详情') !== null && !_input().disabled);
    expect(screen.getByTestId('reply-markdown').textContent).toHaveLength(200);
    fireEvent.click(screen.getByText('展开详情'));
    await untilShown(() => screen.queryByText('收起') !== null);
    expect(screen.getByTestId('reply-markdown').textContent).toHaveLength(100_000);
  });
});
