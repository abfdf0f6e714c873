/*
 * Drives a sync in a real browser against the preview's card and checks what a user can do to a
 * running one: change its method, send it to the background or stop it. A test signs in its own
 * phone number, slows the card's BLE replies, binds the card and starts the run from the home
 * title. Card switches flipped during the run stretch, stall or release the transfer, so their
 * order decides which states can be seen. The browser is shared through `app`; pages and their
 * storage are not.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, withPhoneApp } from './support/app_page';
import { bindFromHome } from './support/bind_card';
import { addShortRecording, setCardSwitch } from './support/preview_panel';

const app = withPhoneApp();

/** The preview's R10 bound from home, with its BLE download slowed by the card's reply delay; its sheet closed. */
async function homeWithSlowR10(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('home-title').waitFor();
  // Set before the bind, so the very first run is already slow enough to be caught while files are
  // pending.
  await setCardSwitch(page, 'ziraz', slowDownload, true);
  await bindFromHome(page, 'Ziraz');
  const sheet = page.getByTestId('card-file-sheet');
  await sheet.waitFor({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Declared below the helper that uses it, which works because the helper runs only inside tests,
 * after the module has been evaluated.
 */
const slowDownload = '0x0B 慢 150 ms';

/** Browses the active card from the title and starts a sync of every pending file. */
async function syncAllFromTitle(page: Page): Promise<void> {
  await page.getByTestId('home-title').click();
  const sheet = page.getByTestId('card-file-sheet');
  await sheet.waitFor({ timeout: 30_000 });
  await sheet.getByRole('button', { name: '全部同步' }).click();
  await page.getByTestId('sync-overlay').waitFor();
}

const title = (page: Page) => page.getByTestId('sync-title');

async function closeOverlay(page: Page): Promise<void> {
  await page.getByTestId('sync-overlay').getByRole('button', { name: '关闭' }).click();
  await page.getByTestId('sync-overlay').waitFor({ state: 'detached' });
}

describe('switching the method of a running sync', () => {
  it('moves a slow BLE run to Wi-Fi for good, and a Wi-Fi run the card never opens back to BLE', {
    timeout: 240_000,
  }, async () => {
    const page = await app.open('/login');
    await homeWithSlowR10(page, '13900001411');
    const sheet = page.getByTestId('card-file-sheet');
    await page.getByTestId('home-title').click();
    await sheet.waitFor({ timeout: 30_000 });
    await sheet.getByRole('button', { name: '全部同步' }).click();
    await title(page).filter({ hasText: '蓝牙' }).waitFor();
    await page.getByText(/^蓝牙传输还需约 .+，WiFi 快传约 .+$/).waitFor();
    // One file must be finished over BLE before the switch, or the restarted run would have
    // nothing to leave out.
    await page.locator('[data-testid=sync-row][data-phase=done]').first().waitFor({ timeout: 60_000 });

    await page.getByRole('button', { name: 'WiFi 加速' }).click();
    await page.getByTestId('wifi-always').click();
    await page.getByText('正在切换到 WiFi 快传…').waitFor();
    await title(page).filter({ hasText: '同步完成' }).waitFor({ timeout: 90_000 });
    const restarted = await page.getByTestId('sync-row').count();
    // The restarted run lists only what was still pending. With three recordings and one already
    // done, two rows remain and the summary must end in "· 2 / 2 个文件已同步".
    expect(restarted).toBeLessThan(3);
    expect(await page.getByTestId('sync-summary').innerText()).toMatch(
      new RegExp(`· ${restarted} / ${restarted} 个文件已同步$`),
    );
    await closeOverlay(page);

    // The run before this saved everything, so a new recording is needed to give the next one
    // something to transfer.
    await addShortRecording(page, 'ziraz');
    await setCardSwitch(page, 'ziraz', '不应答快传 0x1B', true);
    await syncAllFromTitle(page);
    // No method is picked for this run: it starts on Wi-Fi because "wifi-always" was tapped
    // earlier.
    await title(page).filter({ hasText: 'WiFi 快传' }).waitFor();
    await title(page).filter({ hasText: '同步未完成' }).waitFor({ timeout: 120_000 });
    expect(await page.getByTestId('sync-notice').innerText()).toContain('WiFi 快传未完成');
    await setCardSwitch(page, 'ziraz', '不应答快传 0x1B', false);
    await page.getByTestId('sync-use-ble').click();
    await title(page).filter({ hasText: '同步完成' }).waitFor({ timeout: 90_000 });
    await closeOverlay(page);

    // A further run shows which method is used after the fallback: it must open on BLE, although
    // Wi-Fi had been chosen for good before.
    await addShortRecording(page, 'ziraz');
    await syncAllFromTitle(page);
    await title(page).filter({ hasText: '蓝牙' }).waitFor();
  });
});

describe('a run in the background', () => {
  it('shows the banner under every tab once minimised, and drops it when the run ends', {
    timeout: 240_000,
  }, async () => {
    const page = await app.open('/login');
    await homeWithSlowR10(page, '13900001412');
    await syncAllFromTitle(page);
    await page.getByRole('button', { name: '后台继续同步' }).click();
    await page.getByTestId('sync-overlay').waitFor({ state: 'detached' });
    const banner = page.getByTestId('sync-banner');
    await banner.waitFor();
    for (const tab of ['录音', '更多', '首页']) {
      // Names match by substring unless `exact` is set, so "录音" alone could also hit a button that
      // merely contains it.
      await page.getByRole('button', { name: tab, exact: true }).click();
      await banner.waitFor();
      expect(await banner.innerText()).toMatch(/\d+%/);
    }
    // The slow replies kept the run alive during the tour of the tabs; lifting them lets it finish
    // within the limit below.
    await setCardSwitch(page, 'ziraz', slowDownload, false);
    await banner.waitFor({ state: 'detached', timeout: 90_000 });
    expect(await page.evaluate(() => window.preview?.state.cardCenter.lastSyncReport?.isComplete)).toBe(true);
  });
});

describe('stopping a run', () => {
  it('waits for the file in flight, reads "同步已停止", clears the notice and keeps the saved files', {
    timeout: 240_000,
  }, async () => {
    const page = await app.open('/login');
    await homeWithSlowR10(page, '13900001413');
    await page.getByTestId('home-title').click();
    const sheet = page.getByTestId('card-file-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    await page.getByText('发现 3 条待同步录音').waitFor();
    await sheet.getByRole('button', { name: '全部同步' }).click();
    await page.locator('[data-testid=sync-row][data-phase=done]').first().waitFor({ timeout: 60_000 });
    // The card stops sending mid-file, so a file is still in flight when the stop is asked for and the
    // stopping state lasts until the stall rule ends it, long enough to be seen.
    await setCardSwitch(page, 'ziraz', '蓝牙下载卡住', true);
    // The stopping state may last one check of the card's stream only: a watcher set before the tap sees it.
    await page.evaluate(() => {
      // The flag sits in an object on `window` because the observer's callback and the later
      // `waitForFunction` are separate scripts in the page and need a shared place. It stays true
      // once set, even if the text is gone by the time it is read.
      const seen = { stopping: false };
      Object.assign(window, { stoppingSeen: seen });
      new MutationObserver((_changes, observer) => {
        if (!document.body.textContent?.includes('正在停止，请等待当前传输收尾…')) return;
        seen.stopping = true;
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.getByRole('button', { name: '结束快传' }).click();
    await page.waitForFunction(() => (window as { stoppingSeen?: { stopping: boolean } }).stoppingSeen?.stopping);
    await title(page).filter({ hasText: '同步已停止' }).waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('sync-notice').innerText()).toBe('已保存的录音会保留，可重新选择剩余文件同步。');
    await closeOverlay(page);
    // `count()` reads once without waiting, so this must come after the overlay has gone.
    expect(await page.getByText(/条待同步录音/).count()).toBe(0);
    const kept = await page.evaluate(() =>
      window.preview?.state.fileList.localFiles.filter((f) => f.fileName.startsWith('XN')).map((f) => f.fileName),
    );
    // At least one is certain to be expected here, since a row was seen done before the stop was
    // asked for.
    expect(kept?.length).toBeGreaterThan(0);
  });
});
