import { expect, inject, it } from 'vitest';
import { launchChromium, phonePage } from './support/chromium';

it('loads', async () => {
  const browser = await launchChromium();
  const page = await phonePage(browser);
  await page.goto(inject('previewUrl'));
  await page.waitForSelector('text=DOzer');
  await page.screenshot({ path: '/tmp/h12_smoke.png' });
  expect(await page.title()).toBe('录音卡');
  await browser.close();
});
