import { describe, expect, it } from 'vitest';
import { signIn, withPhoneApp } from './support/app_page';

const app = withPhoneApp();

describe('the preview panel', () => {
  it("shares a file into the app, which imports it into the signed-in user's recordings", async () => {
    const page = await app.open('/login');
    await signIn(page, '13900000020');
    await page.locator('[data-preview="open"]').click();
    await page.locator('[data-preview="share"]').setInputFiles({
      name: '分享的会议.mp3',
      mimeType: 'audio/mpeg',
      buffer: Buffer.from([0xff, 0xfb, 0x90, 0x00]),
    });
    await page.waitForFunction(() =>
      window.preview?.state.fileList.localFiles.some((f) => f.fileName === '分享的会议.mp3'),
    );
  });

  it('switches a card fault and Bluetooth from outside the app', async () => {
    const page = await app.open('/login');
    await page.locator('[data-preview="open"]').click();
    const panel = page.locator('[data-preview="panel"]');
    await panel.getByLabel('蓝牙开启').click();
    await panel.getByLabel('连不上').first().click();
    const state = await page.evaluate(() => ({
      bluetoothOn: window.preview?.hardware.sim.central.bluetoothOn,
      unreachable: window.preview?.hardware.cards[0]?.faults.unreachable,
    }));
    expect(state).toEqual({ bluetoothOn: false, unreachable: true });
  });
});
