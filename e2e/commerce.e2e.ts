/*
 * These tests walk the quota, top-up, order, about, guide and private-edition screens in Chromium,
 * starting from "我的" with a newly signed-in account. They check what a user sees, including
 * computed colours, and count the requests the page sends, so that a reload or a doubled tap shows
 * up. Redemption codes and a scripted cloud failure come from the preview panel, which is closed
 * again before the app is used. The cloud behind the page is shared by the whole run, so faults
 * are cleared after each test and accounts do not reuse a phone number.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { screenTitle, signIn, withPhoneApp } from './support/app_page';
import { clearFaults } from './support/cloud_faults';

const app = withPhoneApp();

afterEach(() => clearFaults(inject('controlUrl')));

let nextPhone = 0;
/**
 * Joins 137 and the last eight digits of clock plus counter, eleven digits in all. With a clock of
 * 1700000012345 and a counter of 2 the sum ends in 00012347, giving 13700012347. The counter keeps
 * two calls within the same millisecond apart; the digits come round again after 10^8 ms, about 28
 * hours.
 */
function freshPhone(): string {
  return `137${String(Date.now() + nextPhone++).slice(-8)}`;
}

async function openMore(): Promise<Page> {
  const page = await app.open('/login');
  await signIn(page, freshPhone());
  await page.goto(new URL('/more', page.url()).href);
  await page.locator('h1', { hasText: '我的' }).waitFor();
  return page;
}

/** Counts the requests the page sends to `path` from now on. */
function counter(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    // Comparing `pathname` leaves the query string out, so `/api/usage?limit=20` counts as
    // `/api/usage`.
    if (request.method() === method && new URL(request.url()).pathname === path) count++;
  });
  // A function is returned, not the number, so that a caller can read the current count later or
  // hand it to `expect.poll`.
  return () => count;
}

async function back(page: Page, to: RegExp): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.waitForURL(to);
}

/**
 * Computed colours come back in `rgb(...)` form however the style was written, which is why the
 * tests compare against such strings.
 */
const colourOf = (target: Locator) => target.evaluate((el) => getComputedStyle(el).color);

/** The preview panel, opened; every use closes it again so it covers nothing of the app. */
async function withPanel(page: Page, use: (panel: Locator) => Promise<void>): Promise<void> {
  await page.locator('[data-preview="open"]').click();
  const panel = page.locator('[data-preview="panel"]');
  await use(panel);
  await panel.getByRole('button', { name: '收起' }).click();
}

async function freshCode(page: Page): Promise<string> {
  // Filled from inside the callback because `withPanel` returns nothing. A status of "兑换码
  // AB12-CD34" yields "AB12-CD34"; without a match the result is an empty string, which the caller
  // has to check.
  let code = '';
  await withPanel(page, async (panel) => {
    await panel.getByRole('button', { name: '生成兑换码' }).click();
    const status = panel.locator('[data-preview="status"]');
    await status.filter({ hasText: '兑换码 ' }).waitFor();
    code = /兑换码 ([A-Z0-9-]+)/.exec(await status.innerText())?.[1] ?? '';
  });
  return code;
}

/**
 * The hours follow from the quota screen's figures: 2 hours less 37 minutes leave 83 minutes, or
 * 1.38 hours, shown as 1.4.
 */
const freeBalance = '剩余 1.4 小时 转写 · 15.1万 Token';

