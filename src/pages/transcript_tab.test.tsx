// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlayerPort } from '../../test/support/fake_player';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { untilShown } from '../../test/support/until_shown';
import { type AppState, AppStateProvider } from '../app_state';
import { CardLibrary } from '../cards/card_library';
import { SettingsProvider } from '../providers/settings_provider';
import { TranscriptTabBody } from './transcript_tab';
import { speakerPalette } from './transcript_text';

/**
 * Rebuilt before each test, so no test sees the files, players or flag of another.
 */
let files: TempFiles;
let players: FakePlayerPort;
let opens: boolean;
let wav: string;

beforeEach(async () => {
  files = await TempFiles.create();
  opens = true;
  // The callback reads `opens` when it is called, not when the port is built, so a test may still
  // set it to false after this setup and before it renders. The 5000 is the duration in ms, shown
  // as 00:05.
  players = new FakePlayerPort(() => (opens ? 5000 : new Error('cannot decode')));
  installTestPlatform({ files, player: players });
  const dir = await CardLibrary.recordingsDir();
  await files.mkdir(dir);
  // The player asks whether a local file exists before opening it, so the path must lead to a real
  // file. Its content does not matter to the fake.
  wav = `${dir}/REC1.wav`;
  await files.writeBytes(wav, new Uint8Array(4));
  captureLog();
});

// The rendered trees are unmounted first, so the tab is gone before its files are removed.
afterEach(async () => {
  cleanup();
  await files.cleanup();
});

/**
 * With a null node the cloud source is skipped at once, so these tests run the local path. The
 * state holds settings only; a component reading another member of it would get undefined.
 */
function show(transcript: string, silent = false) {
  const state = { settings: new SettingsProvider() } as unknown as AppState;
  return render(
    <AppStateProvider state={state}>
      <TranscriptTabBody fileName="REC1.wav" filePath={wav} node={null} transcript={transcript} silent={silent} />
    </AppStateProvider>,
  );
}

/**
 * Looked up at each call, because the player is created only once the tab's effect has run.
 */
const player = () => {
  const p = players.created[0];
  if (p === undefined) throw new Error('no player');
  return p;
};
/**
 * Null means the element is not rendered, which differs from an element with empty text.
 */
const shownText = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;

describe('the transcript tab', () => {
  it('without a transcript shows only its waiting text, while the audio loads behind it', async () => {
    show('');
    await untilShown(() => player().calls.length > 0);
    expect(shownText('transcript-empty')).toBe('转写完成后在此查看');
    expect(screen.queryByTestId('player-bar')).toBeNull();
    expect(screen.queryByTestId('no-audio-strip')).toBeNull();
  });

  it('shows the speakers in coloured cards under the grey strip when nothing plays', async () => {
    opens = false;
    // The two [1] lines share one card, the line without a label becomes a paragraph, and 【我】
    // takes palette colour 0 without using up a speaker number.
    show('[1] 大家好\n[1] 开始吧\n[2] 好的\n旁白\n【我】 我来说');
    // The one call is the open that fails; the empty act then lets the remaining promise work
    // settle.
    await untilShown(() => player().calls.length === 1);
    await act(async () => {});
    expect(shownText('no-audio-strip')).toBe('音频仅存于云端/录音卡，当前不可本地播放');
    const cards = screen.getAllByTestId('speaker-card');
    expect(cards.map((c) => c.querySelector('[data-testid=speaker-chip]')?.textContent)).toEqual([
      '说话人1',
      '说话人2',
      '我',
    ]);
    expect(cards.map((c) => c.getAttribute('data-colour'))).toEqual([
      speakerPalette[1],
      speakerPalette[2],
      speakerPalette[0],
    ]);
    expect(cards[0]?.textContent).toBe('说话人1大家好\n开始吧');
    expect(screen.getAllByTestId('transcript-paragraph').map((p) => p.textContent)).toEqual(['旁白']);
  });

  it.each([
    ['"空录音" as the transcript', '空录音', false],
    ['the silent flag with only blanks after the label', '[1]   ', true],
  ])('%s: the muted state, with the player bar when a source loaded', async (_case, transcript, silent) => {
    show(transcript, silent);
    await untilShown(() => screen.queryByTestId('player-bar') !== null);
    // In the second case `[1]` still yields a block, though one without lines, so its card is
    // shown and the silent flag has no effect.
    expect(screen.getByTestId('transcript-tab').textContent).toContain(
      transcript === '空录音' ? '这段录音没有检测到可识别的人声（太短、静音或环境噪声），音频仍可播放' : '说话人1',
    );
  });

  it('plays, pauses, shows times, and at the end shows play at 00:00; leaving releases the player', async () => {
    const view = show('[1] 你好');
    await untilShown(() => screen.queryByTestId('player-bar') !== null);
    expect(shownText('player-duration')).toBe('00:05');
    fireEvent.click(screen.getByLabelText('播放'));
    await untilShown(() => screen.queryByLabelText('暂停') !== null);
    // 3,725,000 ms are 3725 s: 1 h, 2 min and 5 s.
    act(() => player().fire('position', 3_725_000));
    act(() => player().fire('duration', 3_725_000));
    expect(shownText('player-position')).toBe('1:02:05');
    act(() => player().fire('state', 'completed'));
    expect(screen.getByLabelText('播放')).toBeTruthy();
    expect(shownText('player-position')).toBe('00:00');
    expect(player().calls.at(-1)).toEqual({ op: 'seek', ms: 0 });
    // The player drops its subscriptions before it calls dispose, so once dispose is the last call
    // nothing may be listening.
    view.unmount();
    await untilShown(() => player().calls.at(-1)?.op === 'dispose');
    expect(player().listening).toBe(0);
  });

  it('keeps the slider at 0 while the player reports no duration', async () => {
    // Replaces the port from the setup; this must come before rendering, since the player is
    // created from the installed platform. A null duration leaves durationMs at 0 but still makes
    // the player ready.
    players = new FakePlayerPort(() => null);
    installTestPlatform({ files, player: players });
    show('[1] 你好');
    await untilShown(() => screen.queryByTestId('player-bar') !== null);
    act(() => player().fire('position', 800));
    const slider = screen.getByRole('slider');
    expect(slider.getAttribute('aria-valuenow')).toBe('0');
    expect(shownText('player-duration')).toBe('00:00');
  });
});
