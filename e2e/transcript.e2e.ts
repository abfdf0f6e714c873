import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { signIn, withPhoneApp } from './support/app_page';
import { clearFaults, scriptFault } from './support/cloud_faults';
import { cloudRequests } from './support/cloud_log';
import { openRecording, panelToggle } from './support/detail_steps';
import { askForDemoRecordings } from './support/preview_panel';

// The "转写" tab on the preview's demo recordings: their speakers, and the player over the stand-in's
// 3 s clip of each.

const app = withPhoneApp();

/**
 * File name and intent of one demo recording; `as const` makes it a tuple, so it can be spread
 * into the last two parameters of `openRecording`.
 */
const weekly = ['周会_进度同步.ogg', '周会：确认联调与上线时间'] as const;

async function signedInHome(page: Page, phone: string): Promise<void> {
  // The demo recordings go to the signed-in account, so a sign-in has to come before asking for
  // them.
  await signIn(page, phone);
  await askForDemoRecordings(page);
  // Signing in again runs the account's cloud sync, which brings the new history in.
  await signIn(page, phone);
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('home-title').waitFor();
}

/** What the page printed to its console from now on. */
function consoleLines(page: Page): string[] {
  const printed: string[] = [];
  page.on('console', (m) => printed.push(m.text()));
  return printed;
}

async function showTranscript(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '转写' }).click();
  await page.getByTestId('player-bar').waitFor({ timeout: 30_000 });
}

