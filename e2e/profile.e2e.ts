/*
 * Walks the profile, account and feedback screens in Chromium and compares what they show with
 * what the test cloud holds. `openMore` signs a new phone number in and lands on `/more`, and from
 * there the tests enter a screen by its visible text. The cloud is reached a second way, through
 * `controlUrl`: to read the stored profile, to script a failing reply, or to answer a feedback
 * entry behind the page's back. Scripted faults outlive a page, so they are cleared after each
 * test.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { signIn, withPhoneApp } from './support/app_page';
import { cloudAiProfile, noiseBmp, replyToNewestFeedback } from './support/cloud_accounts';
import { clearFaults, scriptFault } from './support/cloud_faults';

const app = withPhoneApp();

afterEach(() => clearFaults(inject('controlUrl')));

/**
 * Added to the clock so that two calls within the same millisecond still give two numbers.
 */
let nextPhone = 0;
/**
 * Gives an 11-digit number: `137` and the last eight digits of the clock plus the counter. At
 * 1700000012345 with the counter at 0 that is 13700012345, and a second call in the same
 * millisecond gives 13700012346. A new number means a new account, so a test starts from the
 * cloud's initial profile.
 */
function freshPhone(): string {
  return `137${String(Date.now() + nextPhone++).slice(-8)}`;
}

/**
 * The sign-in has to come first, as `/more` is opened for the account in this page. The target is
 * built from the page's own URL, so the host and port stay those the app was opened on.
 */
async function openMore(phone: string): Promise<Page> {
  const page = await app.open('/login');
  await signIn(page, phone);
  await page.goto(new URL('/more', page.url()).href);
  await page.locator('h1', { hasText: '我的' }).waitFor();
  return page;
}

/** Counts the requests to `path` the page sends from now on. */
function countRequests(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    // `pathname` leaves out host and query, so `/api/feedback?x=1` would count as `/api/feedback`,
    // while `/api/feedback/1` would not.
    if (request.method() === method && new URL(request.url()).pathname === path) count++;
  });
  // Returns a reader, not a number: the listener goes on counting, and a test reads the total
  // after its action.
  return () => count;
}

