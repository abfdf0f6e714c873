/*
 * Starts a preview and Chromium, hands detailShots a page with the means to open paths and take
 * pictures, and saves each named shot as a PNG under outDir.
 */
import { mkdir } from 'node:fs/promises';
import { detailShots } from './shots_detail';
import { launchChromium, phonePage } from './support/chromium';
import { startPreview } from './support/preview_server';

const outDir = '/work/wt/i24/shots/';
const preview = await startPreview();
const browser = await launchChromium();
try {
  await mkdir(outDir, { recursive: true });
  const page = await phonePage(browser);
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  const open = async (path: string) => {
    await page.goto(preview.url + path, { waitUntil: 'networkidle', timeout: 90_000 });
    await page.waitForFunction(() => window.preview !== undefined);
    // An added style tag is lost when the page navigates, so the panel is hidden again on each
    // open.
    await page.addStyleTag({ content: '#preview-panel { display: none !important; }' });
  };
  await open('/login');
  await open('/login');
  await detailShots(page, preview.controlUrl, open, async (name) => {
    await page.screenshot({ path: `${outDir}${name}.png` });
    console.log(`shots/${name}.png`);
  });
} catch (e) {
  console.log('FAILED', e);
  // Pictures the first open page, if there is one, to show where the run stopped.
  await (await browser.contexts()[0]?.pages()[0])?.screenshot({ path: `${outDir}_failure.png` });
} finally {
  await browser.close();
  await preview.stop();
}
