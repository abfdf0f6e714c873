import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withPhoneApp } from './support/app_page';
import { bindFromHome } from './support/bind_card';
import { askForDemoRecordings, closePanel, openPanel, setCardSwitch } from './support/preview_panel';

// The first screens as a new user meets them: the texts that are meant to be grey are grey in the
// browser's computed style, and a snack bar shown over a bottom bar leaves each of its controls tappable.

const app = withPhoneApp();

/** MUI's secondary text colour on the light theme. */
const grey = 'rgba(0, 0, 0, 0.6)';

let nextPhone = 0;
function freshPhone(): string {
  return `135${String(Date.now() + nextPhone++).slice(-8)}`;
}

const colourOf = (target: Locator) => target.evaluate((el) => getComputedStyle(el).color);

/** Whether a tap at the control's centre lands on the control rather than on something over it. */
const tappableAtCentre = (control: Locator) =>
  control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit);
  });

/** The control's top edge and the snack bar's bottom edge, in page pixels. */
async function snackClearOf(snack: Locator, control: Locator): Promise<void> {
  const [bar, target] = [await snack.boundingBox(), await control.boundingBox()];
  expect(bar).not.toBeNull();
  expect(target).not.toBeNull();
  if (bar === null || target === null) return;
  expect(bar.y + bar.height).toBeLessThanOrEqual(target.y);
  expect(await tappableAtCentre(control)).toBe(true);
}

/** Signs a new account in on the sign-in screen and leaves the welcome dialog for home. */
async function signInOnScreen(page: Page, phone: string): Promise<void> {
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '发验证码' }).click();
  await page.getByText('测试模式，验证码已自动填入').waitFor();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  const gift = page.getByText(/^30 小时音频转写/);
  await gift.waitFor();
  expect(await colourOf(gift)).toBe(grey);
  await page.getByRole('button', { name: '添加录音卡，开始使用' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

/**
 * Shares a file into the app through the preview panel (open already) and closes the panel, which is not
 * the app's and would cover its controls; the home screen tells in a snack bar.
 */
async function shareThroughPanel(page: Page, name: string): Promise<Locator> {
  await page.locator('[data-preview="share"]').setInputFiles({
    name,
    mimeType: 'audio/mpeg',
    buffer: Buffer.from([0xff, 0xfb, 0x90, 0x00]),
  });
  await closePanel(page);
  const bar = page.locator('.MuiSnackbar-root').filter({ hasText: '已导入并开始分析' });
  await bar.waitFor();
  return bar;
}

describe('sign-in, home, "我的" and the error page', () => {
  it('show their secondary texts in grey, name the selection actions and keep the tab bar tappable under a snack bar', async () => {
    const page = await app.open('/login');
    await signInOnScreen(page, freshPhone());
    await askForDemoRecordings(page);
    // A new account has no cloud recordings: the history the panel asked for arrives with the start's sync.
    await page.reload();
    const rows = page.getByTestId('recording-row');
    await rows.first().waitFor({ timeout: 30_000 });
    const list = page.getByTestId('recording-list');
    expect(await colourOf(list.getByTestId('group-header').first())).toBe(grey);
    expect(await colourOf(rows.first().locator('.MuiTypography-caption').first())).toBe(grey);

    const search = page.getByRole('textbox', { name: '搜索录音标题或文件名' });
    await search.fill('没有这条');
    expect(await colourOf(page.getByText('没有匹配「没有这条」的录音'))).toBe(grey);
    await page.getByRole('button', { name: '清除' }).click();

    await rows.first().click({ button: 'right' });
    const bar = page.getByTestId('selection-bar');
    const reprocess = bar.getByRole('button', { name: '重新处理' });
    const remove = bar.getByRole('button', { name: '删除' });
    expect([await reprocess.innerText(), await remove.innerText()]).toEqual(['重新处理', '删除']);
    expect([await colourOf(reprocess), await colourOf(remove)]).toEqual(['rgb(37, 99, 235)', 'rgb(211, 47, 47)']);
    await bar.getByRole('button', { name: '全选' }).click();
    await remove.click();
    const dialog = page.getByRole('dialog');
    expect(await colourOf(dialog.getByText(/^确定删除选中的/))).toBe(grey);
    await dialog.getByRole('button', { name: '删除' }).click();

    const hint = page.getByText('连接录音卡同步录音，先添加一张录音卡');
    await hint.waitFor({ timeout: 30_000 });
    expect(await colourOf(hint)).toBe(grey);
    const add = page.getByRole('button', { name: '添加录音卡' });
    expect(
      await add.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).borderStyle]),
    ).toEqual(['rgba(37, 99, 235, 0.12)', 'none']);
    expect(await add.locator('svg').count()).toBe(1);

    await page.locator('[data-preview="open"]').click();
    const snack = await shareThroughPanel(page, '标签栏上的提示.mp3');
    for (const tab of ['首页', '录音', '更多']) {
      await snackClearOf(snack, page.getByRole('button', { name: tab, exact: true }));
    }
    await snackClearOf(snack, page.getByRole('button', { name: 'AI 问答' }));

    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.locator('h1', { hasText: '我的' }).waitFor();
    for (const text of [
      /^\d{3}\*{4}\d{4}$/,
      '当前：云端版',
      '云端转写 · 即开即用 · 消耗额度',
      '通用设置',
      '与你的录音记忆对话',
    ]) {
      expect(await colourOf(page.getByText(text, { exact: true }))).toBe(grey);
    }
    // Its subtitle wraps rather than losing its end.
    const consentLine = page.getByText('第三方 AI 服务（火山引擎方舟）授权与撤回');
    expect(
      await consentLine.evaluate((el) => {
        const style = getComputedStyle(el);
        return (
          style.whiteSpace !== 'nowrap' &&
          el.scrollWidth <= el.clientWidth &&
          el.clientHeight > parseFloat(style.lineHeight)
        );
      }),
    ).toBe(true);
    await consentLine.click();
    expect(await colourOf(page.getByText('尚未选择'))).toBe(grey);
    await page.keyboard.press('Escape');

    await page.goto(new URL('/no-such-page', page.url()).href);
    expect(await colourOf(page.getByText(/^无法打开 \/no-such-page：/))).toBe(grey);
  });
});

