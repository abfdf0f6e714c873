import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { phonePage } from './chromium';
import { signInThrough } from './sign_in';

/** A phone-sized page of the preview, opened at `path`, with the app started. */
export async function openApp(browser: Browser, path = '/'): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(inject('previewUrl') + path);
  await page.waitForFunction(() => window.preview !== undefined);
  return page;
}

/** The title of the screen shown. */
export function screenTitle(page: Page): Promise<string> {
  return page.locator('h1').first().innerText();
}

/** Signs a fresh stand-in account in through `SettingsProvider`, as the sign-in screen ends. */
export function signIn(page: Page, phone = '13900000001'): Promise<void> {
  return signInThrough(inject('controlUrl'), page, phone);
}
