/*
 * Walks the sign-in and /more pages through their states and takes a shot of each. It begins by
 * signing out, signs in with a new phone number and signs out again at the end. Scripted faults on
 * the control server hold or replace a reply, so that a short-lived or paid state stays still for
 * its shot; the flow depends on their being used up or cleared before it needs real replies.
 */
import type { Page } from 'playwright-core';
import { clearFaults, scriptFault } from './support/cloud_faults';

// The sign-in and "我的" screens in their main states, for `npm run shots`.

/** Takes the shots; `open` loads a location as the main script does. Leaves the page signed out. */
export async function accountShots(
  page: Page,
  controlUrl: string,
  open: (path: string) => Promise<void>,
  shoot: (name: string) => Promise<void>,
): Promise<void> {
  const calm = async () => {
    // Let dialogs and sheets finish their entry animation.
    await page.waitForTimeout(400);
  };
  // The settings are reached through window.preview, so the app must already be loaded in the
  // page; with no preview the optional chaining skips the sign-out.
  await page.evaluate(() => window.preview?.state.settings.logout());
  await open('/login');
  await shoot('login_phone');
  // Seven digits are not a full number, so asking for a code brings up the red message.
  await page.getByLabel('手机号').fill('1281234');
  await page.getByRole('button', { name: '发验证码' }).click();
  await shoot('login_red_message');
  await page.getByRole('button', { name: '邮箱' }).click();
  await page.getByLabel('邮箱').fill('demo@example.com');
  await shoot('login_email');
  await page.getByRole('button', { name: '手机号' }).click();
  // The last eight digits of the clock in milliseconds make a new 11-digit number for a run:
  // 1700000012345 gives 13500012345. The value comes round again after 100,000,000 ms, about 28
  // hours.
  const phone = `135${String(Date.now()).slice(-8)}`;
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '发验证码' }).click();
  await page.getByText('测试模式，验证码已自动填入').waitFor();
  await shoot('login_countdown');

  await scriptFault(controlUrl, 'POST', '/api/auth/login', { kind: 'hang' }, 1);
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByLabel('登录中').waitFor();
  await shoot('login_signing_in');
  await clearFaults(controlUrl);

  // Loading the page again drops the sign-in left hanging; the same number is then used to sign in
  // for real.
  await open('/login');
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '发验证码' }).click();
  await page.getByText('测试模式，验证码已自动填入').waitFor();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByText('欢迎来到 DOzer').waitFor();
  await calm();
  await shoot('login_welcome_dialog');
  await page.getByRole('button', { name: '添加录音卡，开始使用' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await open('/login');
  await shoot('login_signed_in');

  await scriptFault(controlUrl, 'GET', '/api/billing/overview', { kind: 'hang' }, 1);
  await open('/more');
  await shoot('more_before_overview');
  await open('/more');
  await page.getByText('1.4 小时').waitFor();
  await shoot('more_after_overview');
  await page.getByText('私密', { exact: true }).click();
  await calm();
  await shoot('more_dialog_to_private');
  await page.getByRole('button', { name: '确认切换' }).click();
  await page.getByText('当前：私密版').waitFor();
  await calm();
  await shoot('more_private_mode');
  await page.getByText('云端', { exact: true }).click();
  await calm();
  await shoot('more_dialog_to_cloud');
  await page.getByRole('button', { name: '确认切换' }).click();
  await page.getByText('当前：云端版').waitFor();
  await page.getByText('AI 数据处理').first().click();
  await page.getByText('当前状态').waitFor();
  await calm();
  await shoot('more_consent_sheet');
  // A click near the top of the page, outside the sheet, closes it.
  await page.mouse.click(195, 40);
  await page.getByText('当前状态').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '退出登录' }).click();
  await calm();
  await shoot('more_logout_dialog');
  // Cancelled, as the shots that follow need the account still signed in.
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '注销账号' }).click();
  await calm();
  await shoot('more_delete_dialog');
  await page.getByRole('button', { name: '取消' }).click();

  // No count is given, unlike the faults above, so this reply stays in force until clearFaults
  // below.
  await scriptFault(controlUrl, 'GET', '/api/billing/overview', {
    kind: 'reply',
    status: 200,
    json: {
      subscription: { tier_name: '专业版', tier_id: 2, end_at: '2027-01-31' },
      tiers: [{ id: 2, monthly_transcript_minutes: 1800, monthly_ai_tokens: 6_000_000 }],
      subscription_minutes_remaining: 1500,
      subscription_tokens_remaining: 5_000_000,
      addon_minutes_remaining: 600,
      addon_tokens_remaining: 1_000_000,
    },
  });
  await open('/more');
  await page.getByText('续费 / 购买加油包').waitFor();
  await shoot('more_subscribed');
  await clearFaults(controlUrl);
  await page.evaluate(() => window.preview?.state.settings.logout());
  await open('/more');
  await shoot('more_signed_out');
}
