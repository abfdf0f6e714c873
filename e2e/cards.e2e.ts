/*
 * These end-to-end tests drive the app in a Chromium page through its card screens: finding and
 * binding a card, connecting, syncing, erasing, unbinding, and the Bluetooth-off path. A test
 * signs in under a phone number of its own, prepares a simulated card through the preview panel,
 * then acts on the app's screens and waits for the texts they show. The panel lies over the app,
 * so it is closed again before the next tap on a screen. The simulated card has to hold the
 * expected number of recordings before a sheet is opened or a sync starts, because later texts
 * repeat that number.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { screenTitle, signIn, withPhoneApp } from './support/app_page';
import { bindFromList } from './support/bind_card';
import { closePanel, openPanel, panelCard, shortRecordingsOnly } from './support/preview_panel';

const app = withPhoneApp();

/** Signed in as a new account, on the card list, reached from home's card button. */
async function cardList(phone: string): Promise<Page> {
  // The page must already be on the app when the home address is built, since its origin is taken
  // from `page.url()`.
  const page = await app.open('/login');
  await signIn(page, phone);
  await page.goto(new URL('/', page.url()).href);
  await page.getByRole('button', { name: '录音卡（多品牌）' }).click();
  // The pattern is anchored at the end, so `/cards/add` does not pass for the list.
  await page.waitForURL(/\/cards$/);
  return page;
}

/**
 * The locator is looked up afresh at each use and a single-element action throws when several rows
 * match. It can be used bare while one card is bound; with two cards it has to be filtered by
 * brand.
 */
const row = (page: Page) => page.getByTestId('card-row');
const snackText = (page: Page, text: string) => page.locator('.MuiSnackbar-root').getByText(text);

