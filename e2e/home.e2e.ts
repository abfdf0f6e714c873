import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenTitle, signIn, withPhoneApp } from './support/app_page';
import { bindFromHome, bindOnAddCard } from './support/bind_card';
import { askForDemoRecordings, setCardSwitch, shortRecordingsOnly } from './support/preview_panel';

const app = withPhoneApp();

/**
 * Waits for the element to exist but not for a particular text, so it suits moments when the state
 * has already settled.
 */
const homeState = (page: Page) => page.getByTestId('home-state').innerText();

describe('the first sync from the home screen', () => {
  it('binds, connects, lists the card, syncs everything over BLE and analyses the new recordings', {
    timeout: 300_000,
  }, async () => {
    const page = await app.open('/login');
    await signIn(page, '13900001401');
    await page.goto(new URL('/', page.url()).href);
    await page.getByTestId('home-title').waitFor();
    expect(await homeState(page)).toBe('未绑定');
    // The card must hold three files before it is bound; the notice, the sheet's heading and the
    // sync summary below all repeat that number.
    await shortRecordingsOnly(page, 'devazi', 3);

    await page.getByTestId('home-title').click();
    await page.waitForURL(/\/cards\/add$/);
    expect(await screenTitle(page)).toBe('添加录音卡');
    await bindOnAddCard(page, 'DEVAZI');
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });

    const sheet = page.getByTestId('card-file-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    await page.getByText('发现 3 条待同步录音').waitFor();
    expect(await sheet.getByText('卡上文件（3 · 未同步 3）').count()).toBe(1);
    // Comparing the whole array fixes the number of rows as well as their order, with the highest
    // file number on top.
    expect(await sheet.getByTestId('card-file-row').allInnerTexts()).toEqual([
      expect.stringContaining('NB0003.opus'),
      expect.stringContaining('NB0002.opus'),
      expect.stringContaining('NB0001.opus'),
    ]);
    await sheet.getByRole('button', { name: '全部同步' }).click();

    const overlay = page.getByTestId('sync-overlay');
    await overlay.waitFor();
    // The title has to name Bluetooth first and completion afterwards, so a run that finished by
    // another route would not pass.
    await page.getByTestId('sync-title').filter({ hasText: '蓝牙' }).waitFor();
    await page.getByTestId('sync-title').filter({ hasText: '同步完成' }).waitFor({ timeout: 180_000 });
    expect(await page.getByTestId('sync-summary').innerText()).toMatch(/· 3 \/ 3 个文件已同步$/);
    expect(await page.getByTestId('sync-percent').innerText()).toBe('100%');
    await overlay.getByRole('button', { name: '关闭' }).click();
    await overlay.waitFor({ state: 'detached' });

    // The notice keeps its count after a complete run, until the next browse.
    expect(await page.getByText('发现 3 条待同步录音').count()).toBe(1);
    // The file listed on the card as NB0003.opus appears here as NBNB0003.ogg.
    const row = page.locator('[data-testid=recording-row][data-file-name="NBNB0003.ogg"]');
    await row.waitFor({ timeout: 30_000 });
    await page.getByText('正在处理', { exact: true }).waitFor({ timeout: 30_000 });
    // The row exists before its analysis is over; the `done` mark inside it is what shows the end
    // of processing.
    await page
      .locator('[data-testid=recording-row][data-file-name="NBNB0003.ogg"] [data-lead=done]')
      .waitFor({ timeout: 60_000 });
  });
});

