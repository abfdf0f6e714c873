import type { Locator, Page } from 'playwright-core';

/** The preview panel, opened from its handle. */
export async function openPanel(page: Page): Promise<Locator> {
  const panel = page.locator('[data-preview="panel"]');
  if (!(await panel.isVisible())) await page.locator('[data-preview="open"]').click();
  await panel.waitFor();
  return panel;
}

export async function closePanel(page: Page): Promise<void> {
  await page.locator('[data-preview="panel"]').getByRole('button', { name: '收起' }).click();
}

/** The panel's controls of the preview's card of that brand. */
export function panelCard(panel: Locator, brand: 'devazi' | 'ziraz'): Locator {
  return panel.locator(`[data-preview="card"][data-brand="${brand}"]`);
}

/** Leaves only `count` short recordings on the card: a DEVAZI card sends 1 KB per 800 ms over BLE. */
export async function shortRecordingsOnly(page: Page, brand: 'devazi' | 'ziraz', count: number): Promise<void> {
  const card = panelCard(await openPanel(page), brand);
  await card.getByRole('button', { name: '清空' }).click();
  for (let i = 0; i < count; i++) await card.getByRole('button', { name: '加短录音' }).click();
  await card.getByText(` · ${count} 个文件`).waitFor();
  await closePanel(page);
}

/** Asks the stand-in for a history of finished recordings for the signed-in account. */
export async function askForDemoRecordings(page: Page): Promise<void> {
  const panel = await openPanel(page);
  await panel.getByRole('button', { name: '给当前账号加演示录音' }).click();
  await panel.getByText('已添加演示录音').waitFor();
  await closePanel(page);
}
