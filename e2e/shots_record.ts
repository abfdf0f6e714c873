/*
 * Takes the record screen through phone and card recording, then goes on to audio import and file
 * management, with a shot at chosen states. Cards are worked in two ways: by taps on the page, and
 * by calls inside it on the card centre or the emulated card's own key. The link lives in the
 * loaded page, so the card part switches tabs, and open is used again after the card is
 * disconnected. Import failures come from changing the emulated hardware, which a load resets.
 */
import type { Page } from 'playwright-core';
import { signInThrough } from './support/sign_in';

// The record screen (phone and R10), the audio import screen and file management in their main states, for
// `npm run shots`. Binds the preview's cards through the card centre, as the add-card screen would.

type Shoot = (name: string) => Promise<void>;

/** Takes the shots with a fresh account; leaves it signed in. */
export async function recordShots(
  page: Page,
  controlUrl: string,
  open: (path: string) => Promise<void>,
  shoot: Shoot,
): Promise<void> {
  const calm = () => page.waitForTimeout(600);
  // An exact name keeps 录音-like short names from matching longer ones, and first() settles the
  // case of several buttons with the same name.
  const tap = async (name: string) => {
    await page.getByRole('button', { name, exact: true }).first().click();
    await calm();
  };
  // Runs a piece of script text in the page with c as the card centre. evaluate awaits the promise
  // it returns, so the text may use await, but the type checker does not see inside it.
  const centre = (script: string) =>
    page.evaluate(`(async () => { const c = window.preview.state.cardCenter; ${script} })()`);
  // Finds the card by brand, not by position. The key works as a toggle: one press ends a running
  // recording, the next starts a new one.
  const pressKey = () =>
    page.evaluate(() => window.preview?.hardware.cards.find((c) => c.brand === 'ziraz')?.pressRecordKey());

  // Six clock digits serve the phone number and both serials: 482913 gives 13648291301,
  // NB2231A482913 and R10X482913.
  const stamp = String(Date.now()).slice(-6);
  await signInThrough(controlUrl, page, `136${stamp}01`);
  await open('/record');
  await page.getByRole('button', { name: '手机录音' }).waitFor();
  await calm();
  await shoot('record_phone_idle');
  await tap('手机录音');
  await page.waitForTimeout(2200);
  await shoot('record_phone_recording');
  await tap('暂停');
  await shoot('record_phone_paused');
  await tap('停止并保存');
  await page.waitForTimeout(1500);

  await page.evaluate(
    async ({ sn1, sn2 }) => {
      const preview = window.preview;
      if (preview === undefined) return;
      const c = preview.state.cardCenter;
      // The serials have to be set before the scan and the binding that follow. A missing card is
      // skipped.
      for (const [card, sn] of [
        [preview.hardware.cards[0], sn1],
        [preview.hardware.cards[1], sn2],
      ] as const) {
        if (card !== undefined) Object.assign(card, { sn });
      }
      await c.scan();
      for (const hit of [...c.discovered]) await c.bind(hit);
      // Both cards are bound but just this one is connected; looking it up by brand makes the
      // order of discovery irrelevant.
      const r10 = c.registry.cards.find((b) => b.brand === 'ziraz');
      if (r10 !== undefined) await c.connectCard(r10);
    },
    { sn1: `NB2231A${stamp}`, sn2: `R10X${stamp}` },
  );
  // A fresh screen, without a reload that would drop the link: phone mode is gone with the old one.
  await page.locator('.MuiBottomNavigationAction-root', { hasText: '更多' }).click();
  await page.locator('.MuiBottomNavigationAction-root', { hasText: '录音' }).click();
  await page.getByText('点按开始录音').waitFor({ timeout: 30_000 });
  await calm();
  await shoot('record_r10_idle');
  await tap('开始录音');
  await page.getByText('录音中').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(2500);
  await shoot('record_r10_recording');
  await tap('暂停');
  await page.getByText('已暂停').waitFor({ timeout: 30_000 });
  await shoot('record_r10_paused');
  await tap('继续');
  await page.getByText('录音中').waitFor({ timeout: 30_000 });
  // Ends the recording from the card's side, so the screen has to learn of it through the link.
  await pressKey();
  await page.getByTestId('last-recording').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(3500);
  await shoot('record_r10_last_pending');
  await tap('同步到 APP');
  await page.getByTestId('card-file-sheet').waitFor({ timeout: 60_000 });
  await calm();
  await page.keyboard.press('Escape');
  await page.getByTestId('card-file-sheet').waitFor({ state: 'detached' });
  await calm();
  await shoot('record_r10_last_synced');

  // Starts a recording by key and drops the link while it runs. The card goes on recording, which
  // the wait for 录音中 after reconnecting below depends on.
  await pressKey();
  await page.getByText('录音中').waitFor({ timeout: 30_000 });
  await centre('await c.disconnectCurrent();');
  await page.getByText('未连接录音卡').waitFor();
  await page.waitForTimeout(3500);
  await shoot('record_not_connected');
  await tap('连接录音卡');
  await page.getByTestId('record-card-picker').waitFor();
  await calm();
  await shoot('record_card_picker');
  await page.keyboard.press('Escape');
  await page.getByTestId('record-card-picker').waitFor({ state: 'detached' });
  await centre("await c.connectCard(c.registry.cards.find((b) => b.brand === 'devazi'));");
  await page.getByText('不支持 APP 遥控录音').waitFor({ timeout: 30_000 });
  await calm();
  await shoot('record_button_only');
  // Disconnects and connects in one script, so the second call starts after the first has
  // finished. The recording from before is still running and is then ended by key.
  await centre("await c.disconnectCurrent(); await c.connectCard(c.registry.cards.find((b) => b.brand === 'ziraz'));");
  await page.getByText('录音中').waitFor({ timeout: 30_000 });
  await pressKey();
  await page.getByTestId('last-recording').waitFor({ timeout: 30_000 });

  // Audio import.
  await centre('await c.disconnectCurrent();');
  await open('/record');
  await tap('上传音频');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByText('周会录音').waitFor();
  await calm();
  await shoot('import_audio_list');
  await page.getByRole('tab', { name: '相册' }).click();
  await page.getByText('家庭视频').waitFor();
  await calm();
  await shoot('import_video_list');
  await page.getByRole('tab', { name: '文件' }).click();
  await calm();
  await shoot('import_file_tab');
  const chooser = page.waitForEvent('filechooser');
  await tap('选择文件');
  // Eight bytes of text under an audio type are enough to bring up the sheet; the import is
  // cancelled, so nothing has to play.
  await (await chooser).setFiles({
    name: '客户访谈录音（第二轮）.mp3',
    mimeType: 'audio/mpeg',
    buffer: Buffer.from('ID3 fake'),
  });
  await page.getByTestId('import-sheet').waitFor();
  await calm();
  await shoot('import_sheet');
  await page.getByTestId('import-sheet').getByRole('button', { name: '取消' }).click();
  await calm();
  await page.getByRole('tab', { name: '录音/音频' }).click();
  // Holds the copy open so the busy layer stays up for the shot.
  await page.evaluate(() => {
    const media = window.preview?.hardware.media;
    if (media === undefined) return;
    // bind keeps the saved method tied to media. The replacement delays copyToCache by 4 s and
    // passes other calls straight on.
    const invoke = media.invoke.bind(media);
    media.invoke = (async (method: string, args: unknown) => {
      if (method === 'copyToCache') await new Promise((r) => setTimeout(r, 4000));
      return invoke(method as never, args as never);
    }) as typeof media.invoke;
  });
  await page.getByText('周会录音').click();
  await page.getByTestId('import-busy').waitFor();
  await shoot('import_busy');
  // The tab disappears when the import leaves this screen; 20 s leaves ample room for the added 4
  // s.
  await page.getByRole('tab', { name: '录音/音频' }).waitFor({ state: 'detached', timeout: 20_000 });
  // A reload: the media cache would answer within two minutes.
  await open('/record');
  // Set after the load, since a new page starts with fresh emulated hardware. The load has also
  // removed the slowed copy.
  await page.evaluate(() => {
    window.preview?.hardware.refused.add('audio');
    window.preview?.hardware.refused.add('storage');
  });
  await tap('上传音频');
  await page.getByText('没有读取音频的权限', { exact: false }).waitFor();
  await calm();
  await shoot('import_permission_refused');
  // Gives the permissions back and empties the library together, so that the rescan gets past the
  // refusal and finds nothing.
  await page.evaluate(() => {
    const hardware = window.preview?.hardware;
    hardware?.refused.clear();
    if (hardware !== undefined) hardware.media.emptyLibrary = true;
  });
  await tap('重新扫描');
  await page.getByText('没有找到可用的录音或音频').waitFor();
  await calm();
  await shoot('import_audio_empty');
  await page.getByRole('tab', { name: '相册' }).click();
  await page.getByText('相册里没有可用的视频').waitFor();
  await calm();
  await shoot('import_video_empty');

  // File management.
  await open('/files-manage');
  await page.getByText(/条录音/).waitFor();
  await calm();
  await shoot('files_manage_listed');
  await page.getByPlaceholder('搜索文件名').fill('没有这个');
  await calm();
  await shoot('files_manage_no_match');
  // An empty search brings the rows back, and with them the delete buttons used next.
  await page.getByPlaceholder('搜索文件名').fill('');
  // Matches names that begin with 删除 and a space, and takes the first of them.
  await page
    .getByRole('button', { name: /^删除 / })
    .first()
    .click();
  await page.getByRole('dialog').waitFor();
  await calm();
  await shoot('files_manage_dialog');
  // Leaves the dialog without confirming, so the recording is kept.
  await page.keyboard.press('Escape');
}
