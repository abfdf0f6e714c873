/*
 * Opens the preview in a phone-sized page, waits four seconds and prints the console lines and
 * page errors gathered; the listeners go on before the navigation so that start-up output is
 * caught.
 */
import { expect, inject, it } from 'vitest';
import { launchChromium, phonePage } from './support/chromium';

it('loads', async () => {
  const browser = await launchChromium();
  const page = await phonePage(browser);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text().slice(0, 300)));
  page.on('pageerror', (e) => logs.push(`PAGEERROR ${e.message}`));
  await page.goto(inject('previewUrl'));
  await page.waitForTimeout(4000);
  await page.screenshot({ path: '/tmp/h12_smoke.png' });
  console.log(logs.join('\n'), page.url());
  expect(1).toBe(1);
  await browser.close();
});
