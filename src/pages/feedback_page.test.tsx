// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearOverlays } from '../../test/support/clear_overlays';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { inTimeZone } from '../../test/support/time_zone';
import { untilShown } from '../../test/support/until_shown';
import { type AppState, AppStateProvider } from '../app_state';
import type { PickedImage, PickerPort } from '../platform/ports';
import { SettingsProvider } from '../providers/settings_provider';
import { SyncDatabase } from '../services/sync_database';
import { OverlayHost } from '../widgets/overlay_host';
import { currentSnack, hideSnack } from '../widgets/snack_queue';
import { FeedbackPage } from './feedback_page';
import { feedbackRefusal, historyTile } from './feedback_texts';

// With both texts missing the title is named, because it is checked first. Blanks and line breaks
// alone count as empty.
describe('feedback checks', () => {
  it.each([
    ['', '描述', '请填写标题'],
    ['   ', '描述', '请填写标题'],
    ['标题', '', '请描述你遇到的问题'],
    ['标题', ' \n ', '请描述你遇到的问题'],
    ['', '', '请填写标题'],
    ['标题', '描述', null],
  ])('title %j and description %j: %j', (title, description, refusal) => {
    expect(feedbackRefusal(title, description)).toBe(refusal);
  });
});

describe('history tiles east of UTC', () => {
  // Fixes the zone at UTC+8, so the expected local times do not depend on the machine running the
  // tests.
  inTimeZone('Asia/Shanghai');

  // 09:05Z plus eight hours is 17:05, and 20:30Z on 31 December crosses midnight into 01-01 04:30.
  // The number is turned into text before parsing, and that text gives no date.
  it.each([
    [{ created_at: '2026-03-07T09:05:00Z' }, '03-07 17:05'],
    [{ created_at: '2026-12-31T20:30:00.123+00:00' }, '01-01 04:30'],
    [{ created_at: '不是时间' }, ''],
    [{ created_at: 1741338300000 }, ''],
    [{}, ''],
  ])('%j is shown at %j', (entry, time) => {
    expect(historyTile(entry).time).toBe(time);
  });

  // Only the exact text "replied" counts as answered. The reply is read whatever the status, so a
  // pending entry still carries its text in the tile; the card decides whether to show it.
  it.each([
    [{ status: 'replied', reply: '已修复' }, true, '已修复'],
    [{ status: 'replied' }, true, ''],
    [{ status: 'pending', reply: '内部备注' }, false, '内部备注'],
    [{ status: 1 }, false, ''],
    [{ status: null, title: null }, false, ''],
  ])('%j is answered: %s', (entry, replied, reply) => {
    const tile = historyTile(entry);
    expect([tile.replied, tile.reply]).toEqual([replied, reply]);
  });

  // The number and the array come out in their text forms, so a card can draw them without knowing
  // their types.
  it('reads every key as text, a missing one as empty', () => {
    expect(historyTile({ title: 42, content: ['a'] })).toEqual({
      title: '42',
      content: '["a"]',
      replied: false,
      reply: '',
      time: '',
    });
  });
});

