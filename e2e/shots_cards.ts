/*
 * Takes two simulated cards through binding, connecting, syncing, settings and the home picker,
 * with a shot at each state. The steps form one chain: the files put on the cards are what the
 * sync later counts, both cards must be bound for the picker to appear, and Bluetooth has to be
 * back on before one connects. The screens are worked through Playwright, while the simulated
 * hardware is changed through window.preview. Delays set on a card stretch states that would pass
 * too fast to catch.
 */
import type { Page } from 'playwright-core';
import { signInThrough } from './support/sign_in';

// The card list, add card and card settings screens in their main states, and the preview panel over
// the app, for `npm run shots`. Starts from fresh simulated cards and a fresh account.

type Shoot = (name: string) => Promise<void>;

export async function cardShots(
  page: Page,
  controlUrl: string,
  open: (path: string) => Promise<void>,
  shoot: Shoot,
): Promise<void> {
  const calm = () => page.waitForTimeout(500);
  const row = (brand: string) => page.getByTestId('card-row').filter({ hasText: brand });
  // Fresh cards: serials no account has bound yet, and short recordings.
  await page.evaluate(() => localStorage.removeItem('preview.hardware.v1'));
  // Loading the page anew makes the preview set up its cards again; removing the stored state does
  // not change those already in memory.
  await open('/login');
  await signInThrough(controlUrl, page, `136${String(Date.now()).slice(-8)}`);
  await page.evaluate(() => {
    const hardware = window.preview?.hardware;
    // Each card ends up with exactly two short recordings, which keeps the sync short and gives
    // the 2 in the text awaited later.
    for (const card of hardware?.cards ?? []) {
      card.files.clear();
      hardware?.addRecording(card, 'short');
      hardware?.addRecording(card, 'short');
    }
  });
  await open('/cards');
  await calm();
  await shoot('cards_empty');

  // An R10 outside the product family, to show the row a card cannot be bound from.
  await page.evaluate(async (module) => {
    // This function runs in the browser, so the module path comes in as an argument and is loaded
    // from the dev server; the type import adds nothing at run time.
    const { EmulatedCard } = (await import(module)) as typeof import('../sim/card/emulated_card');
    window.preview?.hardware.sim.addCard(
      new EmulatedCard({ brand: 'ziraz', mac: 'AA:BB:CC:00:11:22', sn: 'R10X99999', osName: 'R10-外来' }),
    );
  }, '/sim/card/emulated_card.ts');
  await page.getByRole('button', { name: '添加新设备' }).click();
  await page.getByText('正在扫描附近的录音卡…').waitFor();
  // nth(1) waits for a second hit, so the shot shows more than one row.
  await page.getByTestId('hit-row').nth(1).waitFor({ timeout: 20_000 });
  await shoot('add_card_scanning');
  await page.getByTestId('hit-row').filter({ hasText: 'DEVAZI · ' }).getByRole('button', { name: '绑定' }).click();
  await page.getByTestId('binding-bar').waitFor();
  await shoot('add_card_binding');
  await page.waitForURL(/\/cards$/, { timeout: 30_000 });
  await page.getByRole('button', { name: '添加新设备' }).click();
  // Nothing is clicked in these waits: the button shows that a scan has ended, the scanning text
  // that another is running, and the button again that this one has ended too.
  await page.getByRole('button', { name: '重新扫描' }).waitFor({ timeout: 20_000 });
  await page.getByText('正在扫描附近的录音卡…').waitFor();
  await page.getByRole('button', { name: '重新扫描' }).waitFor({ timeout: 20_000 });
  await calm();
  await shoot('add_card_rows');
  await page
    .getByTestId('hit-row')
    .filter({ hasText: 'Ziraz · ' })
    .first()
    .getByRole('button', { name: '绑定' })
    .click();
  await page.waitForURL(/\/cards$/, { timeout: 30_000 });

  // Switched off before the screen opens, so that its scan meets the state at once. It must be on
  // again below, or the connection that follows cannot work.
  await page.evaluate(() => {
    if (window.preview !== undefined) window.preview.hardware.sim.central.bluetoothOn = false;
  });
  await page.getByRole('button', { name: '添加新设备' }).click();
  await page.getByText('蓝牙未打开，请先打开蓝牙后重试').waitFor();
  await calm();
  await shoot('add_card_bluetooth_off');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.evaluate(() => {
    if (window.preview !== undefined) window.preview.hardware.sim.central.bluetoothOn = true;
  });

  await row('Ziraz').getByRole('button', { name: '连接并设为当前' }).click();
  await row('Ziraz').getByText('当前设备 · 已连接', { exact: false }).waitFor({ timeout: 30_000 });
  await calm();
  await shoot('cards_one_current');
  await page.evaluate(() => window.preview?.hardware.cards[1]?.faults.delayMs.set(0x05, 3000));
  await row('DEVAZI').getByRole('button', { name: '查看文件列表' }).click();
  await row('DEVAZI').getByText('连接中…').waitFor();
  await shoot('cards_opening');
  await page.getByTestId('card-file-sheet').waitFor({ timeout: 30_000 });
  await calm();
  await page.getByRole('button', { name: '全部同步' }).click();
  // Leaves the sync running so that the row itself shows the progress; the later wait for 2 new
  // files keeps the settings steps from starting in mid-sync.
  await page.getByRole('button', { name: '后台继续同步' }).click();
  await row('DEVAZI').getByTestId('card-row-progress').waitFor();
  await calm();
  await shoot('cards_syncing');
  await row('DEVAZI').getByText('新增 2 条', { exact: false }).waitFor({ timeout: 120_000 });

  await row('DEVAZI').getByRole('button', { name: '设备详情 ›' }).click();
  await page.getByText('解除绑定', { exact: true }).waitFor();
  await calm();
  await shoot('settings_devazi');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await row('Ziraz').getByRole('button', { name: '设备详情 ›' }).click();
  await page.getByText('连接设备').click();
  await page.getByText('断开连接').waitFor({ timeout: 30_000 });
  await calm();
  await shoot('settings_r10_current');
  await page.getByText('恢复出厂设置', { exact: true }).click();
  await page.getByTestId('confirm-word').fill('确认');
  await calm();
  await shoot('settings_dialog_destructive');
  await page.evaluate(() => window.preview?.hardware.cards[1]?.faults.delayMs.set(0x12, 4000));
  await page.getByRole('button', { name: '执行' }).click();
  await page.getByTestId('running-row').waitFor();
  await calm();
  await shoot('settings_running');
  await page.getByTestId('running-row').waitFor({ state: 'detached', timeout: 70_000 });
  await page.getByText('解除绑定', { exact: true }).click();
  await page.getByRole('dialog').waitFor();
  await calm();
  await shoot('settings_dialog_unbind');
  // Escape backs out of unbinding. With both cards still bound, home shows the picker further
  // down.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '返回', exact: true }).click();

  // The preview's own handle and panel, shown this once.
  await page.addStyleTag({ content: '#preview-panel { display: block !important; }' });
  await open('/');
  // open() loads a new document and adds the hiding rule again, so this one has to come after it:
  // of two equal !important rules the later wins.
  await page.addStyleTag({ content: '#preview-panel { display: block !important; }' });
  // Two bound cards and none connected after the reload: home asks which one.
  await page.getByTestId('card-picker').waitFor({ timeout: 60_000 });
  await page.keyboard.press('Escape');
  await page.getByTestId('card-picker').waitFor({ state: 'detached' });
  await calm();
  await shoot('preview_handle_home');
  await page.locator('[data-preview="open"]').click();
  await calm();
  await shoot('preview_panel_home');
  await page.getByRole('button', { name: '收起' }).click();
  // Escape closed the picker above, so the title is clicked to bring it back.
  await page.getByTestId('home-title').click();
  await page.getByTestId('card-picker').getByText('NB-', { exact: false }).first().click();
  await page.getByTestId('card-file-sheet').waitFor({ timeout: 60_000 });
  await calm();
  await shoot('preview_handle_sheet');
  await page.locator('[data-preview="open"]').click();
  await calm();
  await shoot('preview_panel_sheet');
}
