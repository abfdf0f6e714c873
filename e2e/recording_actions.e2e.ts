/*
 * Checks the detail screen's actions by their effects: the files that arrive as downloads, the
 * clipboard, the requests in the cloud's log and the rows that leave the home list. `signedInHome`
 * puts the demo recordings on that list, `openRecording` enters one, `tapEntry` picks an action,
 * and `downloaded` wraps it where a file is expected. The announced export format and the scripted
 * faults are settings of the shared cloud, so both are put back after each test.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { signIn, withPhoneApp } from './support/app_page';
import { bindCard } from './support/card_steps';
import { clearFaults, scriptFault } from './support/cloud_faults';
import { openRecording, requestLog } from './support/detail_steps';
import { askForDemoRecordings } from './support/preview_panel';

// The detail screen's more button: the sheet, sharing and copying the texts, rename, the audio export and
// the delete, on the preview's demo recordings. Chromium has no Web Share here: shares arrive as downloads.

const app = withPhoneApp();

/**
 * File name first, title second: the first finds the row on the home list, the second is what the
 * detail screen shows. `as const` keeps a pair of fixed length, which can be spread into two
 * arguments. This recording has a summary; `visit` has a transcript but none.
 */
const weekly = ['周会_进度同步.ogg', '周会：确认联调与上线时间'] as const;
const visit = ['客户拜访_华东区.ogg', '客户拜访：华东仓试点与报价'] as const;

async function signedInHome(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await askForDemoRecordings(page);
  // Signing in again runs the account's cloud sync, which brings the new history in.
  await signIn(page, phone);
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('home-title').waitFor();
}

const sheet = (page: Page) => page.getByTestId('action-sheet');

/**
 * Waits until the sheet has gone, so that a following call can't press an entry of the one still
 * closing.
 */
async function tapEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await sheet(page).waitFor();
  await sheet(page).getByRole('button', { name: label }).click();
  await sheet(page).waitFor({ state: 'detached' });
}

/**
 * The event is awaited from before `act` runs, as a quick download could otherwise slip by.
 * `path()` resolves once the download has finished, so the bytes read are complete.
 */
async function downloaded(page: Page, act: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const download: Promise<Download> = page.waitForEvent('download');
  await act();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path()) ?? '') };
}

/**
 * `{}` and `{ format: null }` are two different requests, because JSON keeps a null but has
 * nothing to send for an absent key. The first brings back the default, under which exports are
 * named `.ogg`; the second makes the cloud announce no format.
 */
