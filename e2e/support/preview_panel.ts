import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The preview panel, opened from its handle. */
export async function openPanel(page: Page): Promise<Locator> {
  const panel = page.locator('[data-preview="panel"]');
  if (!(await panel.isVisible())) await page.locator('[data-preview="open"]').click();
  await panel.waitFor();
  return panel;
}

export async function closePanel(page: Page): Promise<void> {
  // Not by role: an open app dialog or sheet hides the panel from the accessibility tree.
  await page.locator('[data-preview="panel"] button', { hasText: '收起' }).click();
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

/** Sets a switch of the panel's card of that brand ("拒绝删除 0x0D", "蓝牙下载卡住", …). */
export async function setCardSwitch(page: Page, brand: 'devazi' | 'ziraz', label: string, on: boolean): Promise<void> {
  const control = panelCard(await openPanel(page), brand).getByLabel(label);
  await control.setChecked(on);
  expect(await control.isChecked()).toBe(on);
  await closePanel(page);
}

/** Puts one more short recording on the card of that brand. */
export async function addShortRecording(page: Page, brand: 'devazi' | 'ziraz'): Promise<void> {
  const card = panelCard(await openPanel(page), brand);
  const count = Number((await card.innerText()).match(/ · (\d+) 个文件/)?.[1]);
  await card.locator('button', { hasText: '加短录音' }).click();
  await card.getByText(` · ${count + 1} 个文件`).waitFor();
  await closePanel(page);
}
