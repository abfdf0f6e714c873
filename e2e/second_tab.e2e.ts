/*
 * Checks that two tabs of one browser context don't run the app together: the second shows a
 * notice until the first closes, then starts on a reload.
 */
import { describe, expect, it } from 'vitest';
import { screenTitle, withPhoneApp } from './support/app_page';

const app = withPhoneApp();

describe('a second tab of the app', () => {
  it('says the app is open in another tab, leaves the first working, and starts once that one is closed', async () => {
    const first = await app.open('/login');
    const second = await first.context().newPage();
    await second.goto(first.url());
    const notice = second.getByRole('alert');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('应用已在另一个标签页中打开');
    // window.preview is set once the app has started, so its absence shows that the second tab
    // held back.
    expect(await second.evaluate(() => window.preview === undefined)).toBe(true);

    expect(await screenTitle(first)).toContain('登录');
    await first.close();
    await second.reload();
    await second.waitForFunction(() => window.preview !== undefined);
    expect(await screenTitle(second)).toContain('登录');
  });
});