describe('FeedbackPage against the stand-in cloud', () => {
  const cloud = withStandInCloud();
  let files: TempFiles;
  let settings: SettingsProvider;
  let userId: number;
  let picks: (PickedImage | null | Error)[];
  let asked: { maxWidth: number; quality: number }[];

  // Each call records its options and takes the next entry of picks: an image is returned, an
  // Error is thrown, and null or an exhausted queue answers null, as when nothing was chosen.
  const picker: Pick<PickerPort, 'pickImage'> = {
    async pickImage(options) {
      asked.push(options);
      const next = picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };

  // picks and asked get new arrays for each test. The picker reads both variables when called, so
  // the one object above serves the whole suite.
  beforeEach(async () => {
    vi.stubEnv('VITE_CLOUD_BASE_URL', cloud.server.url);
    files = await TempFiles.create();
    picks = [];
    asked = [];
    installTestPlatform({ files, picker: picker as PickerPort });
    captureLog();
    settings = new SettingsProvider();
    const user = cloud.freshUser();
    userId = user.userId;
    await settings.saveLogin({ email: '', phone: '13900000001', token: user.authorization.slice(7), userId });
  });

  afterEach(async () => {
    // Only setTimeout and clearTimeout are faked, while the overlays are cleared and the page is
    // unmounted. The real ones are back before the database switch and the file cleanup are
    // awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await clearOverlays();
    cleanup();
    vi.useRealTimers();
    vi.unstubAllEnvs();
    await SyncDatabase.switchUser(0);
    await files.cleanup();
  });

  // The state carries just the settings, and the cast stands for its other members. OverlayHost is
  // mounted beside the page, outside its tree.
  function open(): void {
    render(
      <AppStateProvider state={{ settings } as unknown as AppState}>
        <FeedbackPage />
        <OverlayHost />
      </AppStateProvider>,
    );
  }

  /** A picked image of `size` bytes in the temporary folder. */
  async function image(name: string, size: number): Promise<PickedImage> {
    const path = `${await files.temporaryDir()}/${name}`;
    // Fills the file with the code of the name's first character, so a.jpg holds bytes of 97 and
    // b.jpg bytes of 98.
    await files.writeBytes(path, new Uint8Array(size).fill(name.charCodeAt(0)));
    return { path, name };
  }

  const type = (label: string, text: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  const snackText = () => currentSnack()?.text ?? null;
  // Hides snacks until none is current, so that a later check cannot read the text of an earlier
  // one.
  const nextSnack = () => {
    for (let shown = currentSnack(); shown !== null; shown = currentSnack()) hideSnack(shown.id);
  };
  // The history is fetched from the same path, so the method has to be part of the filter.
  const submitted = () => cloud.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/feedback');
  const addTile = () => screen.queryByRole('button', { name: '添加截图' });
  // The alt text exists once the file has been read and its URL made; the grey placeholder is not
  // counted. Waiting on this count therefore waits for the image too.
  const thumbs = () => screen.queryAllByAltText('截图');

  it('shows the spinner until the first answer, then the seeded history with its reply', async () => {
    // The first request hangs, which holds the spinner in place. The second open makes a request
    // of its own and gets the seeded history.
    cloud.server.script('GET', '/api/feedback', { kind: 'hang' }, 1);
    open();
    await cloud.untilRequested(1);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    cleanup();
    open();
    await untilShown(() => screen.queryByText('同步速度') !== null);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect([screen.queryByText('已回复'), screen.queryByText('官方回复')].every((e) => e !== null)).toBe(true);
  });

  // A refused request and an empty list end at the same text. An entry with status 2 is still
  // drawn: its status reads as "2", which is not "replied", so it shows as waiting.
  it.each([
    ['refused', { kind: 'reply', status: 500, json: {} }],
    ['empty', { kind: 'reply', status: 200, json: { feedbacks: [] } }],
    ['of entries with odd keys', { kind: 'reply', status: 200, json: { feedbacks: [{ status: 2 }] } }],
  ] as const)('a history %s shows its fallback', async (how, fault) => {
    cloud.server.script('GET', '/api/feedback', fault);
    open();
    await untilShown(() => screen.queryByLabelText('加载中') === null);
    if (how === 'of entries with odd keys') expect(screen.getByText('待回复')).toBeTruthy();
    else expect(screen.getByText('暂无反馈记录')).toBeTruthy();
  });

  it('checks the title, then the description, and sends nothing until both are there', async () => {
    open();
    fireEvent.click(screen.getByText('提交反馈'));
    // The refusal is raised before submit reaches its first await, so the snack can be read right
    // after the click.
    expect(snackText()).toBe('请填写标题');
    nextSnack();
    type('标题', '  闪退  ');
    type('问题描述', '   ');
    fireEvent.click(screen.getByText('提交反馈'));
    expect(snackText()).toBe('请描述你遇到的问题');
    // Gives a request sent by mistake 30 ms to reach the server before the count is read.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(submitted()).toHaveLength(0);
  });

  it('sends the trimmed texts and two screenshots, clears the form and lists the entry as waiting', async () => {
    // The two sizes differ, so the stored byte lengths also prove the order of the images.
    picks = [await image('a.jpg', 2048), await image('b.jpg', 4096)];
    open();
    // Waits out the first history load, so the new entry found at the end can only have come from
    // the reload after the submission.
    await untilShown(() => screen.queryByText('同步速度') !== null);
    type('标题', ' 同步中断 ');
    type('问题描述', ' 第二个文件失败 ');
    fireEvent.click(addTile() as HTMLElement);
    await untilShown(() => thumbs().length === 1);
    fireEvent.click(addTile() as HTMLElement);
    await untilShown(() => thumbs().length === 2);
    expect(asked).toEqual([
      { maxWidth: 1920, quality: 80 },
      { maxWidth: 1920, quality: 80 },
    ]);
    fireEvent.click(screen.getByText('提交反馈'));
    // The submitting flag goes up before the service is awaited, so the button is already disabled
    // here.
    expect((screen.getByText('提交中…').closest('button') as HTMLButtonElement).disabled).toBe(true);
    await untilShown(() => snackText() === '已提交，我们会尽快回复');
    const stored = cloud.server.areas.account.feedbacksOf(userId)[0];
    expect([stored?.title, stored?.content, stored?.images.map((i) => i.byteLength)]).toEqual([
      '同步中断',
      '第二个文件失败',
      [2048, 4096],
    ]);
    // The flow empties the form before it raises the snack, so no further wait is needed once the
    // snack shows.
    expect([(screen.getByLabelText('标题') as HTMLInputElement).value, thumbs().length]).toEqual(['', 0]);
    await untilShown(() => screen.queryByText('同步中断') !== null);
    expect(screen.getByText('待回复')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it('refuses a screenshot over 3 MB before sending anything, and keeps the form', async () => {
    // 3 × 1024 × 1024 is 3145728, so the second file is one byte over the limit. One such file
    // refuses the whole submission, the small one included.
    picks = [await image('small.jpg', 100), await image('huge.jpg', 3145729)];
    open();
    type('标题', '大图');
    type('问题描述', '附件太大');
    fireEvent.click(addTile() as HTMLElement);
    await untilShown(() => thumbs().length === 1);
    fireEvent.click(addTile() as HTMLElement);
    await untilShown(() => thumbs().length === 2);
    fireEvent.click(screen.getByText('提交反馈'));
    await untilShown(() => snackText() !== null);
    expect(snackText()).toBe('单张截图不能超过 3MB');
    expect(submitted()).toHaveLength(0);
    expect([(screen.getByLabelText('标题') as HTMLInputElement).value, thumbs().length]).toEqual(['大图', 2]);
    expect((screen.getByText('提交反馈').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('takes at most three screenshots, frees their addresses as they go, and reports a failed pick', async () => {
    // The closing null plays a pick that was cancelled.
    picks = [await image('1.jpg', 10), await image('2.jpg', 10), await image('3.jpg', 10), null];
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    open();
    for (let n = 1; n <= 3; n++) {
      fireEvent.click(addTile() as HTMLElement);
      await untilShown(() => thumbs().length === n);
    }
    expect(addTile()).toBeNull();
    // Thumbnails are keyed by path, so removing the middle one leaves its neighbours mounted: one
    // unmount, one revoked URL.
    fireEvent.click(screen.getAllByRole('button', { name: '移除截图' })[1] as HTMLElement);
    await untilShown(() => thumbs().length === 2);
    expect(revoked).toHaveBeenCalledTimes(1);
    fireEvent.click(addTile() as HTMLElement);
    // A cancelled pick changes nothing on the screen that could be waited for, hence the fixed
    // pause.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(thumbs()).toHaveLength(2);
    picks = [new Error('not an image')];
    fireEvent.click(addTile() as HTMLElement);
    await untilShown(() => snackText() !== null);
    expect(snackText()).toBe('选择图片失败: Error: not an image');
    expect(thumbs()).toHaveLength(2);
    cleanup();
    // One URL went with the removed thumbnail and two go with the unmount, which makes three.
    expect(revoked).toHaveBeenCalledTimes(3);
  });
});
