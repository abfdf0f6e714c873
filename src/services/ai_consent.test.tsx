// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../../test/support/memory_prefs';
import { installTestPlatform } from '../../test/support/test_platform';
import { PrefsTypeError } from '../platform/ports';
import { askAiConsent } from '../widgets/ai_consent_dialog';
import { OverlayHost } from '../widgets/overlay_host';
import { dismissTopOverlay } from '../widgets/overlay_stack';
import { AiConsent } from './ai_consent';

const _title = '云端 AI 功能需传输数据';
const _agree = '同意并继续';
const _refuse = '不同意（仅用本地功能）';

/**
 * Replaced before each test, and read directly by the tests to see what was really stored.
 */
let prefs: MemoryPrefs;

// The asker is a static field and outlives a test, so it is set again here; one test below leaves
// it null.
beforeEach(() => {
  prefs = new MemoryPrefs();
  installTestPlatform({ prefs });
  AiConsent.asker = askAiConsent;
  render(<OverlayHost />);
});

afterEach(async () => {
  // Some tests end with the question still open, such as the tap outside; closing it here and
  // waiting for it to leave the page keeps it out of the next test.
  while (dismissTopOverlay()) {}
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  cleanup();
});

// Starts `ensure` and lets it get as far as it can without an answer (wrapped, as an async
// function would otherwise wait for that answer).
async function _ask(screenSignal: AbortSignal = new AbortController().signal): Promise<{ answer: Promise<boolean> }> {
  // The start value only satisfies the compiler, which does not see the assignment inside the
  // callback; it is replaced before this function returns.
  let answer: Promise<boolean> = Promise.resolve(false);
  await act(async () => {
    // Stored, not awaited: act would otherwise wait for an answer that the test gives only after
    // `_ask` has returned.
    answer = AiConsent.ensure(screenSignal);
  });
  return { answer };
}

function _press(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

describe('AiConsent.ensure', () => {
  it('asks when never asked, and an agreement is kept without asking again', async () => {
    expect(await AiConsent.status()).toBeNull();
    const first = await _ask();
    expect(screen.getByText(_title)).toBeTruthy();
    _press(_agree);
    expect(await first.answer).toBe(true);
    // Read by its literal key: an answer given earlier is found again only while this key stays
    // the same.
    expect(await prefs.getBool('ai_consent_v1')).toBe(true);
    // The dialog can outlast the answer, so without this wait the absence check below could meet
    // the first dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Nobody presses a button here, so a second question would leave this waiting until the test
    // times out.
    expect(await (await _ask()).answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // `ensure` stores false for whatever the asker gives other than true, so both ways must end as
  // false and not as null.
  it.each([
    { how: 'the refuse button', answer: () => _press(_refuse) },
    { how: 'the back action', answer: () => act(() => void dismissTopOverlay()) },
  ])('$how stores a refusal, and the next ensure asks again', async ({ answer }) => {
    const first = await _ask();
    answer();
    expect(await first.answer).toBe(false);
    expect(await AiConsent.status()).toBe(false);
    // Two dialogs at once would make the single-match lookups below fail.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const second = await _ask();
    expect(screen.getByText(_title)).toBeTruthy();
    _press(_agree);
    expect(await second.answer).toBe(true);
  });

  it('a tap outside the dialog is no answer', async () => {
    const asking = await _ask();
    const backdrop = document.querySelector('.MuiDialog-container');
    if (backdrop === null) throw new Error('no dialog backdrop');
    // Material UI takes a click as one on the backdrop only when the mouse button also went down
    // there, so both events are needed.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // The timer fires after the promise callbacks already queued, so 'pending' wins only when the
    // taps settled nothing.
    const outcome = await Promise.race([asking.answer, new Promise((r) => setTimeout(r, 0, 'pending'))]);
    expect(outcome).toBe('pending');
    expect(await prefs.getBool('ai_consent_v1')).toBeNull();
  });

  it.each([
    { stored: null, expected: false },
    { stored: false, expected: false },
    { stored: true, expected: true },
  ])(
    'from a screen already closed, stored $stored gives $expected without asking or storing',
    async ({ stored, expected }) => {
      // Null stands for a key that was never written, which is also what the final check then
      // reads back.
      if (stored !== null) await prefs.setBool('ai_consent_v1', stored);
      const closed = new AbortController();
      closed.abort();
      // `ensure` reads the stored answer before it looks at the signal, so a stored true still
      // counts on a closed screen.
      expect(await (await _ask(closed.signal)).answer).toBe(expected);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(await prefs.getBool('ai_consent_v1')).toBe(stored);
    },
  );

  it('with no asker installed gives false without storing', async () => {
    AiConsent.asker = null;
    expect(await AiConsent.ensure(new AbortController().signal)).toBe(false);
    expect(await prefs.getBool('ai_consent_v1')).toBeNull();
  });

  it('a preference store failure reaches the caller', async () => {
    // A text under the key makes the boolean read fail, and `ensure` rejects before it gets to the
    // asker.
    await prefs.setString('ai_consent_v1', 'yes');
    await expect(AiConsent.ensure(new AbortController().signal)).rejects.toBeInstanceOf(PrefsTypeError);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('AiConsent.set and revoke', () => {
  it('revoking an agreement makes the next ensure ask again', async () => {
    await AiConsent.set(true);
    expect(await AiConsent.status()).toBe(true);
    await AiConsent.revoke();
    // Revoking writes false and does not remove the key, so the status differs from never asked,
    // though `ensure` asks in both cases.
    expect(await AiConsent.status()).toBe(false);
    const asking = await _ask();
    expect(screen.getByText(_title)).toBeTruthy();
    _press(_refuse);
    expect(await asking.answer).toBe(false);
  });
});

describe('the consent dialog', () => {
  it('shows every line of the notice', async () => {
    await _ask();
    for (const text of [
      'DOzer 的转写、AI 纪要与 AI 问答由第三方 AI 服务完成，需要使用以下数据：',
      '发送内容',
      '录音音频、转写文本、您选定的分析模板；AI 提问时您输入的文本与相关录音片段',
      '接收方',
      '火山引擎 · 方舟大模型平台（平台运营方）',
      '用途',
      '仅用于完成您发起的转写、纪要生成与问答；不用于广告，不转售',
      '保护',
      '全链路 HTTPS 加密；服务方仅按我们的指令处理，不得另作他用',
      '详见《隐私政策》第三节。',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(
      screen.getByText(
        '拒绝后仅云端转写与 AI 纪要/问答不可用，本地录音、播放、导出等功能不受影响。你可随时在「我的 → 通用设置 → AI 数据处理」查看或撤回。',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: _refuse })).toBeTruthy();
    expect(screen.getByRole('button', { name: _agree })).toBeTruthy();
  });
});
