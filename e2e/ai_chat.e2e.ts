/*
 * Drives the chat screen in Chromium, with the next reply picked in the app's preview panel. Each
 * test signs in with a phone number of its own, asks through the input box or a quick question,
 * and reads the question and reply bubbles. `nextReply` has to run before the `ask` it is meant
 * for. What went to the chat API is read from the cloud's request log, not from the page.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { signIn, withPhoneApp } from './support/app_page';
import { clearFaults } from './support/cloud_faults';
import { cloudRequests } from './support/cloud_log';

const app = withPhoneApp();

afterEach(() => clearFaults(inject('controlUrl')));

let nextPhone = 0;
/**
 * 135 and the last eight digits of the millisecond clock give 11 digits; the counter keeps two
 * calls within one millisecond apart.
 */
function freshPhone(): string {
  return `135${String(Date.now() + nextPhone++).slice(-8)}`;
}

/** Signed in on home, then into the chat through its "AI 问答" button. */
async function openChat(): Promise<Page> {
  const page = await app.open('/login');
  await signIn(page, freshPhone());
  await page.goto(new URL('/', page.url()).href);
  await page.getByRole('button', { name: 'AI 问答' }).click();
  await page.waitForURL(/\/ai$/);
  await page.locator('h1', { hasText: 'AI 问答' }).waitFor();
  return page;
}

/**
 * These locators look the elements up anew on each use, so a call after a new message sees it.
 */
const input = (page: Page) => page.getByPlaceholder('问我任何关于录音内容的问题...');
const replies = (page: Page) => page.getByTestId('reply-bubble');
const questions = (page: Page) => page.getByTestId('question-bubble');

/** The next reply of the stand-in, chosen in the preview panel. */
async function nextReply(page: Page, name: string): Promise<void> {
  await page.locator('[data-preview="open"]').click();
  const panel = page.locator('[data-preview="panel"]');
  // `exact` is needed because a role name otherwise matches as a substring.
  await panel.getByRole('button', { name, exact: true }).click();
  // Waits until the panel confirms the choice, so that the next question cannot overtake it.
  await panel.getByText(`下一条：${name}`).waitFor();
  await panel.getByRole('button', { name: '收起' }).click();
}

/** Types a question and sends it with Enter; waits until its reply is in. */
async function ask(page: Page, text: string): Promise<void> {
  // The count is taken before sending, so the poll waits for one more bubble; a failed reply
  // counts too, as it is shown in a bubble.
  const before = await replies(page).count();
  await input(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await expect.poll(() => replies(page).count()).toBe(before + 1);
  // The bubble alone does not show that the chat is ready; a following `ask` needs an input that
  // takes keys.
  await expect.poll(() => input(page).isEnabled()).toBe(true);
}

/** The messages of the stand-in's last chat request. */
async function lastSent(): Promise<{ role: string; content: string }[]> {
  // The log may hold other requests as well, hence the filter on the path; without a chat request
  // the result is an empty list.
  const chats = (await cloudRequests(inject('controlUrl'))).filter((r) => r.path === '/v1/chat/completions');
  const body = chats.at(-1)?.json as { messages?: { role: string; content: string }[] } | undefined;
  return body?.messages ?? [];
}

describe('AI 问答 in Chromium', () => {
  it('a quick question, a Markdown reply, a long one folded and unfolded, and the history when reopened', async () => {
    const page = await openChat();
    await page.getByText('基于你的所有录音转写和纪要，').waitFor();
    await page.getByText('帮我总结最近的会议要点').click();
    await replies(page).first().getByText('关于「帮我总结最近的会议要点」', { exact: false }).waitFor();
    expect(await questions(page).allInnerTexts()).toEqual(['帮我总结最近的会议要点']);

    await nextReply(page, 'Markdown 列表与表格');
    await ask(page, '本周有什么要点？');
    const markdown = replies(page).last();
    expect(await markdown.locator('li').allInnerTexts()).toEqual(['确定了发布日期', '预算待财务确认', '详见会议纪要']);
    expect(await markdown.locator('td').allInnerTexts()).toEqual(['发布', '小林', '预算', '老王']);
    const link = markdown.getByRole('link', { name: '会议纪要' });
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');

    await nextReply(page, '长回复');
    await ask(page, '详细说说');
    const long = replies(page).last();
    // A function, because the text has to be read again after each fold and unfold.
    const shownText = () => long.getByTestId('reply-markdown').innerText();
    // The reply's last line stands past its 200th unit.
    expect(await shownText()).not.toContain('老王确认测试岗位的招聘需求');
    // The preview's own button floats over the left of the list's bottom: tap the toggle's right part.
    const beside = { position: { x: 64, y: 12 } };
    await long.getByRole('button', { name: '展开详情' }).click(beside);
    // The changed label shows that the toggle took effect, so the text is read after the redraw.
    await long.getByRole('button', { name: '收起' }).waitFor();
    expect(await shownText()).toContain('老王确认测试岗位的招聘需求');
    await long.getByRole('button', { name: '收起' }).click(beside);
    await long.getByRole('button', { name: '展开详情' }).waitFor();
    expect(await shownText()).not.toContain('老王确认测试岗位的招聘需求');

    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('button', { name: 'AI 问答' }).click();
    await expect
      .poll(() => questions(page).allInnerTexts())
      .toEqual(['帮我总结最近的会议要点', '本周有什么要点？', '详细说说']);
    expect(await replies(page).count()).toBe(3);
    await replies(page).last().getByRole('button', { name: '展开详情' }).waitFor();
  });

  it('after a failed reply the next question goes without it; "新对话" stays empty after a reload', async () => {
    const page = await openChat();
    await nextReply(page, '失败 500');
    await ask(page, '第一问');
    const failed = replies(page).last();
    expect(await failed.getAttribute('data-failed')).toBe('true');
    expect(await failed.innerText()).toBe(
      '⚠️ 回复失败：Exception: Chat API 返回 500: {"error":"upstream model unavailable"}',
    );
    expect(await failed.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 235, 238)');

    await ask(page, '第二问');
    const sent = await lastSent();
    // The failed first question stays in the context; its error bubble does not go along as an
    // assistant message.
    expect(sent).toEqual([
      { role: 'user', content: '第一问' },
      { role: 'user', content: '第二问' },
    ]);
    expect(JSON.stringify(sent)).not.toContain('回复失败');

    await page.getByRole('button', { name: '新对话' }).click();
    await page.getByTestId('chat-empty').waitFor();
    await page.reload();
    await page.getByTestId('chat-empty').waitFor();
    // Absence cannot be waited for, so history that loads late gets half a second to appear before
    // the count.
    await page.waitForTimeout(500);
    expect(await questions(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: '新对话' }).isDisabled()).toBe(true);
  });

  it('an Enter inside an input-method composition sends nothing until the composition ends', async () => {
    const page = await openChat();
    // Playwright's keyboard has no input-method composition, so it is driven through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await input(page).click();
    await cdp.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    await page.keyboard.press('Enter');
    await page.waitForTimeout(500);
    expect(await questions(page).count()).toBe(0);
    // The composition ends with the words chosen.
    await cdp.send('Input.insertText', { text: '中文' });
    await page.keyboard.press('Enter');
    await questions(page).first().waitFor();
    // One question with just the chosen words: neither the Enter during the composition nor the
    // typed letters left a trace.
    expect(await questions(page).allInnerTexts()).toEqual(['中文']);
  });
});
