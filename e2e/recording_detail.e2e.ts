/*
 * Drives the recording detail page through a browser: reading a finished analysis, launching a new
 * one, copying and editing a template, and showing an HTML result. Each test signs in with a phone
 * number of its own, asks for the demo recordings and opens one of the two named below. Where
 * needed, toggles in the preview panel hold, release or change the next analysis, and the request
 * log behind the control URL shows what the page really sent.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { signIn, withPhoneApp } from './support/app_page';
import { chipLabels, openRecording, panelToggle, requestLog } from './support/detail_steps';
import { askForDemoRecordings } from './support/preview_panel';

const app = withPhoneApp();

/**
 * File name first, then the title the detail page should show. The pair is spread into
 * openRecording, and index 1 is the title expected in the first test.
 */
const weekly = ['周会_进度同步.ogg', '周会：确认联调与上线时间'] as const;
const visit = ['客户拜访_华东区.ogg', '客户拜访：华东仓试点与报价'] as const;

/**
 * Ends on a home page loaded afresh. The page must already be on the app, since the home address
 * is built from its current origin.
 */
async function signedInHome(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await askForDemoRecordings(page);
  // Signing in again runs the account's cloud sync, which brings the new history in.
  await signIn(page, phone);
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('home-title').waitFor();
}

const panel = (page: Page) => page.getByTestId('scene-panel');
/**
 * hasText matches part of the text, so a short name can match several tiles. A click on more than
 * one match throws, hence the first() at some callers.
 */
const tile = (page: Page, name: string) => panel(page).getByTestId('template-tile').filter({ hasText: name });

async function openPanel(page: Page): Promise<void> {
  await page.getByText('新分析').click();
  await panel(page).waitFor();
  await panel(page).getByTestId('template-tile').first().waitFor();
}

