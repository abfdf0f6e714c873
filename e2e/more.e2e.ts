/*
 * Tests the "我的" screen: the entitlement card, usage mode, AI consent and account deletion.
 * Backend replies are scripted through a control URL before the page makes the request in
 * question, and are cleared after each test. Most of the work goes through a helper that signs in
 * a new account and opens the screen, so no test inherits another's subscription, consent or
 * files. Request counts tell whether returning to the screen reloads the billing overview. The
 * deletion test also looks into the app's file system and database from inside the page.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { screenTitle, signIn, withPhoneApp } from './support/app_page';
import { clearFaults, scriptFault } from './support/cloud_faults';

const app = withPhoneApp();

// Scripted faults live outside the page, so closing it does not remove them. Clearing here also
// covers a test that failed halfway and would otherwise leave its fault to the next one.
afterEach(() => clearFaults(inject('controlUrl')));

let nextPhone = 0;
function freshPhone(): string {
  // The counter keeps two calls within the same millisecond apart. For example, calls at clock
  // value 1000 add 0 and then 1, giving 1000 and 1001. The last eight digits follow the prefix to
  // make eleven in all.
  return `136${String(Date.now() + nextPhone++).slice(-8)}`;
}

async function openMore(): Promise<Page> {
  const page = await app.open('/login');
  await signIn(page, freshPhone());
  // A full page load, not a route change, so the screen starts from what the app has stored. A
  // fault meant for its first overview request has to be scripted before this helper is called.
  await page.goto(new URL('/more', page.url()).href);
  await page.locator('h1', { hasText: '我的' }).waitFor();
  return page;
}

/** Counts the overview requests the page sends from now on. */
function countOverviews(page: Page): () => number {
  let count = 0;
  // The listener belongs to the page object and so keeps counting across navigations. Requests
  // sent before it was attached are not counted.
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/billing/overview') count++;
  });
  // Returns a function rather than a number, so that a caller, or expect.poll, can read the
  // current count again and again.
  return () => count;
}

/** Gives requests the screen would send a moment to go out. */
async function settle(page: Page): Promise<void> {
  // The fixed pause comes first, because a network that is idle before the screen has had time to
  // ask proves nothing. It matters above all where the test claims that no request was sent.
  await page.waitForTimeout(500);
  await page.waitForLoadState('networkidle');
}

const headerColour = (page: Page) =>
  page
    .locator('header')
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);

