/*
 * Takes one page through the home screen, the card file sheet, the sync overlay and the sync
 * banner in a fixed order, with a shot at chosen states. Taps and text waits drive the visible
 * controls, while code run inside the page through window.preview changes the emulated cards'
 * serials, files, delays and silent commands. State carries over: a finished sync uses up the
 * pending files, so more are added where a later run needs something to send, and the closing
 * shots of the rows use recordings that earlier syncs brought in.
 */
import type { Page } from 'playwright-core';
import { signInThrough } from './support/sign_in';

// The home screen, the card file sheet, the sync overlay and the sync banner in their main states, for
// `npm run shots`. Drives the preview's emulated cards (DEVAZI first, R10 second) from the page.

type Shoot = (name: string) => Promise<void>;

/** Takes the shots with a fresh account; leaves it signed in. */
export async function homeShots(
  page: Page,
  controlUrl: string,
  open: (path: string) => Promise<void>,
  shoot: Shoot,
): Promise<void> {
  const calm = () => page.waitForTimeout(500);
  // Some titles appear after a whole transfer, so the wait allows three minutes.
  const overlayTitle = (text: string) =>
    page.getByTestId('sync-title').filter({ hasText: text }).waitFor({ timeout: 180_000 });
  // The closing button reads 关闭 or 完成 depending on the state, and first() keeps the click valid if
  // both are found. Waiting for the overlay to go keeps later taps from landing on it.
  const closeOverlay = async () => {
    await page
      .getByTestId('sync-overlay')
      .getByRole('button', { name: /关闭|完成/ })
      .first()
      .click();
    await page.getByTestId('sync-overlay').waitFor({ state: 'detached' });
  };
  const sheetFromTitle = async () => {
    await page.getByTestId('home-title').click();
    await page.getByTestId('card-file-sheet').waitFor({ timeout: 60_000 });
    await calm();
  };
  const dismiss = async () => {
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 40);
    await page.getByTestId('card-file-sheet').waitFor({ state: 'detached' });
  };
  // A snack bar over whatever bottom controls are shown; short, so that it is gone by the next shot.
  const snackOver = async (name: string) => {
    // The page imports the module itself. A module is loaded once per URL, so an app that uses
    // this same URL shares its queue with the call.
    const queue = '/src/widgets/snack_queue.ts';
    await page.evaluate(async (path) => {
      const { snack } = (await import(/* @vite-ignore */ path)) as { snack: (t: string, o: { ms: number }) => void };
      snack('已导入并开始分析：示例录音.mp3', { ms: 1500 });
    }, queue);
    // The shot comes 400 ms into the snack's 1500 ms. The second wait ends at least 1900 ms after
    // it was queued, when it has run out.
    await page.waitForTimeout(400);
    await shoot(name);
    await page.waitForTimeout(1500);
  };
  const addCardFiles = (index: number, names: readonly string[]) =>
    page.evaluate(
      ({ i, ns }) => {
        // New files reuse the bytes of the card's first file and so have its length. With no such
        // card, or with an empty list, nothing is added.
        const files = window.preview?.hardware.cards[i]?.files;
        const model = files?.list[0];
        if (files === undefined || model === undefined) return;
        for (const name of ns) files.add({ name, bytes: model.bytes });
      },
      { i: index, ns: names },
    );
  const slowCard = (index: number, ms: number) =>
    page.evaluate(
      ({ i, d }) => {
        // A delay of 0 deletes the entry instead of storing a zero.
        const faults = window.preview?.hardware.cards[i]?.faults;
        if (d > 0) faults?.delayMs.set(0x0b, d);
        else faults?.delayMs.delete(0x0b);
      },
      { i: index, d: ms },
    );

  await signInThrough(controlUrl, page, `137${String(Date.now()).slice(-8)}`);
  await open('/');
  await page.getByTestId('home-title').waitFor();
  await calm();
  await shoot('home_empty');

  // Four clock digits end both serials: a tail of 4821 gives NB2231A4821 and R10X04821.
  const tail = String(Date.now()).slice(-4);
  await page.evaluate(
    async ({ t }) => {
      const preview = window.preview;
      if (preview === undefined) return;
      const [devazi, ziraz] = preview.hardware.cards;
      // The stand-in cloud binds a serial to one account only.
      Object.assign(devazi ?? {}, { sn: `NB2231A${t}` });
      Object.assign(ziraz ?? {}, { sn: `R10X0${t}` });
      // A DEVAZI card waits for a quiet line after every 1 KB: a few KB per file keep the runs short.
      const store = devazi?.files;
      // Loops over a copy, because remove and add change the list during the loop. A file goes
      // back with at most 88 * 60 = 5280 bytes.
      for (const file of [...(store?.list ?? [])]) {
        store?.remove(file.name);
        store?.add({ name: file.name, bytes: file.bytes.slice(0, 88 * 60) });
      }
      // Not awaited, so that evaluate returns while the scan is still running and the scanning
      // title can be caught.
      void preview.state.cardCenter.scan();
    },
    { t: tail },
  );
  await page.waitForTimeout(300);
  await shoot('home_title_scanning');
  await page.evaluate(async () => {
    const centre = window.preview?.state.cardCenter;
    if (centre === undefined) return;
    // Waits for the scan started above to end, then binds the hits one after another, again from a
    // copy of the list.
    while (centre.scanning) await new Promise((r) => setTimeout(r, 100));
    for (const hit of [...centre.discovered]) await centre.bind(hit);
  });
  // Slows the first card before it connects, which gives the connecting and Bluetooth states time
  // to be seen. The delay stays until slowCard(0, 0).
  await slowCard(0, 400);
  // A new home screen connects by itself: leave the tab and come back.
  await page.getByRole('button', { name: '录音', exact: true }).click();
  await page.getByRole('button', { name: '首页', exact: true }).click();
  await page.getByTestId('card-picker').waitFor({ timeout: 30_000 });
  await calm();
  await shoot('home_card_picker');
  await page.getByTestId('card-picker').getByText('NB-', { exact: false }).first().click();
  await page.getByTestId('home-state').filter({ hasText: '连接中' }).waitFor();
  await shoot('home_title_connecting');
  await page.getByTestId('card-file-sheet').waitFor({ timeout: 60_000 });
  await calm();
  await shoot('sheet_pending');
  await snackOver('snack_over_sheet');

  // Syncs a single file and leaves the others pending, so that the mixed sheet below shows both
  // kinds.
  await page.getByRole('button', { name: '同步此文件' }).last().click();
  await page.getByTestId('sync-overlay').waitFor();
  await shoot('overlay_connecting');
  await page.getByText(/^蓝牙传输还需约/).waitFor({ timeout: 30_000 });
  await calm();
  await shoot('overlay_ble');
  await snackOver('snack_over_overlay');
  await overlayTitle('同步完成');
  await calm();
  await shoot('overlay_complete');
  await closeOverlay();
  await calm();
  await shoot('home_notice_connected');
  await snackOver('snack_over_tabs');

  await sheetFromTitle();
  await shoot('sheet_mixed');
  await page.getByRole('button', { name: '全部同步' }).click();
  await page.getByText(/^蓝牙传输还需约/).waitFor({ timeout: 30_000 });
  // WiFi is chosen while the Bluetooth run is under way, so the one sync passes through the
  // dialog, the switching text and the WiFi title before it completes.
  await page.getByRole('button', { name: 'WiFi 加速' }).click();
  await page.getByTestId('wifi-once').waitFor();
  await calm();
  await shoot('wifi_dialog');
  await page.getByTestId('wifi-once').click();
  await page.getByText('正在切换到 WiFi 快传…').waitFor();
  await calm();
  await shoot('overlay_switching');
  await overlayTitle('WiFi 快传');
  await calm();
  await shoot('overlay_wifi');
  await overlayTitle('同步完成');
  await closeOverlay();

  // The previous run sent what was pending. Three more files keep the next one going while the
  // banner is shot on three tabs.
  await addCardFiles(0, ['NB0104.opus', 'NB0105.opus', 'NB0106.opus']);
  await sheetFromTitle();
  await page.getByRole('button', { name: '全部同步' }).click();
  await page.getByText(/^蓝牙传输还需约/).waitFor({ timeout: 30_000 });
  await shoot('home_title_syncing_overlay');
  await page.getByRole('button', { name: '后台继续同步' }).click();
  await page.getByTestId('sync-banner').waitFor();
  await calm();
  await shoot('banner_home');
  for (const [tab, name] of [
    ['录音', 'banner_record'],
    ['更多', 'banner_more'],
  ] as const) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    await page.getByTestId('sync-banner').waitFor();
    await calm();
    await shoot(name);
  }
  await page.getByRole('button', { name: '首页', exact: true }).click();
  // The banner goes away when the background sync is over; the next run must not start before
  // that.
  await page.getByTestId('sync-banner').waitFor({ state: 'detached', timeout: 180_000 });

  await addCardFiles(0, ['NB0107.opus', 'NB0108.opus']);
  await sheetFromTitle();
  await page.getByRole('button', { name: '全部同步' }).click();
  await page.getByText(/^蓝牙传输还需约/).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '结束快传' }).click();
  // The stop takes effect after the transfer in progress, so this button text shows between the
  // tap and the stopped title.
  await page.getByRole('button', { name: '正在停止，请等待当前传输收尾…' }).waitFor();
  await shoot('overlay_stopping');
  await overlayTitle('同步已停止');
  await calm();
  await shoot('overlay_stopped');
  await closeOverlay();

  await sheetFromTitle();
  // While this flag is set, the sync ends as 同步未完成. It is reset before the next run, which has to
  // get further.
  await page.evaluate(() => window.preview?.state.cardCenter.setDiagnosticsBusy(true));
  await page.getByRole('button', { name: '全部同步' }).click();
  await overlayTitle('同步未完成');
  await calm();
  await shoot('overlay_refused');
  await page.evaluate(() => window.preview?.state.cardCenter.setDiagnosticsBusy(false));
  await closeOverlay();

  // The saved preference takes the next sync to WiFi without a tap on WiFi 加速, and the card's
  // silence on one command makes that run end unfinished.
  await page.evaluate(async () => {
    await window.preview?.platform.prefs.setBool('card_sync_prefer_wifi', true);
    window.preview?.hardware.cards[0]?.faults.silent.add(0x1b);
  });
  await sheetFromTitle();
  await page.getByRole('button', { name: '全部同步' }).click();
  await overlayTitle('同步未完成');
  await calm();
  await shoot('overlay_unfinished_wifi');
  // The card must answer again, and without its delay, before the retry over Bluetooth, which is
  // expected to complete.
  await page.evaluate(() => window.preview?.hardware.cards[0]?.faults.silent.delete(0x1b));
  await slowCard(0, 0);
  await page.getByTestId('sync-use-ble').click();
  await overlayTitle('同步完成');
  await closeOverlay();

  await sheetFromTitle();
  await shoot('sheet_all_synced');
  await dismiss();
  // Clears the card's files alone; recordings already synced stay and fill the rows below.
  await page.evaluate(() => window.preview?.hardware.cards[0]?.files.clear());
  await sheetFromTitle();
  await shoot('sheet_empty');
  await dismiss();

  await page.evaluate(() => {
    const memory = window.preview?.state.memory;
    const names = (window.preview?.state.fileList.localFiles ?? []).map((f) => f.fileName);
    const statuses = ['transcribing', 'completed', 'failed', 'queued'] as const;
    names.forEach((name, i) => {
      // Statuses are dealt out in turn: files 0 to 3 get transcribing, completed, failed and
      // queued, and file 4 starts again because 4 % 4 is 0.
      const status = statuses[i % statuses.length];
      if (status !== undefined) memory?.statusByFile.set(name, status as never);
    });
    // One notification after the loop has the listeners pick up the new statuses together.
    memory?.notifyListeners();
  });
  await page.getByTestId('recording-row').first().waitFor();
  await calm();
  await shoot('home_rows');
  await page.getByRole('textbox', { name: '搜索录音标题或文件名' }).fill('没有这条');
  await shoot('home_search_none');
  await page.getByRole('button', { name: '清除' }).click();
  // The right click starts the selection; after it, a plain click adds the second row instead of
  // opening it.
  await page.getByTestId('recording-row').first().click({ button: 'right' });
  await page.getByTestId('recording-row').nth(1).click();
  await shoot('home_selection');
}