describe('the recording detail screen', () => {
  it('opens a seeded recording with its intent as title and its analysis; ticks survive a reload', async () => {
    const page = await app.open('/login');
    await signedInHome(page, '13900002401');
    await openRecording(page, ...weekly);
    expect(await page.getByTestId('detail-title').innerText()).toBe(weekly[1]);
    expect(await chipLabels(page)).toEqual(['📝 会议纪要 ✅']);
    await page.getByTestId('analysis-structured').getByText('待办事项').waitFor();
    const rows = page.getByTestId('todo-row');
    // The first to-do is ticked by clicking its row and the second by its checkbox, so both ways
    // must set data-ticked.
    await rows.nth(0).click();
    await rows.nth(1).getByRole('checkbox').click();
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-ticked')))).toEqual(['true', 'true']);

    await page.reload();
    await page.getByTestId('analysis-structured').getByText('待办事项').waitFor({ timeout: 30_000 });
    // Waiting for the second ticked row proves that at least two ticks came back; evaluateAll
    // would read once, perhaps before they are restored.
    await page.locator('[data-testid=todo-row][data-ticked=true]').nth(1).waitFor();
    expect(await page.getByTestId('detail-title').innerText()).toBe(weekly[1]);
  });

  it('"新分析": a refusal leaves the panel idle; a launch shows its progress until the result', async () => {
    const page = await app.open('/login');
    await signedInHome(page, '13900002402');
    await openRecording(page, ...visit);
    await page.getByTestId('empty-summary').waitFor();
    // Pausing before the launch keeps the pending state on screen for as long as the assertions
    // below need.
    await panelToggle(page, '分析停在排队/进行中', '分析已暂停推进');

    await openPanel(page);
    await tile(page, '会议纪要').first().click();
    await page.getByText('云端 AI 功能需传输数据').waitFor();
    await page.getByRole('button', { name: '不同意（仅用本地功能）' }).click();
    await page.getByText('未授权云端 AI，无法生成纪要（可在设置中开启）').waitFor();
    expect(await panel(page).isVisible()).toBe(true);
    expect(await panel(page).getByTestId('tile-spinner').count()).toBe(0);

    // The earlier refusal is not final: the same tile asks for consent again.
    await tile(page, '会议纪要').first().click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await panel(page).waitFor({ state: 'detached' });
    await page.getByText('已开始生成「会议纪要」，完成后自动刷新').waitFor();
    await page.getByText('正在生成「会议纪要」...').waitFor();
    await page.getByTestId('pending-circle').waitFor();
    await page.getByTestId('chip-spinner').waitFor();
    expect(await chipLabels(page)).toEqual(['📝 会议纪要']);

    await panelToggle(page, '分析停在排队/进行中', '分析继续推进');
    // Queued, then running, then completed: one step per listing of the 4 s poll.
    await page.getByText('📝 会议纪要 ✅').waitFor({ timeout: 30_000 });
    await page.getByTestId('analysis-structured').waitFor();
    expect(await page.getByTestId('pending-circle').count()).toBe(0);
    expect(await page.getByTestId('chip-spinner').count()).toBe(0);
    // At least three listings, one each for queued, running and completed. The pattern is tied to
    // the end of the path, so longer paths below it don't count.
    const listed = (await requestLog(inject('controlUrl'))).filter((r) => /\/analyses$/.test(r.path));
    expect(listed.length).toBeGreaterThanOrEqual(3);
  });

  it("copies a built-in template as the user's own and saves it with the four flags and the transcript block", async () => {
    const page = await app.open('/login');
    await signedInHome(page, '13900002403');
    await openRecording(page, ...visit);
    await openPanel(page);
    await tile(page, '客户拜访分析').getByRole('button', { name: '查看模板' }).click();
    await page.getByTestId('template-detail').waitFor();
    await page.getByText('深度纪要：本次分析消耗的 token 按 2 倍计费').waitFor();
    await page.getByRole('button', { name: '复制为我的' }).click();
    const field = page.getByRole('dialog').getByLabel('模板名称');
    expect(await field.inputValue()).toBe('客户拜访分析（我的）');
    await page.getByRole('button', { name: '复制', exact: true }).click();

    await page.getByText('编辑模板').waitFor();
    await page.getByText('已复制，进入编辑').waitFor();
    const prompt = page.getByLabel('提示词');
    await prompt.fill('');
    // The typed text ends in two spaces and has no transcript block. The saved prompt below shows
    // the spaces trimmed and the block appended.
    await prompt.pressSequentially('只列出客户的顾虑  ');
    // Only this flag is ticked by hand; the other three must reach the saved request as true
    // without being touched here.
    await page.getByLabel('近期事件流').check();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存').waitFor();
    await page.getByText('编辑模板').waitFor({ state: 'detached' });

    const saved = (await requestLog(inject('controlUrl'))).filter(
      (r) => r.method === 'PUT' && r.path.startsWith('/api/analysis-templates/'),
    );
    // The last matching PUT counts. With none at all the value is undefined and the comparison
    // fails.
    expect(saved.at(-1)?.json).toEqual({
      name: '客户拜访分析（我的）',
      prompt_template: '只列出客户的顾虑\n\n【转写原文】\n{{transcript}}',
      context_flags: { speakers: true, profile: true, events: true, todos: true },
    });

    // Back from the editor lands on the panel below the former detail page.
    await panel(page).getByRole('button', { name: '我的模板' }).click();
    await page.getByTestId('my-template').filter({ hasText: '客户拜访分析（我的）' }).waitFor();
  });

  it('shows a hostile HTML result with nothing run, nothing fetched, its notices, and selectable text', async () => {
    const page = await app.open('/login');
    await signedInHome(page, '13900002404');
    await openRecording(page, ...visit);
    await panelToggle(page, '下一次分析给出 HTML（含恶意标记）', '下一次分析：HTML');
    await openPanel(page);
    await tile(page, '头脑风暴').click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    const html = page.getByTestId('analysis-html');
    await html.waitFor({ timeout: 30_000 });
    await html.getByText('<script> 渲染失败').first().waitFor();
    for (const tag of ['<iframe>', '<form>', '<object>', '<embed>', '<img>', '<svg>', '<style>']) {
      // The tag is passed as the message, so a failure names the element whose notice is absent.
      expect(await html.getByText(`${tag} 渲染失败`).count(), tag).toBeGreaterThan(0);
    }
    // Hovers over and clicks parts of the result; after all of it the page must still be on
    // /detail.
    await html.getByText('把鼠标移到这里').hover();
    await html.getByText('把鼠标移到这里').click();
    await html.getByText('查看原文').click();
    await html.getByText('立即领取').click();
    expect(new URL(page.url()).pathname).toBe('/detail');

    // Three clicks select the whole paragraph, so the selection holds text beyond the words
    // clicked.
    await html.getByText('本次评审确认了').click({ clickCount: 3 });
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toContain('定价方案 B');
    // Read after the hover and the clicks, so the check covers them as well as the first
    // rendering.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__hostileRan)).toBeUndefined();
    const leaked = (await requestLog(inject('controlUrl'))).filter((r) => r.path.startsWith('/leak/'));
    expect(leaked).toEqual([]);
    await panelToggle(page, '下一次分析给出 HTML（含恶意标记）', '已关闭');
  });
});
