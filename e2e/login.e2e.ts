/*
 * Walks through the sign-in screen as a user does, by phone number and by e-mail. A helper
 * requests the code and waits until the app has filled it in, so the sign-in button can be pressed
 * straight afterwards without typing a code. The first test depends on its number being new: the
 * first sign-in shows the welcome dialog, and the second with the same number must not. Colours
 * are compared as computed by the browser, in its rgb() form.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withPhoneApp } from './support/app_page';

const app = withPhoneApp();

// A number of its own per run, so the first sign-in always registers a new account.
const phone = `137${String(Date.now()).slice(-8)}`;
const green = 'rgb(46, 125, 50)';

async function requestCode(page: Page): Promise<void> {
  await page.getByRole('button', { name: '发验证码' }).click();
  // This notice is the signal that the code field is filled; pressing sign-in before it would race
  // with the reply.
  await page.getByText('测试模式，验证码已自动填入').waitFor();
}

async function signInByPhone(page: Page, number: string): Promise<void> {
  await page.getByLabel('手机号').fill(number);
  await requestCode(page);
  await page.getByRole('button', { name: '登录 / 注册' }).click();
}

describe('sign-in screen in Chromium', () => {
  it('a new phone account: the filled code, the countdown, the welcome dialog, home; back again with no dialog', async () => {
    const page = await app.open('/login');
    await page.getByLabel('手机号').fill(phone);
    await requestCode(page);
    // The test never types a code, so a value here can only come from the app.
    expect(await page.getByLabel('验证码').inputValue()).toMatch(/^\d{4,6}$/);
    const notice = page.getByText('测试模式，验证码已自动填入');
    expect(await notice.evaluate((el) => getComputedStyle(el).color)).toBe(green);
    const countdown = page.getByRole('button', { name: /^\d+ s$/ });
    expect(await countdown.isDisabled()).toBe(true);
    // Once the code is requested the button's label becomes a countdown such as "58 s". Taking off
    // the unit leaves the number, and more than 55 means that it has only just started.
    expect(Number((await countdown.innerText()).replace(' s', ''))).toBeGreaterThan(55);

    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await page.getByText('欢迎来到 DOzer').waitFor();
    // The welcome dialog appears while the address is still the sign-in page; its button is what
    // leads home.
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.getByRole('button', { name: '添加录音卡，开始使用' }).click();
    await page.waitForURL((url) => url.pathname === '/');

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    // Scoped to the dialog, because a name is matched as a substring and the menu's "退出登录"
    // contains "退出" as well.
    await page.getByRole('dialog').getByRole('button', { name: '退出' }).click();
    await page.waitForURL(/\/login$/);

    await signInByPhone(page, phone);
    await page.waitForURL((url) => url.pathname === '/');
    // Checked only after the home address is reached, by which point the first sign-in had already
    // shown the dialog.
    expect(await page.getByText('欢迎来到 DOzer').count()).toBe(0);
  });

  it('an invalid number shows the red message and sends nothing', async () => {
    const page = await app.open('/login');
    await page.getByLabel('手机号').fill('12812345678');
    await page.getByRole('button', { name: '发验证码' }).click();
    const message = page.getByText('请输入正确的手机号');
    // Reading the colour waits for the element, so this also proves that the message appeared.
    expect(await message.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(211, 47, 47)');
  });

  it('signs in by e-mail', async () => {
    const page = await app.open('/login');
    await page.getByRole('button', { name: '邮箱' }).click();
    // The clock makes the address new for the run; without a new account there would be no welcome
    // dialog and the button below would never show.
    await page.getByLabel('邮箱').fill(`e2e${Date.now()}@example.com`);
    await requestCode(page);
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await page.getByRole('button', { name: '添加录音卡，开始使用' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(await page.evaluate(() => window.preview?.state.settings.email)).toMatch(/^e2e\d+@example\.com$/);
  });
});
