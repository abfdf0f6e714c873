/*
 * Checks the preview panel, the set of controls beside the app that shares files into it and
 * changes the simulated Bluetooth hardware. The tests act on the panel and then look for the
 * effect in the app's state or in the panel's own text. Both panel and app live in one page, so
 * the tests also cover how they share focus and what a reload or reset keeps.
 */
import { describe, expect, it } from 'vitest';
import { signIn, withPhoneApp } from './support/app_page';
import { openPanel, panelCard } from './support/preview_panel';

const app = withPhoneApp();

describe('the preview panel', () => {
  it("shares a file into the app, which imports it into the signed-in user's recordings", async () => {
    const page = await app.open('/login');
    await signIn(page, '13900000020');
    await page.locator('[data-preview="open"]').click();
    // The file is given from memory, with a name, a type and four bytes; nothing needs to exist on
    // disk.
    await page.locator('[data-preview="share"]').setInputFiles({
      name: '分享的会议.mp3',
      mimeType: 'audio/mpeg',
      buffer: Buffer.from([0xff, 0xfb, 0x90, 0x00]),
    });
    // The import runs on after the file is chosen, so the app's list of local files is polled
    // until the name turns up.
    await page.waitForFunction(() =>
      window.preview?.state.fileList.localFiles.some((f) => f.fileName === '分享的会议.mp3'),
    );
  });

  it('switches a card fault and Bluetooth from outside the app', async () => {
    const page = await app.open('/login');
    await page.locator('[data-preview="open"]').click();
    const panel = page.locator('[data-preview="panel"]');
    await panel.getByLabel('蓝牙开启').click();
    // Several cards may offer this switch; the first one belongs to the card at index 0, which is
    // read below.
    await panel.getByLabel('连不上').first().click();
    const state = await page.evaluate(() => ({
      bluetoothOn: window.preview?.hardware.sim.central.bluetoothOn,
      unreachable: window.preview?.hardware.cards[0]?.faults.unreachable,
    }));
    expect(state).toEqual({ bluetoothOn: false, unreachable: true });
  });

  it('takes typing while an app dialog holds the focus', async () => {
    const page = await app.open('/login');
    await signIn(page, '13900000021');
    await page.goto(new URL('/cards', page.url()).href);
    // Opens a modal dialog, so that the app holds the focus when the panel's field is clicked.
    await page.getByRole('button', { name: '连接帮助' }).click();
    await page.getByRole('dialog').getByText('设备无法连接？').waitFor();
    const panel = await openPanel(page);
    const path = panel.locator('[data-preview="fault-path"]');
    await path.click();
    // Real key presses are used because they go to whatever has the focus, whereas fill would set
    // the field directly and hide a focus taken back by the dialog. Selecting the old path first
    // lets the typing replace it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('/api/devices');
    expect(await path.inputValue()).toBe('/api/devices');
    // Using the panel must not close the dialog either.
    expect(await page.getByRole('dialog').count()).toBe(1);
  });

  it('keeps the cards and switches over a reload, and starts over on reset', async () => {
    const page = await app.open('/login');
    let panel = await openPanel(page);
    await panel.getByLabel('蓝牙开启').click();
    const card = panelCard(panel, 'ziraz');
    await card.getByRole('button', { name: '加长录音' }).click();
    // The added recording brings the card from three files to four. Waiting for it ensures that
    // the text kept below already has the new count.
    await card.getByText(' · 4 个文件').waitFor();
    const serial = await card.innerText();
    await page.reload();
    // The reload closes the panel, so it is opened again before its switches are read.
    panel = await openPanel(page);
    expect(await panel.getByLabel('蓝牙开启').isChecked()).toBe(false);
    // The whole card text is compared, which covers the file count along with whatever else the
    // card displays.
    expect(await panelCard(panel, 'ziraz').innerText()).toBe(serial);
    await panel.getByRole('button', { name: '重置模拟硬件' }).click();
    // The reset starts the app afresh, so the preview object is awaited before the panel is opened
    // once more.
    await page.waitForFunction(() => window.preview !== undefined);
    panel = await openPanel(page);
    expect(await panel.getByLabel('蓝牙开启').isChecked()).toBe(true);
    // Back to the three files of a new card, with the Bluetooth switch on again.
    await panelCard(panel, 'ziraz').getByText(' · 3 个文件').waitFor();
    expect(await panelCard(panel, 'ziraz').innerText()).not.toBe(serial);
  });
});
