/*
 * Gets a login for the phone number from the control server and saves it in the page's own
 * settings, without the `Bearer ` prefix. The app must have started: without `window.preview`
 * nothing is saved and no error is raised.
 */
import type { Page } from 'playwright-core';

/** Signs a stand-in account in through `SettingsProvider`, as the sign-in screen ends. */
export async function signInThrough(controlUrl: string, page: Page, phone: string): Promise<void> {
  const resp = await fetch(`${controlUrl}/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  const { userId, authorization } = (await resp.json()) as { userId: number; authorization: string };
  const token = authorization.replace(/^Bearer /, '');
  await page.evaluate(
    ({ token, userId, phone }) => window.preview?.state.settings.saveLogin({ email: '', phone, token, userId }),
    { token, userId, phone },
  );
}