describe('the recording list', () => {
  it('searches, selects under a search and deletes a batch, locally and in the cloud', async () => {
    const page = await app.open('/login');
    await signIn(page, '13900001402');
    await askForDemoRecordings(page);
    // Signing in again runs the account's cloud sync and reload, which bring the new history in.
    await signIn(page, '13900001402');
    await page.goto(new URL('/', page.url()).href);
    const rows = page.getByTestId('recording-row');
    await rows.first().waitFor({ timeout: 30_000 });
    const all = await rows.count();
    // At least two recordings are needed, or narrowing the list to one row and deleting just that
    // one would prove nothing.
    expect(all).toBeGreaterThan(1);

    const search = page.getByRole('textbox', { name: '搜索录音标题或文件名' });
    // Read as a regular expression this is invalid, because its bracket is never closed. The
    // search has to take it as plain text, find nothing and leave the input as typed.
    await search.fill('.*[');
    await page.getByText('没有匹配「.*[」的录音').waitFor();
    expect(await search.inputValue()).toBe('.*[');
    await page.getByRole('button', { name: '清除' }).click();
    expect(await rows.count()).toBe(all);
    // Blanks alone must not filter, so the full list stays.
    await search.fill('   ');
    expect(await rows.count()).toBe(all);

    // Should the attribute be missing, the empty string would leave the list unfiltered and the
    // check for one row would fail.
    const firstName = (await rows.first().getAttribute('data-file-name')) ?? '';
    await search.fill(firstName);
    expect(await rows.count()).toBe(1);
    // The right click starts the selection with this row chosen. As the search leaves only this
    // row, it already counts as everything selected, and the bar offers "取消全选".
    await rows.first().click({ button: 'right' });
    await page.getByTestId('selection-bar').waitFor();
    await page.getByRole('button', { name: '取消全选' }).click();
    expect(await page.getByText('已选 0 项').count()).toBe(1);
    expect(await page.getByRole('button', { name: '删除' }).isDisabled()).toBe(true);
    // "全选" takes in just the rows the search shows, which is why the dialog speaks of 1 file
    // although the list holds more.
    await page.getByRole('button', { name: '全选' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByText(`确定删除选中的 1 个文件？`).waitFor();
    // A tap outside dismisses it.
    await page.mouse.click(20, 20);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Dismissing the dialog must neither delete nor drop the selection.
    expect(await page.getByText('已选 1 项').count()).toBe(1);
    // And the back action (Escape in the browser).
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByText('已选 1 项').count()).toBe(1);

    // The function runs inside the page and cannot see the test's variables, so the name is passed
    // as an argument. The id is fetched now because the entry is looked up by a file that is about
    // to go.
    const serverId = await page.evaluate(
      (n) => window.preview?.state.fileList.cloudFiles.find((f) => f.fileName === n)?.serverRecordingId ?? null,
      firstName,
    );
    expect(serverId).not.toBeNull();
    // Without this check, the id's absence at the end could just mean that it was never in the
    // cloud.
    expect(await cloudIds(page)).toContain(serverId);
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    // The search is still active, so deleting its only hit leaves the empty result on screen until
    // the search is cleared.
    await page.getByText(`没有匹配「${firstName}」的录音`).waitFor();
    await page.getByRole('button', { name: '清除' }).click();
    await expect.poll(() => rows.count()).toBe(all - 1);
    // Polled separately, since the row can leave the list before the cloud has carried out the
    // deletion.
    await expect.poll(() => cloudIds(page), { timeout: 15_000 }).not.toContain(serverId);
  });
});

/** The ids of the signed-in user's recordings on the stand-in cloud. */
function cloudIds(page: Page): Promise<string[]> {
  // Runs in the page to use the signed-in session's own server address and authorization. A single
  // request is made, so at most 200 recordings are covered.
  return page.evaluate(async () => {
    const settings = window.preview?.state.settings;
    if (settings === undefined) throw new Error('no preview');
    const resp = await fetch(`${settings.serverUrl}/api/recordings?limit=200&offset=0`, {
      headers: { Authorization: settings.authHeader },
    });
    const body = (await resp.json()) as { recordings: { id: unknown }[] };
    // Ids are turned into strings because `toContain` compares strictly: the number 12 would not
    // match "12".
    return body.recordings.map((r) => String(r.id));
  });
}

describe('deleting files on the card', () => {
  it('deletes a synced file from the card, and keeps the row when the card refuses', async () => {
    const page = await app.open('/login');
    await signIn(page, '13900001403');
    await page.goto(new URL('/', page.url()).href);
    await page.getByTestId('home-title').waitFor();
    await bindFromHome(page, 'Ziraz');
    const sheet = page.getByTestId('card-file-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    // One file synced first, so that it offers its delete link.
    await sheet.getByRole('button', { name: '同步此文件' }).last().click();
    await page.getByTestId('sync-title').filter({ hasText: '同步完成' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByTestId('sync-overlay').waitFor({ state: 'detached' });

    await page.getByTestId('home-title').click();
    await sheet.waitFor({ timeout: 30_000 });
    expect(await sheet.getByText('卡上文件（3 · 未同步 2）').count()).toBe(1);
    // The filter is applied afresh at each use, so the same locator later tells whether the row is
    // still there. "未同步" does not contain "已同步", so unsynced rows stay out.
    const synced = sheet.getByTestId('card-file-row').filter({ hasText: '已同步' });
    expect(await synced.count()).toBe(1);
    // Kept for the success message and the check on the card, both of which come after the row has
    // gone.
    const name = (await synced.locator('p').first().innerText()).trim();

    // With the switch on, the card answers the delete with a refusal, and the app must then keep
    // the row instead of removing it in advance.
    await setCardSwitch(page, 'ziraz', '拒绝删除 0x0D', true);
    await synced.getByRole('button', { name: '删卡上文件' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText('卡拒绝了删除（文件可能不存在）').waitFor();
    expect(await synced.count()).toBe(1);

    // The refusal has to be lifted before the second attempt, which otherwise follows the same
    // steps.
    await setCardSwitch(page, 'ziraz', '拒绝删除 0x0D', false);
    await synced.getByRole('button', { name: '删卡上文件' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText(`已删除卡上文件：${name}`).waitFor();
    expect(await sheet.getByTestId('card-file-row').filter({ hasText: '已同步' }).count()).toBe(0);
    // The heading is expected to keep its figures right after the deletion; whether the file is
    // really gone is asked of the card itself.
    expect(await sheet.getByText('卡上文件（3 · 未同步 2）').count()).toBe(1);
    // Relies on the Ziraz card being at index 1 of the simulated hardware.
    const onCard = await page.evaluate(() => window.preview?.hardware.cards[1]?.files.list.map((f) => f.name));
    expect(onCard).not.toContain(name);
  });
});
