import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, withPhoneApp } from './support/app_page';
import { openRecording } from './support/detail_steps';

// The "转写" tab on the preview's demo recordings. The preview has no audio player yet, so the tab shows
// the strip in place of the player bar.

const app = withPhoneApp();

const weekly = ['周会_进度同步.ogg', '周会：确认联调与上线时间'] as const;

async function signedInHome(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('home-title').waitFor();
}

describe('the transcript tab', () => {
  it('shows the speakers in cards under the strip, again after a visit to "纪要"', async () => {
    const page = await app.open('/login');
    const printed: string[] = [];
    page.on('console', (m) => printed.push(m.text()));
    await signedInHome(page, '13900002601');
    await openRecording(page, ...weekly);
    for (let visit = 0; visit < 2; visit++) {
      await page.getByRole('tab', { name: '转写' }).click();
      await page.getByTestId('speaker-card').first().waitFor();
      expect(await page.getByTestId('speaker-chip').allInnerTexts()).toEqual([
        '说话人1',
        '说话人2',
        '说话人1',
        '说话人2',
      ]);
      const colours = await page
        .getByTestId('speaker-card')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-colour')));
      expect(colours).toEqual(['#C0504D', '#3B6EC4', '#C0504D', '#3B6EC4']);
      expect(await page.getByTestId('no-audio-strip').innerText()).toBe('音频仅存于云端/录音卡，当前不可本地播放');
      await page.getByRole('tab', { name: '纪要' }).click();
      await page.getByTestId('analysis-structured').waitFor();
      expect(await page.getByTestId('speaker-card').count()).toBe(0);
    }
    expect(printed.filter((line) => /token=|\/_objects\/|Bearer /.test(line))).toEqual([]);
  });
});