describe('quota, top-up and orders in Chromium', () => {
  it('the quota card opens the starter card and history; "充值续费" and back reloads both', async () => {
    const page = await openMore();
    // Both counters are attached before the quota card is tapped, so the first load of that screen
    // is included.
    const overviews = counter(page, 'GET', '/api/billing/overview');
    const usages = counter(page, 'GET', '/api/usage');
    await page.getByRole('button', { name: '云端权益' }).click();
    await page.waitForURL(/\/benefits$/);
    await page.getByText('剩余 1.4 小时 / 共 2 小时').waitFor();
    expect(await screenTitle(page)).toBe('云端权益');
    // 37 of 120 minutes is 30.8 %, shown rounded as 31 %.
    expect(await page.getByText('已消耗 37 分钟（31%）').count()).toBe(1);
    expect(await page.getByText('周一项目例会').count()).toBe(1);
    expect(await page.getByText('音频 30 分钟 · 扣 31 分钟').count()).toBe(1);
    expect(await page.getByText('订阅额度', { exact: true }).count()).toBe(2);

    await page.getByRole('button', { name: '充值续费' }).click();
    await page.waitForURL(/\/purchase$/);
    await page.getByText(freeBalance).waitFor();
    await back(page, /\/benefits$/);
    await page.getByText('周一项目例会').waitFor();
    // Quota, top-up, then quota again once the top-up screen closed: overview and history each time.
    await expect.poll(usages).toBe(2);
    expect(overviews()).toBe(3);
  });

  it('top-up: packs, a blank code, a double-tapped code once, the used code refused, the balance grown', async () => {
    const page = await openMore();
    await page.getByText('开通 Pro / 购买服务').click();
    await page.waitForURL(/\/purchase$/);
    await page.getByText(freeBalance).waitFor();
    expect(await page.getByText(/立即购买$/).count()).toBe(5);
    expect(await page.getByText('超值', { exact: true }).count()).toBe(1);
    expect(await page.getByText('¥10 立即购买').count()).toBe(1);

    const field = page.getByLabel('兑换码');
    const redeem = page.getByRole('button', { name: /^兑换/ });
    // Spaces alone must be treated as no code at all.
    await field.fill('   ');
    await redeem.click();
    await page.getByText('请输入兑换码').waitFor();

    const code = await freshCode(page);
    expect(code).not.toBe('');
    // Attached after the blank attempt, so the count starts with the first real code.
    const redeems = counter(page, 'POST', '/api/redeem');
    await field.fill(code);
    // Two clicks in quick succession must lead to one request; a second one would meet a code that
    // is already used.
    await redeem.dblclick();
    const success = page.getByText('兑换成功！');
    await success.waitFor();
    // The code adds ten hours, 1.4 to 11.4, and about a million tokens, which also moves the
    // display from units of ten thousand to millions.
    await page.getByText('剩余 11.4 小时 转写 · 1.2百万 Token').waitFor();
    expect(redeems()).toBe(1);
    expect(await field.inputValue()).toBe('');
    expect(await colourOf(success)).toBe('rgb(46, 125, 50)');

    await field.fill(code);
    await redeem.click();
    const refusal = page.getByText('兑换失败：兑换码无效或已使用');
    await refusal.waitFor();
    expect(await colourOf(refusal)).toBe('rgb(211, 47, 47)');
    expect(await field.inputValue()).toBe('');
    // One request for the double tap and one for the second try, so the refusal was answered by
    // the cloud, not decided in the page.
    expect(redeems()).toBe(2);
  });

  it('an overview failure scripted in the preview panel shows the banner; "重试" recovers', async () => {
    const page = await openMore();
    await withPanel(page, async (panel) => {
      // The box is found by the path it holds at first, and that path is then replaced by the one
      // that should fail.
      await panel.locator('input[value="/api/recordings"]').fill('/api/billing/overview');
      await panel.getByRole('button', { name: '开启' }).click();
      // The fault must be active before the top-up screen opens, or its overview request could
      // still succeed.
      await panel.getByText('已开启').waitFor();
    });
    await page.getByText('开通 Pro / 购买服务').click();
    await page.waitForURL(/\/purchase$/);
    await page.getByText('额度信息暂不可用（可正常购买，到账后自动刷新）').waitFor();
    // Without an overview the balance falls back to zeros while the screen stays usable.
    expect(await page.getByText('剩余 0 分钟 转写 · 0 Token').count()).toBe(1);
    await withPanel(page, async (panel) => {
      await panel.getByRole('button', { name: '全部关闭' }).click();
      await panel.getByText('已全部关闭').waitFor();
    });
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText(freeBalance).waitFor();
    expect(await page.getByText('额度信息暂不可用（可正常购买，到账后自动刷新）').count()).toBe(0);
  });

  it('"查看我的订单" lists every status in its colour; "联系客服" opens the feedback screen', async () => {
    const page = await openMore();
    await page.getByText('开通 Pro / 购买服务').click();
    await page.waitForURL(/\/purchase$/);
    await page.getByRole('button', { name: '查看我的订单' }).click();
    await page.waitForURL(/\/orders$/);
    await page.getByText('已支付').waitFor();
    expect(await screenTitle(page)).toBe('我的订单');
    // Keys are the labels as displayed. `refunded` appears untranslated and shares the grey of
    // "已取消".
    const colours = {
      待支付: 'rgb(30, 136, 229)',
      已支付: 'rgb(239, 108, 0)',
      已发货: 'rgb(67, 160, 71)',
      已取消: 'rgb(117, 117, 117)',
      refunded: 'rgb(117, 117, 117)',
    };
    for (const [status, colour] of Object.entries(colours)) {
      // `exact` keeps a label from matching inside a longer text; the colour can be read only if a
      // single element matches.
      expect(await colourOf(page.getByText(status, { exact: true }))).toBe(colour);
    }
    expect(await page.getByText('¥29.9', { exact: true }).count()).toBe(1);
    await back(page, /\/purchase$/);
    await page.getByRole('button', { name: '联系客服' }).click();
    await page.waitForURL(/\/feedback$/);
  });
});

describe('about, documents and the private edition in Chromium', () => {
  it("about shows the build's version; each link row opens its document and back returns", async () => {
    // Read from the package at run time, so a version bump needs no change here.
    const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    const page = await openMore();
    await page.getByText('关于我们').click();
    await page.waitForURL(/\/about$/);
    await page.getByText(`版本 ${version} (0)`).waitFor();
    // `as const` keeps each entry a tuple; otherwise all three variables would be typed as string
    // or RegExp and could not be passed on as they are.
    for (const [title, path, first] of [
      ['隐私协议', /\/privacy$/, '一、我们收集的信息'],
      ['用户协议', /\/terms$/, '一、服务说明'],
      ['数据安全说明', /\/security$/, '一、传输安全'],
    ] as const) {
      await page.getByText(title, { exact: true }).click();
      await page.waitForURL(path);
      await page.getByText(first).waitFor();
      expect(await screenTitle(page)).toBe(title);
      // The next title can be tapped only on the about screen, so each round has to end there.
      await back(page, /\/about$/);
      await page.getByText('LLM 的物理长期记忆矩阵').waitFor();
    }
  });

  it('"使用说明" and "私有化版本" open from "我的"', async () => {
    const page = await openMore();
    await page.getByText('使用说明').click();
    await page.waitForURL(/\/guide$/);
    await page.getByText('四、常见问题').waitFor();
    // Pins the length of the guide: adding or removing a bullet means changing this number.
    expect(await page.locator('[data-bullet]').count()).toBe(23);
    await back(page, /\/more$/);
    await page.getByText('私有化版本').click();
    await page.waitForURL(/\/solo$/);
    await page.getByText('DOzer 个人版', { exact: true }).waitFor();
    expect(await page.getByText('如何使用').count()).toBe(1);
  });
});
