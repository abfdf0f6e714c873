/*
 * Puts the chat screen into each of its states and takes a shot. The control server is told which
 * reply comes next before a question is sent, so nextReply has to run ahead of its ask or send.
 * The long history is written straight into the app's database instead.
 */
import type { Page } from 'playwright-core';
import { signInThrough } from './support/sign_in';

// The AI chat screen in its main states, for `npm run shots`: empty, pending, Markdown folded and
// unfolded, a failed reply, an empty reply and a long history.

type Shoot = (name: string) => Promise<void>;

/** Takes the shots with a fresh account; leaves it signed in. */
export async function chatShots(
  page: Page,
  controlUrl: string,
  open: (path: string) => Promise<void>,
  shoot: Shoot,
): Promise<void> {
  const input = page.getByPlaceholder('问我任何关于录音内容的问题...');
  const replies = page.getByTestId('reply-bubble');
  const nextReply = async (name: string) => {
    const resp = await fetch(`${controlUrl}/chat-reply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name }),
    });
    if (!resp.ok) throw new Error(`scripting the chat reply failed: ${resp.status}`);
  };
  const send = async (text: string) => {
    await input.click();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  };
  // Waits for one more reply bubble than before and for the text area to be enabled again, so the
  // next question can be typed. A failed or empty reply has to add a bubble too, or this would
  // time out.
  const ask = async (text: string) => {
    const before = await replies.count();
    await send(text);
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('[data-testid=reply-bubble]').length > n &&
        !document.querySelector('textarea:disabled'),
      before,
    );
    // The list's eased scroll to the end.
    await page.waitForTimeout(500);
  };

  await signInThrough(controlUrl, page, `134${String(Date.now()).slice(-8)}`);
  await open('/ai');
  await page.getByTestId('chat-empty').waitFor();
  await shoot('chat_empty');

  await nextReply('慢回复（5 秒）');
  // Uses send and not ask, since ask would return only after the reply, when the pending state is
  // gone.
  await send('上周讨论了什么重要决策？');
  await page.getByText('思考中...').waitFor();
  await shoot('chat_pending');
  await page.getByText('这条回复等了 5 秒才到。').waitFor({ timeout: 10_000 });

  await nextReply('Markdown 列表与表格');
  await ask('本周有什么要点？');
  await nextReply('长回复');
  await ask('详细说说最近的会议');
  await shoot('chat_markdown_folded');
  await replies.last().getByRole('button', { name: '展开详情' }).click();
  await page.waitForTimeout(500);
  await shoot('chat_markdown_unfolded');

  await nextReply('失败 500');
  await ask('再总结一次');
  await shoot('chat_failed');

  await nextReply('空回复');
  await ask('有哪些待办事项？');
  await shoot('chat_empty_reply');

  await page.getByRole('button', { name: '新对话' }).click();
  await page.getByTestId('chat-empty').waitFor();
  await page.evaluate(async (module) => {
    const { SyncDatabase } = (await import(module)) as typeof import('../src/services/sync_database');
    // Writes 150 pairs, 300 messages, one after the other to keep their order. Every third answer
    // differs: i = 3 gives 预算待确认, while 1 and 2 give 无阻碍.
    for (let i = 1; i <= 150; i++) {
      await SyncDatabase.addChatMessage('user', `第 ${i} 个问题：这次会议的结论是什么？`);
      await SyncDatabase.addChatMessage(
        'assistant',
        `第 ${i} 条回复：结论是按计划推进，**${i % 3 === 0 ? '预算待确认' : '无阻碍'}**。`,
      );
    }
  }, '/src/services/sync_database.ts');
  // The messages were written behind the screen's back, so the page is loaded again to read them.
  await open('/ai');
  await replies.first().waitFor();
  await page.waitForTimeout(800);
  const rows = await page.locator('[data-testid=chat-list] [data-index]').count();
  console.log(`chat_long_history: ${rows} of 100 rows in the page`);
  await shoot('chat_long_history');
}
