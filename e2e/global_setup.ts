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
  // Loads the app until the dev server has bundled every dependency (each new batch reloads the page),
  // so no test meets a reload it did not cause.
  const browser = await launchChromium();
  try {
    const page = await phonePage(browser);
    for (let pass = 0; pass < 2; pass++) {
      await page.goto(preview.url, { waitUntil: 'networkidle', timeout: 90_000 });
      await page.waitForSelector('#root > *', { timeout: 90_000 });
    }
  } finally {
    await browser.close();
  }
  project.provide('previewUrl', preview.url);
  project.provide('controlUrl', preview.controlUrl);
  return () => preview.stop();
}
