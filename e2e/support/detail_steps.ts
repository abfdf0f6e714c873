import type { Page } from 'playwright-core';

// Steps on the recording detail screen and its panel that the detail journeys and shots share.

/** Opens a recording's detail screen from its row on the home screen, once its node (and intent) arrived. */
export async function openRecording(page: Page, fileName: string, intent: string): Promise<void> {
  const row = page.locator(`[data-testid=recording-row][data-file-name="${fileName}"]`);
  // The node is rebuilt from the cloud shortly after the row appears; the row then shows its intent.
  await row.filter({ hasText: intent }).waitFor({ timeout: 60_000 });
  await row.click();
  await page.getByTestId('recording-detail').waitFor();
}

/** The chip strip's labels, in order. */
export function chipLabels(page: Page): Promise<string[]> {
  return page.getByTestId('analysis-chip').allInnerTexts();
}

/** Switches one of the preview panel's toggles by its label and waits for the panel to report `done`. */
export async function panelToggle(page: Page, label: string, done: string): Promise<void> {
  if ((await page.locator('[data-preview=panel]').count()) === 0) await page.locator('[data-preview=open]').click();
  const panel = page.locator('[data-preview=panel]');
  await panel.getByLabel(label).click();
  await panel.locator('[data-preview=status]').filter({ hasText: done }).waitFor();
  await panel.getByRole('button', { name: '收起' }).click();
}

/** What the stand-in cloud received so far. */
export async function requestLog(controlUrl: string): Promise<{ method: string; path: string; json: unknown }[]> {
  const resp = await fetch(`${controlUrl}/requests`);
  return (await resp.json()) as { method: string; path: string; json: unknown }[];
}

/** Holds the stand-in's analyses where they are (queued, running) or lets them move on again. */
export async function holdAnalyses(controlUrl: string, on: boolean): Promise<void> {
  await fetch(`${controlUrl}/hold-analyses`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ on }),
  });
}