/**
 * Without `exact` a label would also match as part of a longer one, and Playwright refuses to act
 * on two hits.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const row = (page: Page, title: string) => page.locator('.MuiListItemText-primary', { hasText: title });
const chips = (page: Page, list: string) => page.getByRole('group', { name: list }).locator('.MuiChip-label');

describe('"用户画像" in Chromium', () => {
  it('pulls, adds words, saves to the cloud; an offline "完成" keeps local work until "从云端拉取"', async () => {
    const phone = freshPhone();
    const page = await openMore(phone);
    await page.getByText('用户画像').click();
    await page.waitForURL(/\/profile-setup$/);
    await page.getByText('已与云端同步').waitFor();
    expect(await field(page, '我是谁').inputValue()).toBe('陈思远 / 陈总');
    expect(await chips(page, '专业术语').allInnerTexts()).toEqual(['知识库', 'RAG']);

    // Three kinds of separator in one entry: a full-width comma, an enumeration comma and a double
    // space. It splits into four words, but `RAG` is listed already, so the list grows from 2 to 5
    // and the double space yields no empty chip.
    await page.getByLabel('添加专业术语').fill('向量库，智能体、大模型  RAG');
    await page.getByLabel('添加专业术语').press('Enter');
    expect(await chips(page, '专业术语').allInnerTexts()).toEqual(['知识库', 'RAG', '向量库', '智能体', '大模型']);
    expect(await page.getByLabel('添加专业术语').inputValue()).toBe('');
    await field(page, '我的工作职责').fill('负责大客户交付');
    await page.getByRole('button', { name: '完成' }).click();
    await page.waitForURL(/\/more$/);
    // Polled because the screen may close before the save has reached the cloud.
    await expect
      .poll(async () => (await cloudAiProfile(inject('controlUrl'), phone))?.lexicon)
      .toMatchObject({ terms: ['知识库', 'RAG', '向量库', '智能体', '大模型'] });
    expect((await cloudAiProfile(inject('controlUrl'), phone))?.profile).toMatchObject({ job: '负责大客户交付' });

    await page.getByText('用户画像').click();
    await page.getByText('已与云端同步').waitFor();
    expect(await field(page, '我的工作职责').inputValue()).toBe('负责大客户交付');
    expect(await chips(page, '专业术语').count()).toBe(5);

    // Only the PUT fails; GET still answers, which the pull at the end relies on. The `error` text
    // must come back word for word in the message after "完成".
    await scriptFault(inject('controlUrl'), 'PUT', '/api/me/ai-profile', {
      kind: 'reply',
      status: 503,
      json: { error: '画像服务维护中' },
    });
    await field(page, '公司简称').fill('本地简称');
    await page.getByLabel('添加个人常用词').fill('离线词');
    await page.getByRole('button', { name: '添加到个人常用词' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    await page.waitForURL(/\/more$/);
    await page.getByText('已保存到本地，云端同步失败：画像服务维护中').waitFor();

    // Attached before the screen is reopened, or a pull made on opening would be missed.
    const pulls = countRequests(page, 'GET', '/api/me/ai-profile');
    await page.getByText('用户画像').click();
    await page.waitForURL(/\/profile-setup$/);
    // A request that must not happen can't be waited for, so the page gets half a second in which
    // to send one.
    await page.waitForTimeout(500);
    expect(pulls()).toBe(0);
    expect(await page.getByRole('status').count()).toBe(0);
    expect(await field(page, '公司简称').inputValue()).toBe('本地简称');
    expect(await chips(page, '个人常用词').allInnerTexts()).toContain('离线词');

    // The failed PUT left the cloud copy as it was, so this pull puts `云帆智能` back over `本地简称` and
    // drops `离线词`.
    await page.getByRole('button', { name: '从云端拉取' }).click();
    await page.getByText('✅ 已从云端拉取').waitFor();
    expect(await field(page, '公司简称').inputValue()).toBe('云帆智能');
    expect(await chips(page, '个人常用词').allInnerTexts()).toEqual(['云帆']);
  });
});

describe('"/profile" in Chromium', () => {
  it('renames (and sends nothing unchanged), binds an e-mail and changes the phone with the test codes', async () => {
    const phone = freshPhone();
    const page = await openMore(phone);
    await page.getByText(phone, { exact: true }).click();
    await page.waitForURL(/\/profile$/);
    await page.getByText('未设置').waitFor();
    await row(page, '称呼').click();
    await page.getByRole('dialog').getByLabel('称呼').fill('林工');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存').waitFor();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.locator('.MuiListItemText-secondary', { hasText: '林工' }).waitFor();

    // Counting starts once the first rename is through, so only the second one could raise it.
    const renames = countRequests(page, 'PUT', '/api/me/profile');
    await row(page, '称呼').click();
    // The same name with blanks around it: trimmed, it equals the saved one, so no PUT may go out.
    await page.getByRole('dialog').getByLabel('称呼').fill(' 林工 ');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(renames()).toBe(0);

    await row(page, '邮箱').click();
    const email = page.getByRole('dialog');
    await email.getByLabel('邮箱').fill('lin.gong@example.com');
    await email.getByRole('button', { name: '发送验证码' }).click();
    await email.getByText('测试模式，验证码已自动填入').waitFor();
    // The button turns into a countdown. The pattern takes `110s` to `129s`, so `118s` passes and
    // `109s` would fail.
    expect(await email.getByRole('button', { name: /^1[12]\ds$/ }).isDisabled()).toBe(true);
    expect(await email.getByLabel('验证码').inputValue()).toMatch(/^\d{6}$/);
    await email.getByRole('button', { name: '确认绑定' }).click();
    await page.getByText('邮箱已更新').waitFor();
    await page.getByText('li***@example.com').waitFor();

    // `email` and `dialog` are the same lazy locator, looked up anew at each use. The old dialog
    // has to be gone first, or the next steps could land in it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await row(page, '手机号').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('新手机号').fill('19912345678');
    await dialog.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('验证码已发送（测试模式）').waitFor();
    expect(await dialog.getByRole('button', { name: /^1[12]\ds$/ }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '确认换绑' }).click();
    await page.getByText('手机号已更换').waitFor();
    await page.getByText('199****5678').waitFor();

    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/more$/);
    await page.getByText('林工').waitFor();
    await page.getByText('199****5678 · lin.gong@example.com').waitFor();
  });
});

describe('"/feedback" in Chromium', () => {
  async function pickScreenshot(page: Page, name: string, bytes: Buffer): Promise<void> {
    // Listening starts before the click, since the chooser event could otherwise fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加截图' }).click();
    await (await chooser).setFiles({ name, mimeType: 'image/bmp', buffer: bytes });
  }

  it('checks the title, sends two screenshots, lists the entry as waiting, then shows the answer', async () => {
    const phone = freshPhone();
    const page = await openMore(phone);
    await page.getByText('意见反馈').click();
    await page.waitForURL(/\/feedback$/);
    await page.getByText('同步速度').waitFor();
    await page.getByRole('button', { name: '提交反馈' }).click();
    await page.getByText('请填写标题').waitFor();

    await field(page, '标题').fill('录音列表不刷新');
    await field(page, '问题描述').fill('同步完成后要切换标签才出现');
    // The two pictures differ in width, 64 and 48, so the width read below tells which one is
    // shown first.
    await pickScreenshot(page, '一.bmp', noiseBmp(64, 48));
    await pickScreenshot(page, '二.bmp', noiseBmp(48, 64));
    await expect.poll(() => page.getByAltText('截图').count()).toBe(2);
    expect(
      await page
        .getByAltText('截图')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(64);
    await page.getByRole('button', { name: '提交反馈' }).click();
    await page.getByText('已提交，我们会尽快回复').waitFor();
    expect(await field(page, '标题').inputValue()).toBe('');
    expect(await page.getByAltText('截图').count()).toBe(0);
    await page.getByText('录音列表不刷新').waitFor();
    expect(await page.getByText('待回复').count()).toBe(1);

    // The answer is written in the cloud while the page is open; leaving and reopening the screen
    // makes the list load it.
    await replyToNewestFeedback(inject('controlUrl'), phone, '已在新版本修复，感谢反馈');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('意见反馈').click();
    await page.getByText('已在新版本修复，感谢反馈').waitFor();
    expect(await page.getByText('官方回复').count()).toBe(2);
    expect(await page.getByText('待回复').count()).toBe(0);
  });

  it('a screenshot over 3 MB sends nothing and keeps the form', async () => {
    const page = await openMore(freshPhone());
    await page.getByText('意见反馈').click();
    await page.getByText('同步速度').waitFor();
    const sends = countRequests(page, 'POST', '/api/feedback');
    await field(page, '标题').fill('大截图');
    await field(page, '问题描述').fill('整屏长图');
    // 1920 × 4000 is 7.68 million pixels of noise, which hardly compresses. The picture can still
    // be attached: the limit speaks up on submitting, so the preview has to appear first.
    await pickScreenshot(page, '长图.bmp', noiseBmp(1920, 4000));
    await expect.poll(() => page.getByAltText('截图').count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: '提交反馈' }).click();
    await page.getByText('单张截图不能超过 3MB').waitFor();
    expect(sends()).toBe(0);
    expect(await field(page, '标题').inputValue()).toBe('大截图');
    expect(await page.getByAltText('截图').count()).toBe(1);
  });
});
