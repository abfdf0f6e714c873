import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, withPhoneApp } from './support/app_page';

const app = withPhoneApp();

/** The preview's DEVAZI (its first card), bound under a serial of this account; its BLE keeps the card's pace. */
async function homeWithDevazi(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('home-title').waitFor();
  // No add-card screen yet: the bind goes through the centre, as the other sync journeys do.
  const bound = await page.evaluate(
    async (sn) => {
      const preview = window.preview;
      const card = preview?.hardware.cards[0];
      if (preview === undefined || card === undefined) throw new Error('no preview');
      // The stand-in cloud binds a serial to one account only, and every test signs a new one in.
      Object.assign(card, { sn });
      const centre = preview.state.cardCenter;
      await centre.scan();
      const hit = centre.discovered.find((d) => d.brand.id === 'devazi');
      if (hit === undefined) return 'no card found';
      return (await centre.bind(hit)) ? 'bound' : (centre.lastError?.message ?? 'not bound');
    },
    `NBX${phone.slice(-5)}`,
  );
  expect(bound).toBe('bound');
}

const title = (page: Page) => page.getByTestId('sync-title');

describe('a DEVAZI run over BLE', () => {
  it('moves the file row while a file arrives, and "WiFi 加速" mid-file reaches Wi-Fi and completes', {
    timeout: 240_000,
  }, async () => {
    const page = await app.open('/login');
    await homeWithDevazi(page, '13900001421');
    await page.getByTestId('home-title').click();
    const sheet = page.getByTestId('card-file-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    await sheet.getByRole('button', { name: '全部同步' }).click();
    await title(page).filter({ hasText: '蓝牙' }).waitFor();
    const active = page.locator('[data-testid=sync-row][data-phase=active]');
    // The first file takes seconds at the card's pace: its row shows a share above 0 % before it is done.
    await active.getByText(/^[1-9]\d?%$/).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'WiFi 加速' }).click();
    await page.getByTestId('wifi-once').click();
    // The restarted run keeps the switching strip for its whole length; the header names its method.
    await page.getByText('正在切换到 WiFi 快传…').waitFor();
    await title(page).filter({ hasText: 'WiFi 快传' }).waitFor({ timeout: 30_000 });
    await title(page).filter({ hasText: '同步完成' }).waitFor({ timeout: 120_000 });
    expect(await page.getByTestId('sync-summary').innerText()).toMatch(/· 3 \/ 3 个文件已同步$/);
  });
});
