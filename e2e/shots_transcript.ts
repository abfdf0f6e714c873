import type { Page } from 'playwright-core';
import { bindCard } from './support/card_steps';
import { clearFaults, scriptFault } from './support/cloud_faults';
import { openRecording } from './support/detail_steps';
import { signInThrough } from './support/sign_in';

// The detail screen's "转写" tab and the more button's sheet and dialogs, for `npm run shots`.

type Shoot = (name: string) => Promise<void>;

const _weekly = ['周会_进度同步.ogg', '周会：确认联调与上线时间'] as const;

/** Takes the shots with a fresh account; leaves it signed in. */
export async function transcriptShots(
  page: Page,
  controlUrl: string,
  open: (path: string) => Promise<void>,
  shoot: Shoot,
): Promise<void> {
  const calm = () => page.waitForTimeout(600);
  const sheet = page.getByTestId('action-sheet');
  const openSheet = async () => {
    await page.getByRole('button', { name: '更多' }).click();
    await sheet.waitFor();
    await calm();
  };
  const pressEscape = async () => {
    await page.keyboard.press('Escape');
    await calm();
  };

  await signInThrough(controlUrl, page, `137${String(Date.now()).slice(-8)}`);
  // A detail screen opened without a recording: no node, so no transcript and no actions but two.
  await open('/detail');
  await page.getByRole('tab', { name: '转写' }).click();
  await page.getByTestId('transcript-empty').waitFor();
  await shoot('transcript_empty');
  await openSheet();
  await shoot('actions_off');
  await pressEscape();

  await open('/');
  await openRecording(page, ..._weekly);
  await page.getByRole('tab', { name: '转写' }).click();
  await page.getByTestId('speaker-card').first().waitFor();
  await calm();
  await shoot('transcript_strip');

  await openSheet();
  await shoot('actions_on');
  await sheet.getByText('重命名').click();
  await page.getByTestId('rename-field').waitFor();
  await calm();
  await shoot('rename_dialog');
  await pressEscape();

  await openSheet();
  await sheet.getByText('删除音频').click();
  await page.getByText('确定删除「').waitFor();
  await calm();
  await shoot('delete_dialog_cloud');
  await pressEscape();

  await scriptFault(controlUrl, 'GET', '/api/recordings/:id/export.aac', { kind: 'hang' }, 1);
  await openSheet();
  await sheet.getByText('导出音频').click();
  await page.getByTestId('exporting-dialog').waitFor();
  await calm();
  await shoot('export_progress');
  await clearFaults(controlUrl);
  // The held export would keep its dialog up for its whole limit.
  await open('/');
  await openRecording(page, ..._weekly);

  await scriptFault(controlUrl, 'GET', '/api/recordings/:id/export.aac', {
    kind: 'reply',
    status: 404,
    json: { error: '云端没有这条录音的音频' },
  });
  await openSheet();
  await sheet.getByText('导出音频').click();
  await page.getByText(/^导出失败\[下载音频\]/).waitFor();
  await calm();
  await shoot('export_failed');
  await clearFaults(controlUrl);

  // A recording synced from a card whose upload failed has no cloud copy.
  await scriptFault(controlUrl, 'POST', '/api/v2/recordings/upload-url', { kind: 'reply', status: 503, json: {} });
  await scriptFault(controlUrl, 'POST', '/api/v2/recordings/process', { kind: 'reply', status: 503, json: {} });
  await open('/cards/add');
  await bindCard(page, 'devazi', `NB2231S${String(Date.now()).slice(-4)}`);
  // Back by a tap: a reload would bring the card's shortened files back to full length.
  await page.getByRole('button', { name: '返回' }).click();
  const cardSheet = page.getByTestId('card-file-sheet');
  await cardSheet.waitFor({ timeout: 30_000 });
  await cardSheet.getByRole('button', { name: '全部同步' }).click();
  await page.getByTestId('sync-title').filter({ hasText: '同步完成' }).waitFor({ timeout: 180_000 });
  await page.getByTestId('sync-overlay').getByRole('button', { name: '关闭' }).click();
  await page.locator('[data-testid=recording-row][data-file-name="NBNB0003.ogg"]').click();
  await page.getByTestId('recording-detail').waitFor();
  await openSheet();
  await sheet.getByText('删除音频').click();
  await page.getByText('确定删除「').waitFor();
  await calm();
  await shoot('delete_dialog_local');
  await pressEscape();
  await clearFaults(controlUrl);
}