function position(page: Page, text: string): Promise<void> {
  return page.getByTestId('player-position').filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

/** Seeks to 70 % of the clip while paused, plays it to its end, and sees the bar start over. */
async function playToEnd(page: Page): Promise<void> {
  // 70 % of a 3 s clip is 2.1 s, which the bar shows as 00:02. That leaves about a second to play,
  // long enough to see the playing state and short enough to reach the end quickly.
  const bar = page.getByTestId('player-bar');
  await page.getByTestId('player-duration').filter({ hasText: '00:03' }).waitFor();
  const slider = bar.locator('.MuiSlider-root');
  const box = await slider.boundingBox();
  if (box === null) throw new Error('the slider is not laid out');
  // The click position is relative to the slider's own box, hence its measured width and half its
  // height.
  await slider.click({ position: { x: box.width * 0.7, y: box.height / 2 } });
  await position(page, '00:02');
  await bar.getByRole('button', { name: '播放' }).click();
  await page.locator('[data-testid=player-bar][data-playing=true]').waitFor();
  await page.locator('[data-testid=player-bar][data-playing=false]').waitFor({ timeout: 30_000 });
  await bar.getByRole('button', { name: '播放' }).waitFor();
  // At the end the position must return to the start, not stay at 00:03.
  await position(page, '00:00');
}

/** The audio requests the stand-in got after `from` entries of its log. */
async function audioRequests(from: number) {
  // The log runs oldest first, so an earlier length used as `from` cuts off what came before: with
  // 12 entries then and 15 now, the last three are looked at.
  return (await cloudRequests(inject('controlUrl'))).slice(from).filter((r) => r.path.startsWith('/api/audio/'));
}

/** No printed line names the audio token or a redirect target. */
function expectNothingLeaked(printed: readonly string[], token: string): void {
  // An empty token has to fail first: `includes('')` is true for any line, so the check below
  // would report the whole output instead of a leak.
  expect(token).not.toBe('');
  expect(printed.filter((line) => line.includes(token) || /\blocation\b|\/_objects\/|Bearer /i.test(line))).toEqual([]);
}

function tokenOf(query: string): string {
  return new URLSearchParams(query).get('token') ?? '';
}

afterEach(async () => {
  await clearFaults(inject('controlUrl'));
});

describe('the transcript tab', () => {
  it('shows the speakers in cards under the player, again after a visit to "纪要"', async () => {
    const page = await app.open('/login');
    const printed = consoleLines(page);
    await signedInHome(page, '13900002601');
    await openRecording(page, ...weekly);
    // The second round proves the cards are built again: the end of the first one has checked that
    // leaving the tab removed them.
    for (let visit = 0; visit < 2; visit++) {
      await showTranscript(page);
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
      // Colours follow the speaker, not the card: the first and third cards are both 说话人1 and
      // share one.
      expect(colours).toEqual(['#C0504D', '#3B6EC4', '#C0504D', '#3B6EC4']);
      await page.getByRole('tab', { name: '纪要' }).click();
      await page.getByTestId('analysis-structured').waitFor();
      expect(await page.getByTestId('speaker-card').count()).toBe(0);
    }
    expect(printed.filter((line) => /token=|\/_objects\/|Bearer /.test(line))).toEqual([]);
  });

  it('plays the cloud audio with the sign-in, seeks, ends at 00:00 and starts there again', async () => {
    const page = await app.open('/login');
    const printed = consoleLines(page);
    await signedInHome(page, '13900002602');
    await openRecording(page, ...weekly);
    // Taken before the tab is opened, because opening it sends the audio request looked for below.
    const logged = (await cloudRequests(inject('controlUrl'))).length;
    await showTranscript(page);
    const [audio] = await audioRequests(logged);
    expect(audio?.method).toBe('GET');
    expect(audio?.headers.authorization).toMatch(/^Bearer \S+/);
    await playToEnd(page);

    await page.getByRole('tab', { name: '纪要' }).click();
    await page.getByTestId('analysis-structured').waitFor();
    await showTranscript(page);
    await position(page, '00:00');
    await page.getByTestId('player-bar').getByRole('button', { name: '播放' }).click();
    await page.locator('[data-testid=player-bar][data-playing=true]').waitFor();
    // Read as soon as playing is reported, while the first second is still running; a player
    // resuming from the old end would show a later time.
    expect(await page.getByTestId('player-position').innerText()).toBe('00:00');
    expectNothingLeaked(printed, tokenOf(audio?.query ?? ''));
  });

  it('plays through the redirect the browser follows when the switch is on', async () => {
    const page = await app.open('/login');
    const printed = consoleLines(page);
    await signedInHome(page, '13900002603');
    await openRecording(page, ...weekly);
    await panelToggle(page, '云端音频改为重定向', '云端音频：重定向');
    try {
      const logged = (await cloudRequests(inject('controlUrl'))).length;
      await showTranscript(page);
      const after = (await cloudRequests(inject('controlUrl'))).slice(logged);
      const audio = after.find((r) => r.path.startsWith('/api/audio/'));
      expect(audio?.headers.authorization).toMatch(/^Bearer \S+/);
      // The second request proves the redirect was really followed; the first alone would look the
      // same with the switch off.
      expect(after.some((r) => r.method === 'GET' && r.path.startsWith('/_objects/'))).toBe(true);
      await playToEnd(page);
      expectNothingLeaked(printed, tokenOf(audio?.query ?? ''));
    } finally {
      // Runs even when an expectation fails, so the cloud goes back to answering with the audio
      // directly.
      await panelToggle(page, '云端音频改为重定向', '云端音频：直接返回');
    }
  });

  it('falls back to the local files when the cloud refuses the audio; a demo recording has none', async () => {
    const page = await app.open('/login');
    const printed = consoleLines(page);
    await signedInHome(page, '13900002604');
    await openRecording(page, ...weekly);
    // No `times` is given, so the refusal holds for repeated requests too, until the faults are
    // cleared after the test.
    await scriptFault(inject('controlUrl'), 'GET', '/api/audio/:id', { kind: 'reply', status: 403 });
    const logged = (await cloudRequests(inject('controlUrl'))).length;
    await page.getByRole('tab', { name: '转写' }).click();
    await page.getByTestId('no-audio-strip').filter({ hasText: '音频仅存于云端/录音卡，当前不可本地播放' }).waitFor();
    const [audio] = await audioRequests(logged);
    // The request must have carried the sign-in, which shows that the fallback came from the
    // scripted 403 and not from a missing header.
    expect(audio?.headers.authorization).toMatch(/^Bearer \S+/);
    expect(await page.getByTestId('player-bar').count()).toBe(0);
    expectNothingLeaked(printed, tokenOf(audio?.query ?? ''));
  });
});