describe('"我的" in Chromium', () => {
  it('keeps the gift figures while the overview fails, and shows the stand-in figures after reopening the tab', async () => {
    // Scripted without a number of times, so the overview goes on failing until the faults are
    // cleared below.
    await scriptFault(inject('controlUrl'), 'GET', '/api/billing/overview', { kind: 'reply', status: 500, json: {} });
    const page = await openMore();
    await settle(page);
    await page.getByText('30 小时').waitFor();
    expect(await page.getByText('6 百万').count()).toBe(1);
    // The fault is lifted while the old figures still stand; only leaving the tab and coming back
    // makes the screen fetch again.
    await clearFaults(inject('controlUrl'));
    await page.getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '更多' }).click();
    // Waiting for the new hours first means the token figure below is read after the reply has
    // been drawn.
    await page.getByText('1.4 小时').waitFor();
    expect(await page.getByText('0.2 百万').count()).toBe(1);
  });

  it('a subscription gives the gold card; back from "/purchase" reloads, back from "/solo" does not', async () => {
    await scriptFault(inject('controlUrl'), 'GET', '/api/billing/overview', {
      kind: 'reply',
      status: 200,
      json: {
        subscription: { tier_name: '专业版', tier_id: 2, end_at: '2027-01-31' },
        tiers: [{ id: 2, monthly_transcript_minutes: 1800, monthly_ai_tokens: 6_000_000 }],
        subscription_minutes_remaining: 1500,
        subscription_tokens_remaining: 5_000_000,
      },
    });
    const page = await app.open('/login');
    await signIn(page, freshPhone());
    // Attached after sign-in and before the screen is opened, so the count starts with the
    // overview request of that load.
    const overviews = countOverviews(page);
    await page.goto(new URL('/more', page.url()).href);
    await page.getByText('续费 / 购买加油包').waitFor();
    await page.getByText('2027-01-31 到期').waitFor();
    // The scripted tier grants 1800 minutes a month, and 1800 / 60 gives the 30 hours shown.
    expect(await page.getByText('每月 30 小时 转写').count()).toBe(1);
    // The gradient is painted on the button's parent element, not on the button itself.
    const background = await page
      .getByRole('button', { name: '云端权益' })
      .evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundImage);
    expect(background).toContain('linear-gradient');
    await settle(page);
    expect(overviews()).toBe(1);

    await page.getByText('续费 / 购买加油包').click();
    await page.waitForURL(/\/purchase$/);
    // The top-up screen loads the overview for itself too.
    await page.getByText('专业版 有效至 2027-01-31').waitFor();
    // One request from the first load and one from the top-up screen.
    expect(overviews()).toBe(2);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/more$/);
    // The poll waits for the reload to be sent; the settle and second check then make sure that it
    // was sent once and not twice.
    await expect.poll(overviews).toBe(3);
    await settle(page);
    expect(overviews()).toBe(3);

    await page.getByText('私有化版本').click();
    await page.waitForURL(/\/solo$/);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/more$/);
    await settle(page);
    // Still three: the way back from "/solo" keeps the figures already loaded, and the card is
    // still the subscribed one.
    expect(overviews()).toBe(3);
    expect(await page.getByText('续费 / 购买加油包').count()).toBe(1);
  });

  it('switches the usage mode only on "确认切换", turns the theme green and keeps it across a reload', async () => {
    const page = await openMore();
    // An exact match is needed, because the same characters also occur inside longer texts such as
    // "当前：私密版".
    await page.getByText('私密', { exact: true }).click();
    await page.getByRole('dialog').getByText('切换到私密版（本地）').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    // The mode is checked only once the dialog is gone, so a change made while it closes would be
    // noticed.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByText('当前：云端版').count()).toBe(1);
    expect(await headerColour(page)).toBe('rgb(37, 99, 235)');

    await page.getByText('私密', { exact: true }).click();
    await page.getByRole('button', { name: '确认切换' }).click();
    await page.getByText('当前：私密版').waitFor();
    // Polls for the final colour instead of reading it once, since the header may not have changed
    // yet when the label has.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('header') as Element).backgroundColor === 'rgb(22, 163, 74)',
    );
    await page.reload();
    await page.getByText('当前：私密版').waitFor();
    // After the reload the green can only come from the stored mode.
    expect(await headerColour(page)).toBe('rgb(22, 163, 74)');

    await page.getByText('云端', { exact: true }).click();
    await page.getByRole('dialog').getByText('切换到云端版').waitFor();
    await page.getByRole('button', { name: '确认切换' }).click();
    await page.getByText('当前：云端版').waitFor();
  });

  it('the consent sheet through its three states; the privacy policy and back lands on "我的" without it', async () => {
    const page = await openMore();
    // Waiting for the given status is itself the check: a sheet that opens in another state makes
    // the test time out.
    const openSheet = async (status: string) => {
      await page.getByText('AI 数据处理').first().click();
      await page.getByText(status).waitFor();
    };
    await openSheet('尚未选择');
    await page.getByText('同意使用云端 AI').click();
    // Making a choice closes the sheet. Waiting for it to go keeps the next opening from finding
    // the old one still on screen.
    await page.getByText('当前状态').waitFor({ state: 'detached' });
    await openSheet('已同意（可撤回）');
    await page.getByText('撤回授权（仅用本地功能）').click();
    await page.getByText('当前状态').waitFor({ state: 'detached' });
    // Withdrawing consent counts as a refusal; it does not go back to "尚未选择".
    await openSheet('已拒绝');

    // The sheet is still open from the step above, and the privacy link is inside it.
    await page.getByText('查看隐私政策').click();
    await page.waitForURL(/\/privacy$/);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/more$/);
    await page.locator('h1', { hasText: '我的' }).waitFor();
    expect(await page.getByText('当前状态').count()).toBe(0);
  });

  it("account deletion: refused keeps the account; accepted signs out and removes that user's store and folder", async () => {
    // The last argument limits the fault to one request, so the first deletion gets HTTP 500 and
    // the second goes through.
    await scriptFault(inject('controlUrl'), 'DELETE', '/api/account', { kind: 'reply', status: 500, json: {} }, 1);
    const page = await openMore();
    const userId = (await page.evaluate(() => window.preview?.state.settings.userId)) ?? 0;
    // Rebuilds the per-user suffix: the first eight hex digits of the SHA-256 of a prefix plus the
    // user id. Folder and database names carry it, so it has to stay in step with the names the
    // app uses.
    const suffix = createHash('sha256').update(`rirurerid:user:${userId}`).digest('hex').slice(0, 8);
    // The callback runs in the browser and cannot see variables of the test, so the suffix is
    // passed in as an argument.
    const local = await page.evaluate(async (suffix) => {
      const p = window.preview?.platform;
      if (p === undefined) throw new Error('no preview');
      const dir = `${await p.files.documentsDir()}/rirurerid/recordings/u${suffix}`;
      await p.files.mkdir(dir);
      // Puts a file in the recordings folder, so that removing it later means removing a folder
      // with content.
      await p.files.writeText(`${dir}/e2e.ogg`, '录音');
      // The paths are handed back now, because after the deletion no user is signed in to derive
      // them from.
      return { dir, db: `${await p.files.databasesDir()}/rirurerid_sync_${suffix}.db` };
    }, suffix);
    const deleteAccount = async () => {
      await page.getByRole('button', { name: '注销账号' }).click();
      await page.getByRole('button', { name: '永久注销' }).click();
    };

    await deleteAccount();
    await page.getByText('注销失败（HTTP 500）').waitFor();
    // A refused deletion must leave the session alone, or the second attempt would have no account
    // to work on.
    expect(await page.evaluate(() => window.preview?.state.settings.isLoggedIn)).toBe(true);

    await deleteAccount();
    await page.waitForURL(/\/login$/);
    await page.getByText('账号已注销').waitFor();
    expect(await screenTitle(page)).toBe('登录 / 注册');
    const left = await page.evaluate(async ({ dir, db }) => {
      const p = window.preview?.platform;
      if (p === undefined) throw new Error('no preview');
      // Opening the path again gives an empty database when the old file is gone.
      const conn = await p.sqlite.open(db);
      // A surviving store would still list its tables here.
      const tables = await conn.query("SELECT name FROM sqlite_master WHERE type = 'table'");
      // The connection is closed before its file is deleted, and the deletion clears away the
      // empty database that the opening itself created.
      await conn.close();
      await p.sqlite.delete(db);
      return { folder: await p.files.exists(dir), tables: tables.length };
    }, local);
    expect(left).toEqual({ folder: false, tables: 0 });
  });
});