describe('the card file sheet, the sync overlay, the Wi-Fi dialog and the banner', () => {
  it('show their secondary texts in grey and keep their bottom buttons tappable under a snack bar', async () => {
    const page = await app.open('/login');
    await signInOnScreen(page, freshPhone());
    // The card stalls in its first download, so that its sync keeps running while the overlay is looked at.
    await setCardSwitch(page, 'ziraz', '蓝牙下载卡住', true);
    await bindFromHome(page, 'Ziraz');
    const sheet = page.getByTestId('card-file-sheet');
    await sheet.waitFor({ timeout: 60_000 });
    expect(await colourOf(sheet.getByText(/SN：/))).toBe(grey);
    const firstRow = sheet.getByTestId('card-file-row').first();
    expect(await colourOf(firstRow.locator('.MuiTypography-caption'))).toBe(grey);
    await firstRow.getByRole('checkbox').check();
    const chosen = sheet.getByRole('button', { name: '同步所选（1）' });
    const all = sheet.getByRole('button', { name: '全部同步' });
    await openPanel(page);
    let snack = await shareThroughPanel(page, '文件表上的提示.mp3');
    await snackClearOf(snack, chosen);
    await snackClearOf(snack, all);
    await snack.waitFor({ state: 'detached', timeout: 10_000 });

    await all.click();
    const overlay = page.getByTestId('sync-overlay');
    await overlay.getByText(/^蓝牙传输还需约/).waitFor({ timeout: 30_000 });
    expect(await colourOf(overlay.getByTestId('sync-row').first().locator('.MuiTypography-caption').first())).toBe(
      grey,
    );
    await openPanel(page);
    snack = await shareThroughPanel(page, '同步中的提示.mp3');
    await snackClearOf(snack, overlay.getByRole('button', { name: '结束快传' }));
    const minimise = overlay.getByRole('button', { name: '后台继续同步' });
    const [title, glyph] = [
      await page.getByTestId('sync-title').boundingBox(),
      await minimise.locator('svg path').boundingBox(),
    ];
    expect(title).not.toBeNull();
    expect(glyph).not.toBeNull();
    if (title !== null && glyph !== null) {
      expect(Math.abs(glyph.y + glyph.height / 2 - (title.y + title.height / 2))).toBeLessThanOrEqual(2);
    }

    await overlay.getByRole('button', { name: 'WiFi 加速' }).click();
    await page.getByTestId('wifi-once').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('wifi-once');
    // Even with its tooltip shown, the close icon leaves the end of the text in view.
    await page.getByTestId('wifi-dialog-close').hover();
    await page.getByRole('tooltip', { name: '关闭' }).waitFor();
    const text = page.getByText(/（系统会弹窗确认）。$/);
    expect(
      await text.evaluate((el) => {
        const node = el.firstChild;
        const words = '（系统会弹窗确认）';
        const at = (node?.textContent ?? '').indexOf(words);
        if (node === null || at < 0) return false;
        const range = document.createRange();
        // Character by character: the tooltip is small enough to sit between two line fragments' centres.
        return [...words].every((_char, i) => {
          range.setStart(node, at + i);
          range.setEnd(node, at + i + 1);
          const box = range.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && el.contains(hit);
        });
      }),
    ).toBe(true);
    await page.getByTestId('wifi-dialog-close').click();
    await page.getByTestId('wifi-once').waitFor({ state: 'detached' });

    await minimise.click();
    const banner = page.getByTestId('sync-banner');
    await banner.waitFor();
    expect((await banner.innerText()).match(/\d+%/g)).toHaveLength(1);
  });
});
