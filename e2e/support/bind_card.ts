import type { Page } from 'playwright-core';

export type CardBrandName = 'DEVAZI' | 'Ziraz';

/** Taps "绑定" on the add-card screen's hit of that brand, once the scan found both preview cards. */
export async function bindOnAddCard(page: Page, brand: CardBrandName): Promise<void> {
  await page.waitForURL(/\/cards\/add$/);
  const hits = page.getByTestId('hit-row');
  await hits.nth(1).waitFor({ timeout: 20_000 });
  await hits
    .filter({ hasText: `${brand} · ` })
    .getByRole('button', { name: '绑定' })
    .click();
}

/** From home with no card bound: the title, then "绑定" on the card of that brand, back on home. */
export async function bindFromHome(page: Page, brand: CardBrandName): Promise<void> {
  await page.getByTestId('home-title').click();
  await bindOnAddCard(page, brand);
  await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
}

/** From the card list: "添加新设备", then "绑定" on the card of that brand, back on the list. */
export async function bindFromList(page: Page, brand: CardBrandName): Promise<void> {
  await page.getByRole('button', { name: '添加新设备' }).click();
  await bindOnAddCard(page, brand);
  await page.locator('.MuiSnackbar-root').getByText(`已添加 ${brand}，可在设备管理同步`).waitFor({ timeout: 30_000 });
  await page.waitForURL(/\/cards$/);
}