describe('binding and syncing from the card list', () => {
  // The explicit waits add up to 230 s (20 + 30 + 30 + 30 + 120), so one step that runs to its own
  // limit normally fails by itself, with its locator named, before the 240 s for the whole test
  // are used up.
  it('binds the DEVAZI card, makes it current and syncs it from its row', { timeout: 240_000 }, async () => {
    const page = await cardList('13900002201');
    // The 2 comes back at the end as "新增 2 条"; the two have to change together.
    await shortRecordingsOnly(page, 'devazi', 2);
    expect(await page.getByText('共有 0 台设备').count()).toBe(1);
    await page.getByText('还没有录音卡').waitFor();

    await page.getByRole('button', { name: '添加新设备' }).click();
    await page.waitForURL(/\/cards\/add$/);
    const hits = page.getByTestId('hit-row');
    // `nth` counts from zero, so this waits for the second hit. Reading the texts earlier could
    // catch the scan with one card found.
    await hits.nth(1).waitFor({ timeout: 20_000 });
    // Any hit without "DEVAZI · " is labelled Ziraz, and sorting makes the result independent of
    // which card was discovered first. Two hits of the same brand would still fail.
    expect((await hits.allInnerTexts()).map((t) => (t.includes('DEVAZI · ') ? 'DEVAZI' : 'Ziraz')).sort()).toEqual([
      'DEVAZI',
      'Ziraz',
    ]);
    await hits.filter({ hasText: 'DEVAZI · ' }).getByRole('button', { name: '绑定' }).click();
    await snackText(page, '已添加 DEVAZI，可在设备管理同步').waitFor({ timeout: 30_000 });
    await page.waitForURL(/\/cards$/);
    await row(page).getByText('未连接 · 从未同步').waitFor();

    await row(page).getByRole('button', { name: '连接并设为当前' }).click();
    await row(page).getByText('当前设备 · 已连接 · 从未同步').waitFor({ timeout: 30_000 });
    expect(await row(page).getAttribute('data-current')).toBe('true');
    expect(await row(page).evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(37, 99, 235)');
    expect(await row(page).innerText()).toMatch(/ · 电量 \d+%/);
    // The button that made the card current now carries another name and is disabled, so the same
    // card cannot be chosen twice.
    expect(await row(page).getByRole('button', { name: '当前设备' }).isDisabled()).toBe(true);

    await row(page).getByRole('button', { name: '查看文件列表' }).click();
    const sheet = page.getByTestId('card-file-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    // The sheet is modal: what lies under it is hidden from the accessibility tree.
    expect(await row(page).locator('button', { hasText: '连接中…' }).isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: '全部同步' }).click();
    // Sending the sync to the background uncovers the row, which then has to show the progress and
    // the disabled button itself.
    await page.getByRole('button', { name: '后台继续同步' }).click();
    await row(page).getByTestId('card-row-progress').waitFor();
    expect(await row(page).getByRole('button', { name: '同步中…' }).isDisabled()).toBe(true);
    await row(page).getByText('上次同步 刚刚 · 新增 2 条').waitFor({ timeout: 120_000 });
    expect(await row(page).getByRole('button', { name: '查看文件列表' }).isEnabled()).toBe(true);
  });
});

describe('the first sync from a fresh account', () => {
  it("binds from home's title, connects the card and walks the first sync", { timeout: 240_000 }, async () => {
    const page = await app.open('/login');
    await signIn(page, '13900002202');
    await page.goto(new URL('/', page.url()).href);
    // One recording is enough here: the sync ends sooner and leaves one known row to look for in
    // the list.
    await shortRecordingsOnly(page, 'devazi', 1);
    expect(await page.getByTestId('home-state').innerText()).toBe('未绑定');
    await page.getByTestId('home-title').click();
    await page.waitForURL(/\/cards\/add$/);
    expect(await screenTitle(page)).toBe('添加录音卡');
    const devazi = page.getByTestId('hit-row').filter({ hasText: 'DEVAZI · ' });
    await devazi.waitFor({ timeout: 20_000 });
    await devazi.getByRole('button', { name: '绑定' }).click();
    // Started from home, binding leads back to home, while the same button leads back to `/cards`
    // when the add screen was opened from there. The file sheet then opens without a further tap.
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    const sheet = page.getByTestId('card-file-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('home-state').innerText()).toMatch(/ \d+%$/);
    await sheet.getByRole('button', { name: '全部同步' }).click();
    await page.getByTestId('sync-title').filter({ hasText: '同步完成' }).waitFor({ timeout: 120_000 });
    await page.getByTestId('sync-overlay').getByRole('button', { name: '关闭' }).click();
    // The list is searched by the recording's stored name, which differs from the name on the
    // card: NB0001.opus there, NBNB0001.ogg here.
    await page.locator('[data-testid=recording-row][data-file-name="NBNB0001.ogg"]').waitFor();
  });
});

describe('with Bluetooth off', () => {
  it('offers the Bluetooth settings on add card and from the files button', { timeout: 120_000 }, async () => {
    const page = await cardList('13900002203');
    // The card is bound while Bluetooth is still on; with it off, the add screen finds no card, as
    // the end of this test shows.
    await bindFromList(page, 'DEVAZI');
    const panel = await openPanel(page);
    // The switch starts on, so a single click turns Bluetooth off.
    await panel.getByLabel('蓝牙开启').click();
    await closePanel(page);

    await row(page).getByRole('button', { name: '查看文件列表' }).click();
    const snack = page.locator('.MuiSnackbar-root');
    await snack.getByText('蓝牙未开启，请先打开蓝牙').waitFor();
    await snack.getByRole('button', { name: '打开蓝牙' }).click();
    // The snack bar has to go away once its action is used; otherwise it would still lie over the
    // page in the following steps.
    await snack.waitFor({ state: 'detached' });
    expect(await (await openPanel(page)).getByText('手机已打开「蓝牙」设置').count()).toBe(1);
    await closePanel(page);

    await page.getByRole('button', { name: '添加新设备' }).click();
    await page.waitForURL(/\/cards\/add$/);
    await page.getByTestId('add-card-status').getByText('蓝牙未打开，请先打开蓝牙后重试').waitFor();
    // `\s*` accepts a line break, a space or nothing between the two sentences, so the match does
    // not depend on how they are laid out.
    await page.getByText(/^未发现录音卡\s*请确认卡已开机，或点「重新扫描」$/).waitFor();
    expect(await page.getByRole('button', { name: '重新扫描' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: '打开蓝牙' }).click();
    // The settings have been opened twice by now, yet the panel is expected to show the text once.
    expect(await (await openPanel(page)).getByText('手机已打开「蓝牙」设置').count()).toBe(1);
  });
});

/**
 * Fetched from the test process, not from the page, so reading the log adds nothing to the page's
 * own traffic. The cast only informs the compiler; the shape is not checked at run time.
 */
async function standInRequests(): Promise<{ method: string; path: string }[]> {
  return (await (await fetch(`${inject('controlUrl')}/requests`)).json()) as { method: string; path: string }[];
}

describe('card settings', () => {
  it('erases an R10 only with the typed word, and unbinds the DEVAZI card', { timeout: 240_000 }, async () => {
    const page = await cardList('13900002204');
    await bindFromList(page, 'Ziraz');
    await bindFromList(page, 'DEVAZI');
    const r10 = row(page).filter({ hasText: 'Ziraz' });
    await r10.getByRole('button', { name: '设备详情 ›' }).click();
    await page.getByRole('heading', { name: '设备详情' }).waitFor();
    await page.getByText('连接设备').click();
    await page.getByText('断开连接').waitFor({ timeout: 30_000 });

    const files = panelCard(await openPanel(page), 'ziraz');
    // The card's whole panel text is kept as the reference: if the refused erase changed the file
    // count, the comparison below would fail.
    const before = await files.innerText();
    await closePanel(page);
    await page.getByText('清空文件', { exact: true }).click();
    // "确定" differs from the required "确认" in its second character only, so a check for a non-empty
    // or similar word would not pass this test.
    await page.getByTestId('confirm-word').fill('确定');
    await page.getByRole('button', { name: '执行' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // `count()` does not wait, so it is read after the dialog has gone, when a started erase could
    // show its row.
    expect(await page.getByTestId('running-row').count()).toBe(0);
    expect(await panelCard(await openPanel(page), 'ziraz').innerText()).toBe(before);
    await closePanel(page);

    await page.getByText('清空文件', { exact: true }).click();
    await page.getByTestId('confirm-word').fill('确认');
    await page.getByRole('button', { name: '执行' }).click();
    await page.getByTestId('running-row').getByText('清空文件 中…（卡端可能需要几十秒）').waitFor();
    await snackText(page, '✅ 清空文件 完成').waitFor({ timeout: 70_000 });
    // The success message alone is not enough; the simulated card itself must report no files.
    await panelCard(await openPanel(page), 'ziraz')
      .getByText(' · 0 个文件')
      .waitFor();
    await closePanel(page);

    await page.getByRole('button', { name: '返回', exact: true }).click();
    const devazi = row(page).filter({ hasText: 'DEVAZI' });
    // A tap on the row outside its buttons, as on its brand mark.
    await devazi.click({ position: { x: 24, y: 24 } });
    await page.getByText('解除绑定', { exact: true }).click();
    // The dialog's button has the same name as the entry that opened it, so the search is limited
    // to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '解除绑定' }).click();
    await snackText(page, '已解除绑定').waitFor({ timeout: 30_000 });
    await page.getByRole('heading', { name: '设备管理' }).waitFor();
    // Polled because `count()` answers at once, and the heading may appear before the removed row
    // has left the list.
    await expect.poll(() => row(page).count()).toBe(1);
    expect(await row(page).innerText()).toContain('Ziraz');
    // Proves that the unbinding reached the cloud and did not just hide the row: the path must end
    // in a numeric device id, as in `/api/devices/12`.
    expect((await standInRequests()).some((r) => r.method === 'DELETE' && /^\/api\/devices\/\d+$/.test(r.path))).toBe(
      true,
    );
  });
});

describe('recordings put on a card from the panel', () => {
  it("show on the card's sheet, and the card keeps them over a reload", { timeout: 180_000 }, async () => {
    const page = await cardList('13900002205');
    await bindFromList(page, 'DEVAZI');
    // Starting from an empty card makes the added recording the only file, which the "1" in the
    // panel and in the sheet's heading depends on.
    await shortRecordingsOnly(page, 'devazi', 0);
    const card = panelCard(await openPanel(page), 'devazi');
    await card.getByRole('button', { name: '加短录音' }).click();
    await card.getByText(' · 1 个文件').waitFor();
    await closePanel(page);
    await row(page).getByRole('button', { name: '查看文件列表' }).click();
    const sheet = page.getByTestId('card-file-sheet');
    await sheet.getByText('卡上文件（1 · 未同步 1）').waitFor({ timeout: 30_000 });
    expect(await sheet.getByTestId('card-file-row').innerText()).toContain('NB0001.opus');

    // A reload discards what the page held in memory, so a file listed afterwards must have been
    // kept elsewhere. `sheet` can be used again because its locator is resolved against the new
    // document.
    await page.reload();
    await page.getByRole('heading', { name: '设备管理' }).waitFor();
    await row(page).getByRole('button', { name: '查看文件列表' }).click();
    await sheet.getByText('卡上文件（1 · 未同步 1）').waitFor({ timeout: 30_000 });
    expect(await sheet.getByTestId('card-file-row').innerText()).toContain('NB0001.opus');
  });
});
