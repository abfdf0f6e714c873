/*
 * Checks routing and the page frame in Chromium: the redirect to sign-in, the error page for an
 * unknown route, the tab bar and the theme colour. Tests that need an account sign in first and
 * then load the wanted route by its full URL, while tab changes go through the buttons, so that
 * the app itself stays loaded.
 */
import { describe, expect, it } from 'vitest';
import { screenTitle, signIn, withPhoneApp } from './support/app_page';

const app = withPhoneApp();

describe('router and shell in Chromium', () => {
  it('a signed-out user lands on the sign-in screen', async () => {
    const page = await app.open('/ai');
    await page.waitForURL(/\/login$/);
    expect(await screenTitle(page)).toContain('登录 / 注册');
  });

  it('an unknown route shows the error page, whose "返回" goes home', async () => {
    const page = await app.open('/login');
    await signIn(page);
    await page.goto(`${new URL(page.url()).origin}/no/such/page`);
    // The pattern is open after the full-width colon, so the reason that follows may change.
    await page.getByText(/^无法打开 \/no\/such\/page：/).waitFor();
    expect(await screenTitle(page)).toContain('页面出错了');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.locator('main').waitFor();
  });

  it('switching tabs creates the tab page anew', async () => {
    const page = await app.open('/login');
    await signIn(page, '13900000002');
    await page.goto(new URL('/', page.url()).href);
    const tabPage = page.locator('main > *').first();
    // The mark is set on the DOM node behind the app's back; it would still be there at the end if
    // the node were kept or reused.
    await tabPage.evaluate((el) => el.setAttribute('data-seen', 'yes'));
    await page.locator('nav').getByRole('button', { name: '录音' }).click();
    await page.waitForURL((url) => url.pathname === '/record');
    await page.locator('nav').getByRole('button', { name: '首页' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.locator('main > *').first().waitFor();
    expect(await page.locator('main > [data-seen]').count()).toBe(0);
  });

  it('a change of the usage mode turns the theme green without a restart', async () => {
    const page = await app.open('/login');
    const bar = () =>
      page
        .locator('header')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await bar()).toBe('rgb(37, 99, 235)');
    await signIn(page, '13900000003');
    await page.goto(new URL('/', page.url()).href);
    await page.locator('nav').getByRole('button', { name: '更多' }).click();
    await page.getByText('私密', { exact: true }).click();
    await page.getByRole('button', { name: '确认切换' }).click();
    // No reload comes between the switch and this wait, so the colour has to change in the running
    // page.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('header') as Element).backgroundColor === 'rgb(22, 163, 74)',
    );
  });
});
