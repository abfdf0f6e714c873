import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { appRoutePaths } from '../src/app';
import { accountShots } from './shots_account';
import { cardShots } from './shots_cards';
import { chatShots } from './shots_chat';
import { commerceShots } from './shots_commerce';
import { detailShots } from './shots_detail';
import { homeShots } from './shots_home';
import { profileShots } from './shots_profile';
import { recordShots } from './shots_record';
import { transcriptShots } from './shots_transcript';
import { launchChromium, phonePage } from './support/chromium';
import { startPreview } from './support/preview_server';
import { signInThrough } from './support/sign_in';

// `npm run shots`: a screenshot of every route at phone size, signed in, into shots/ (git-ignored),
// plus the sign-in screen as a signed-out user sees it. `npm run shots -- cards` (or home, account)
// takes only that group of screen states.

const outDir = fileURLToPath(new URL('../shots/', import.meta.url));

function fileName(path: string): string {
  return path === '/' ? 'home' : path.slice(1).replaceAll('/', '_');
}

const preview = await startPreview();
const browser = await launchChromium();
try {
  await mkdir(outDir, { recursive: true });
  const page = await phonePage(browser);
  const open = async (path: string) => {
    await page.goto(preview.url + path, { waitUntil: 'networkidle', timeout: 90_000 });
    await page.waitForFunction(() => window.preview !== undefined);
    // The preview's own panel is not part of the app's screens.
    await page.addStyleTag({ content: '#preview-panel { display: none !important; }' });
  };
  const shoot = async (name: string) => {
    await page.screenshot({ path: `${outDir}${name}.png` });
    console.log(`shots/${name}.png`);
  };
  const only = process.argv[2] ?? null;
  // Twice: the dev server may still bundle dependencies and reload the first time.
  await open('/login');
  await open('/login');
  if (only === null) {
    await shoot('signed_out_login');
    await signInThrough(preview.controlUrl, page, '13900009999');
    for (const path of appRoutePaths) {
      await open(path);
      await shoot(fileName(path));
    }
    await open('/no-such-page');
    await shoot('error_page');
  }
  if (only === null || only === 'home') await homeShots(page, preview.controlUrl, open, shoot);
  if (only === null || only === 'account') await accountShots(page, preview.controlUrl, open, shoot);
  if (only === null || only === 'cards') await cardShots(page, preview.controlUrl, open, shoot);
  if (only === null || only === 'profile') await profileShots(page, preview.controlUrl, open, shoot);
  if (only === null || only === 'commerce') await commerceShots(page, preview.controlUrl, open, shoot);
  if (only === null || only === 'chat') await chatShots(page, preview.controlUrl, open, shoot);
  if (only === null || only === 'detail') await detailShots(page, preview.controlUrl, open, shoot);
  if (only === null || only === 'transcript') await transcriptShots(page, preview.controlUrl, open, shoot);
  if (only === null || only === 'record') await recordShots(page, preview.controlUrl, open, shoot);
} finally {
  await browser.close();
  await preview.stop();
}