async function exportFormat(body: { format?: string | null }): Promise<void> {
  await fetch(`${inject('controlUrl')}/export-format`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Console lines the app printed, to look for secrets in. */
function consoleOf(page: Page): string[] {
  // The caller gets the live array, which goes on filling. It has to be attached before signing
  // in, so that the lines printed then are covered too.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

afterEach(async () => {
  await exportFormat({});
  await clearFaults(inject('controlUrl'));
});

describe('the recording actions', () => {
  it('enables the entries by what the recording has', async () => {
    const page = await app.open('/login');
    await signedInHome(page, '13900002501');
    await openRecording(page, ...visit);
    await page.getByTestId('empty-summary').waitFor();
    await page.getByRole('button', { name: '更多' }).click();
    await sheet(page).waitFor();
    // Both conditions must hold, which leaves out any other button on the sheet. The elements come
    // in document order, so the comparison below fixes the order of the entries as well as their
    // state.
    const entries = sheet(page).getByRole('button').and(sheet(page).locator('[data-testid^=action-]'));
    const states = await entries.evaluateAll((els) =>
      els.map((e) => [e.textContent, e.getAttribute('aria-disabled') !== 'true']),
    );
    // Only the two summary entries are off, because this recording has a transcript but no
    // summary.
    expect(states).toEqual([
      ['分享纪要', false],
      ['分享转写', true],
      ['导出音频', true],
      ['重命名', true],
      ['复制纪要', false],
      ['复制转写', true],
      ['删除音频', true],
    ]);
    expect(await sheet(page).getByTestId('action-sheet-title').innerText()).toBe(visit[1]);
  });

  it('shares and copies the summary and the transcript; a rename heads them and stays on screen only', async () => {
    const page = await app.open('/login');
    // Granted for the app's own origin before anything is copied, as the test reads the clipboard
    // back from inside the page.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await signedInHome(page, '13900002502');
    await openRecording(page, ...weekly);
    await page.getByTestId('analysis-structured').waitFor();

    await tapEntry(page, '重命名');
    const field = page.getByTestId('rename-field');
    // The slash is there on purpose for the file name: it can't stand in one, so the download is
    // called `周会 _ 第3周`, while the text inside keeps `周会 / 第3周`.
    await field.fill('周会 / 第3周');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('detail-title').filter({ hasText: '周会 / 第3周' }).waitFor();

    const summary = await downloaded(page, () => tapEntry(page, '分享纪要'));
    expect(summary.name).toBe('📝 会议纪要 · 周会 _ 第3周.txt');
    const summaryText = summary.bytes.toString('utf8');
    expect(summaryText.split('\n').slice(0, 3)).toEqual([
      '会议纪要 · 周会 / 第3周',
      '',
      '会议纪要：设计已交付，本周联调，上线定在下周五。',
    ]);
    expect(summaryText).toContain('## 待办\n- 发出接口文档（说话人2，截止 今天）');

    const transcript = await downloaded(page, () => tapEntry(page, '分享转写'));
    expect(transcript.name).toBe('转写原文 · 周会 _ 第3周.txt');
    expect(transcript.bytes.toString('utf8')).toMatch(/^周会 \/ 第3周\n\n\[1\] 大家好/);

    await tapEntry(page, '复制纪要');
    await page.getByText('已复制纪要').waitFor();
    // The copy lacks the heading that the shared file has. Cutting at blank lines and dropping the
    // first block turns `A\n\nB\n\nC` into `B\n\nC`, which must equal the clipboard.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      summaryText.split('\n\n').slice(1).join('\n\n'),
    );
    await tapEntry(page, '复制转写');
    await page.getByText('已复制转写').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\[1\] 大家好/);

    await page.getByRole('button', { name: '返回' }).click();
    // Opening the recording afresh brings its first title back, which shows that the new name was
    // not stored.
    await openRecording(page, ...weekly);
    expect(await page.getByTestId('detail-title').innerText()).toBe(weekly[1]);
  });

  it('exports the audio under the announced extension, "m4a" when missing or unsafe, and quotes a 404', async () => {
    const page = await app.open('/login');
    const printed = consoleOf(page);
    await signedInHome(page, '13900002503');
    await openRecording(page, ...weekly);
    // Announced format and resulting name: the default gives `ogg`, `OGG` is put in lower case,
    // and both a missing format and one with path characters fall back to `m4a`.
    const cases: [{ format?: string | null }, RegExp][] = [
      [{}, /^周会：确认联调与上线时间_音频_\d{8}-\d{4}\.ogg$/],
      [{ format: 'OGG' }, /_音频_\d{8}-\d{4}\.ogg$/],
      [{ format: null }, /_音频_\d{8}-\d{4}\.m4a$/],
      [{ format: '../../evil' }, /_音频_\d{8}-\d{4}\.m4a$/],
    ];
    for (const [format, name] of cases) {
      await exportFormat(format);
      const file = await downloaded(page, () => tapEntry(page, '导出音频'));
      expect(file.name).toMatch(name);
      // The content is Ogg in all four cases, even under an `.m4a` name: the announced format
      // decides the name, not the bytes.
      expect(file.bytes.subarray(0, 4).toString('latin1')).toBe('OggS');
      // The next round opens the sheet again, so the dialog has to be out of the way.
      await page.getByTestId('exporting-dialog').waitFor({ state: 'detached' });
    }
    const exports = (await requestLog(inject('controlUrl'))).filter((r) => r.path.endsWith('/export.aac'));
    expect(exports.at(-1)?.path).toMatch(/^\/api\/recordings\/\d+\/export\.aac$/);

    await scriptFault(inject('controlUrl'), 'GET', '/api/recordings/:id/export.aac', {
      kind: 'reply',
      status: 404,
      json: { error: '云端没有这条录音的音频' },
    });
    await tapEntry(page, '导出音频');
    await page.getByText('导出失败[下载音频]：Exception: 服务端返回 404：云端没有这条录音的音频').waitFor();
    await page.getByTestId('exporting-dialog').waitFor({ state: 'detached' });
    // Checked last, so it covers the sign-in, the four exports and the failed one.
    expect(printed.filter((line) => /token=|\/_objects\/|Bearer /.test(line))).toEqual([]);
  });

  it('deletes an uploaded recording with its cloud copy: "已删除", the screen closes, the row goes', async () => {
    const page = await app.open('/login');
    await signedInHome(page, '13900002504');
    await openRecording(page, ...visit);
    await tapEntry(page, '删除音频');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('本机音频、云端录音与相关分析结果都会被删除，且不可恢复。').waitFor();
    expect(await dialog.innerText()).toContain(`确定删除「${visit[1]}」？`);
    await dialog.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除').waitFor();
    await page.getByTestId('recording-detail').waitFor({ state: 'detached' });
    await page.locator(`[data-testid=recording-row][data-file-name="${visit[0]}"]`).waitFor({ state: 'detached' });
    // Polled, so it makes no difference whether the request is logged before or after the row
    // goes.
    await expect
      .poll(async () =>
        (await requestLog(inject('controlUrl'))).filter(
          (r) => r.method === 'DELETE' && /^\/api\/v2\/recordings\/\d+$/.test(r.path),
        ),
      )
      .toHaveLength(1);
  });

  it('deletes a recording that never reached the cloud as a local file only', { timeout: 300_000 }, async () => {
    // Scripted before the page opens, so no recording can slip through to the cloud.
    const control = inject('controlUrl');
    // The uploads fail, so the synced recordings stay on the phone alone.
    await scriptFault(control, 'POST', '/api/v2/recordings/upload-url', { kind: 'reply', status: 503, json: {} });
    await scriptFault(control, 'POST', '/api/v2/recordings/process', { kind: 'reply', status: 503, json: {} });
    const page = await app.open('/login');
    await signedInHome(page, '13900002505');
    await page.getByTestId('home-title').click();
    await page.waitForURL(/\/cards\/add$/);
    await bindCard(page, 'devazi', 'NB2231A2505');
    await page.getByRole('button', { name: '返回' }).click();
    const cardSheet = page.getByTestId('card-file-sheet');
    await cardSheet.waitFor({ timeout: 30_000 });
    await cardSheet.getByRole('button', { name: '全部同步' }).click();
    const overlay = page.getByTestId('sync-overlay');
    await page.getByTestId('sync-title').filter({ hasText: '同步完成' }).waitFor({ timeout: 180_000 });
    await overlay.getByRole('button', { name: '关闭' }).click();
    await overlay.waitFor({ state: 'detached' });

    // A lazy locator: it finds the row for the click now and is looked up again at the end to see
    // that it has gone.
    const row = page.locator('[data-testid=recording-row][data-file-name="NBNB0003.ogg"]');
    await row.click();
    await page.getByTestId('recording-detail').waitFor();
    await tapEntry(page, '删除音频');
    const dialog = page.getByRole('dialog');
    // The shorter wording is the point: it mentions no cloud copy, unlike the question for an
    // uploaded recording. The name quoted is the file name, not a title.
    await dialog.getByText('本机音频会被删除，且不可恢复。').waitFor();
    expect(await dialog.innerText()).toContain('确定删除「NBNB0003.ogg」？');
    await dialog.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除').waitFor();
    await page.getByTestId('recording-detail').waitFor({ state: 'detached' });
    await row.waitFor({ state: 'detached' });
    // A neighbour from the same sync must still be there, so the delete took one file and not the
    // batch.
    expect(await page.locator('[data-testid=recording-row][data-file-name="NBNB0002.ogg"]').count()).toBe(1);
    const deletes = (await requestLog(control)).filter((r) => r.method === 'DELETE');
    expect(deletes).toEqual([]);
  });
});
