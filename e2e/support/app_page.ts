import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { launchChromium, phonePage } from './chromium';
import { signInThrough } from './sign_in';

export interface PhoneApp {
  /** A phone-sized page of the preview in a fresh context, opened at `path`, with the app started. */
  open(path?: string): Promise<Page>;
}

/** Chromium for the file; each page `open` gives is closed with its context after its test. */
export function withPhoneApp(): PhoneApp {
  let browser: Browser | null = null;
  const opened: Page[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const page of opened.splice(0)) await page.context().close();
  });
  afterAll(() => browser?.close());
  return {
    async open(path = '/') {
      if (browser === null) throw new Error('Chromium runs only inside hooks and tests');
      const page = await phonePage(browser);
      opened.push(page);
      await page.goto(inject('previewUrl') + path);
      await page.waitForFunction(() => window.preview !== undefined);
      return page;
    },
  };
}

/** The title bar text of the screen shown. */
export function screenTitle(page: Page): Promise<string> {
  return page.locator('header').first().innerText();
}

/** Signs a fresh stand-in account in through `SettingsProvider`, as the sign-in screen ends. */
export function signIn(page: Page, phone = '13900000001'): Promise<void> {
  return signInThrough(inject('controlUrl'), page, phone);
}
