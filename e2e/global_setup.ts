import type { TestProject } from 'vitest/node';
import { launchChromium, phonePage } from './support/chromium';
import { startPreview } from './support/preview_server';

declare module 'vitest' {
  export interface ProvidedContext {
    previewUrl: string;
    controlUrl: string;
  }
}

/** One preview for the whole run; each test file opens its own browser pages on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const preview = await startPreview();
  // Loads the app once so the dev server has bundled its dependencies before the first test looks.
  const browser = await launchChromium();
  try {
    const page = await phonePage(browser);
    await page.goto(preview.url);
    await page.waitForSelector('#root > *', { timeout: 90_000 });
  } finally {
    await browser.close();
  }
  project.provide('previewUrl', preview.url);
  project.provide('controlUrl', preview.controlUrl);
  return () => preview.stop();
}
