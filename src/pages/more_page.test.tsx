// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { MemoryPrefs } from '../../test/support/memory_prefs';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { untilShown } from '../../test/support/until_shown';
import { appNavigator } from '../app_navigator';
import { type AppState, AppStateProvider } from '../app_state';
import { CardLibrary } from '../cards/card_library';
import { CardRegistry } from '../cards/card_registry';
import { SettingsProvider } from '../providers/settings_provider';
import { SyncDatabase } from '../services/sync_database';
import { CrashGuard } from '../utils/crash_guard';
import type { JsonObject } from '../utils/json_utils';
import { OverlayHost } from '../widgets/overlay_host';
import { dismissTopOverlay } from '../widgets/overlay_stack';
import { currentSnack, hideSnack } from '../widgets/snack_queue';
import { fetchCloudOverview, MoreOverview } from './more_overview';
import { MorePage } from './more_page';

/**
 * Each test's VITE_CLOUD_BASE_URL points at this server, so its request list shows what the screen
 * really asked for.
 */
const cloud = withStandInCloud();
let files: TempFiles;
let prefs: MemoryPrefs;
let settings: SettingsProvider;
/**
 * Spy on the app's navigation; the tests read the requested path from it, as no other screen is
 * rendered.
 */
let push: ReturnType<typeof vi.spyOn>;
/** Closes the screen pushed last, as its back arrow would. */
let closePushed: () => void;

beforeEach(async () => {
  vi.stubEnv('VITE_CLOUD_BASE_URL', cloud.server.url);
  files = await TempFiles.create();
  prefs = new MemoryPrefs();
  installTestPlatform({ files, prefs });
  captureLog();
  settings = new SettingsProvider();
  closePushed = () => {};
  // The returned promise stays pending like a pushed screen that is still open, while MorePage
  // remains mounted. A reload in these tests therefore comes from the push that resumes, not from
  // a second creation of the screen.
  push = vi.spyOn(appNavigator, 'push').mockImplementation(
    () =>
      new Promise((resolve) => {
        // Replaced on each push, so calling it closes the latest one.
        closePushed = () => resolve(null);
      }),
  );
});

afterEach(async () => {
  // Overlays are kept outside the rendered tree, so unmounting alone would carry an open dialog
  // into the next test. The loop body is empty because the call itself does the work and returns
  // false when none is left.
  while (dismissTopOverlay()) {}
  // The current snack bar is read again after each hide, since another may have been waiting in
  // the queue.
  for (let shown = currentSnack(); shown !== null; shown = currentSnack()) hideSnack(shown.id);
  cleanup();
  // Needed after the time-out test, which fakes the timers; the awaits of later tests depend on
  // real ones.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // Moves the store away from the test's user before the folder with its database file is deleted.
  await SyncDatabase.switchUser(0);
  await files.cleanup();
});

/**
 * Counts what reached the server, whereas loads counts what the screen started; the two can differ
 * for a moment.
 */
const overviewRequests = () => cloud.server.requests.filter((r) => r.path === '/api/billing/overview').length;
const text = (t: string | RegExp) => screen.queryByText(t) !== null;

/**
 * Registers the session with the server and stores the same one in the settings. The prefix is cut
 * off because saveLogin takes the bare token.
 */
async function signIn(phone = '13812345678'): Promise<number> {
  const { userId, authorization } = cloud.server.signIn(phone);
  await settings.saveLogin({ email: '', phone, token: authorization.replace('Bearer ', ''), userId });
  return userId;
}

/** The overview loads the screen started; each settles once its answer is in. */
let loads: Promise<JsonObject | null>[];

/** Lets the screen's pending promise callbacks run; what they start has started afterwards. */
const afterCallbacks = () => act(() => new Promise((resolve) => setImmediate(resolve)));
/**
 * Waits for the loads recorded at the time of the call; one started later is not covered, so tests
 * first make sure it has begun.
 */
const loadsDone = () => act(() => Promise.all(loads));

function open(): void {
  loads = [];
  // Wraps the real fetch instead of replacing it: requests still go to the server, and each
  // promise is kept so that a test can wait for its end.
  const overview = new MoreOverview((auth) => {
    const load = fetchCloudOverview(auth);
    loads.push(load);
    return load;
  });
  // Only settings is supplied, hence the cast. OverlayHost is included because dialogs and snack
  // bars are drawn there and not inside MorePage.
  render(
    <MemoryRouter>
      <AppStateProvider state={{ settings } as unknown as AppState}>
        <MorePage overview={overview} />
        <OverlayHost />
      </AppStateProvider>
    </MemoryRouter>,
  );
}

describe('MorePage: account and quota', () => {
  it('signed out: sign-in entry, the gift figures, no account buttons and no request', async () => {
    open();
    await afterCallbacks();
    // Zero loads, not just zero requests: without a login the fetch function is not even called.
    expect(loads).toHaveLength(0);
    expect(text('登录 / 注册')).toBe(true);
    expect(text('30 小时')).toBe(true);
    expect(text('6 百万')).toBe(true);
    expect(text('开通 Pro / 购买服务')).toBe(true);
    expect(text('退出登录')).toBe(false);
    expect(text('注销账号')).toBe(false);
    expect(cloud.server.requests).toHaveLength(0);
    fireEvent.click(screen.getByText('登录 / 注册'));
    expect(push).toHaveBeenCalledWith('/login');
  });

  it('signed in: the masked phone with the e-mail, the whole first character, then the overview', async () => {
    await signIn('13812345678');
    // The leading emoji consists of several code points joined into one visible character. Taking
    // only the first code point or UTF-16 unit would break it, so the avatar must show the whole
    // of it.
    await settings.saveUserProfileCache({ displayName: '👩🏻‍💻 小林', email: 'lin@example.com' });
    // The quota comes from the cloud server whatever the usage mode.
    settings.selfHostUrl = 'http://127.0.0.1:9';
    await settings.setAiMode('self');
    open();
    // Checked before the answer can arrive: the gift figures fill the quota card until the
    // overview replaces them.
    expect(text('30 小时')).toBe(true);
    expect(text('138****5678 · lin@example.com')).toBe(true);
    expect(text('👩🏻‍💻')).toBe(true);
    await untilShown(() => text('1.4 小时'));
    expect(text('0.2 百万')).toBe(true);
    // The request must carry the authorization of the signed-in account even though the mode is
    // "self".
    expect(cloud.server.requests[0]?.headers.authorization).toBe(settings.authHeader);
  });

  it.each([
    ['refused', { kind: 'reply', status: 500, json: {} }],
    ['not JSON', { kind: 'notJson' }],
    ['dropped', { kind: 'drop' }],
  ] as const)('an overview load %s keeps the gift figures', async (_how, fault) => {
    // Scripted before the screen opens, because the load starts at its creation.
    cloud.server.script('GET', '/api/billing/overview', fault);
    await signIn();
    // The error list is shared by the whole test file, so growth is measured from here instead of
    // expecting a fixed length.
    const recorded = CrashGuard.recentErrors.length;
    open();
    await cloud.untilRequested();
    // The gift figures are there from the start, so the check means something only once the failed
    // load has ended.
    await loadsDone();
    expect(text('30 小时')).toBe(true);
    expect(text('开通 Pro / 购买服务')).toBe(true);
    // A record is demanded for the unreadable and the dropped answer; the case with status 500 is
    // left out of this check.
    if (fault.kind !== 'reply') expect(CrashGuard.recentErrors.length).toBeGreaterThan(recorded);
  });

  it('a later load that fails keeps the overview held', async () => {
    // The last argument limits this answer to one use. The first load gets the subscription, and
    // the second falls through to the 500 scripted next.
    cloud.server.script(
      'GET',
      '/api/billing/overview',
      {
        kind: 'reply',
        status: 200,
        json: { subscription: { tier_name: '专业版', end_at: '2026-03-05' } },
      },
      1,
    );
    cloud.server.script('GET', '/api/billing/overview', { kind: 'reply', status: 500, json: {} });
    await signIn();
    open();
    // The button's wording changes with a subscription, so this text proves that the first
    // overview has arrived.
    await untilShown(() => text('续费 / 购买加油包'));
    fireEvent.click(screen.getByText('续费 / 购买加油包'));
    expect(push).toHaveBeenCalledWith('/purchase');
    closePushed();
    // The reload begins only after the push promise resolves; waiting for the second entry ensures
    // loadsDone covers it.
    await untilShown(() => loads.length === 2);
    await loadsDone();
    // Two requests show that the failing load really took place and that the subscription survived
    // it.
    expect(overviewRequests()).toBe(2);
    expect(text('专业版')).toBe(true);
    expect(text('续费 / 购买加油包')).toBe(true);
  });

  // The expected number is the load at creation plus one if the path is among those that reload:
  // "/purchase" gives 1 + 1 = 2, "/cards" stays at 1. The targets are functions because the
  // elements exist only after the screen is rendered.
  it.each([
    ['the profile card', '/profile', 2, () => screen.getByText('138****5678')],
    ['the quota card', '/benefits', 2, () => screen.getByRole('button', { name: '云端权益' })],
    ['the top-up button', '/purchase', 2, () => screen.getByText('开通 Pro / 购买服务')],
    ['"私有化版本"', '/solo', 1, () => screen.getByText('私有化版本')],
    ['"设备管理"', '/cards', 1, () => screen.getByText('设备管理')],
    ['"关于我们"', '/about', 1, () => screen.getByText('关于我们')],
  ])('coming back from %s (%s) leaves %s overview requests', async (_what, path, requests, target) => {
    await signIn();
    open();
    // The first load must have reached the server before the click, so that a later request can be
    // attributed to the return.
    await untilShown(() => overviewRequests() === 1);
    fireEvent.click(target());
    expect(push).toHaveBeenLastCalledWith(path);
    closePushed();
    // Gives a reload the chance to start; without this pause the cases expecting 1 would pass even
    // if one were about to follow.
    await afterCallbacks();
    expect(loads).toHaveLength(requests);
    await loadsDone();
    expect(overviewRequests()).toBe(requests);
  });
});

describe('MorePage: sign-out and account deletion', () => {
  // Looked up on each use, since the dialog comes and goes. Searching within it keeps its buttons
  // apart from texts on the screen behind.
  const dialog = () => within(screen.getByRole('dialog'));

  it('"退出登录" asks first: "取消" keeps the account, "退出" signs out', async () => {
    await signIn();
    open();
    fireEvent.click(screen.getByText('退出登录'));
    expect(dialog().getByText('退出后需要重新验证码登录。')).toBeTruthy();
    fireEvent.click(dialog().getByText('取消'));
    // A closing dialog stays in the document during its transition. Opening the next one too early
    // could leave two, and getByRole accepts only one.
    await untilShown(() => screen.queryByRole('dialog') === null);
    expect(settings.isLoggedIn).toBe(true);
    fireEvent.click(screen.getByText('退出登录'));
    fireEvent.click(dialog().getByText('退出'));
    await untilShown(() => !settings.isLoggedIn);
    expect(text('登录 / 注册')).toBe(true);
  });

  // Creates one item of each kind that account deletion must remove: a recording in the user's
  // folder, a card list in the preferences and a database file. The user must be the one signed
  // in, because getCategories takes no user id while the returned path is built from userId.
  async function seedLocalData(userId: number): Promise<{ dir: string; db: string }> {
    const dir = await CardLibrary.recordingsDirOf(userId);
    await files.mkdir(dir);
    await files.writeText(`${dir}/a.ogg`, 'audio');
    await prefs.setString(CardRegistry.keyOf(userId), '[]');
    // Opening the store creates the user's database file.
    await SyncDatabase.getCategories();
    return { dir, db: `${await files.databasesDir()}/${SyncDatabase.fileNameFor(userId)}` };
  }

  it("accepted: signs out and removes that user's store, folder and cards, nothing of another, even with the screen gone", async () => {
    // A second account with the same kinds of data shows that deletion is limited to its own user.
    // It is signed out before the next one signs in, and its data stays on the device.
    const other = await signIn('13900000001');
    const kept = await seedLocalData(other);
    await settings.logout();
    const userId = await signIn('13900000002');
    const gone = await seedLocalData(userId);
    // Confirms that the file exists beforehand; otherwise its absence at the end would prove
    // nothing.
    expect(await files.exists(gone.db)).toBe(true);
    open();
    fireEvent.click(screen.getByText('注销账号'));
    expect(dialog().getByText(/确定要注销吗？/)).toBeTruthy();
    fireEvent.click(dialog().getByText('永久注销'));
    // The overview request is the first and the deletion the second, so the screen is removed only
    // after the deletion was sent.
    await cloud.untilRequested(2);
    // Left for another tab while the server works.
    cleanup();
    // Only the overlay host returns, so the snack bar can appear while MorePage stays unmounted.
    render(<OverlayHost />);
    await untilShown(() => !settings.isLoggedIn);
    // Sign-out and the closing message are both awaited before the files are examined.
    await untilShown(() => currentSnack()?.text === '账号已注销');
    expect(screen.getByText('账号已注销')).toBeTruthy();
    expect(await files.exists(gone.db)).toBe(false);
    expect(await files.exists(gone.dir)).toBe(false);
    expect(await prefs.getString(CardRegistry.keyOf(userId))).toBeNull();
    // From here on the other account's database, recording and card list must be untouched.
    expect(await files.exists(kept.db)).toBe(true);
    expect(await files.exists(`${kept.dir}/a.ogg`)).toBe(true);
    expect(await prefs.getString(CardRegistry.keyOf(other))).toBe('[]');
  });

  it('refused with 500: a snack bar with the status, still signed in, nothing removed', async () => {
    cloud.server.script('DELETE', '/api/account', { kind: 'reply', status: 500, json: {} });
    const userId = await signIn();
    // Real local data is needed to show that a refusal by the server leaves the device alone.
    const local = await seedLocalData(userId);
    open();
    fireEvent.click(screen.getByText('注销账号'));
    fireEvent.click(dialog().getByText('永久注销'));
    await untilShown(() => currentSnack() !== null);
    // The status is part of the text, which sets a refusal apart from the time-out message tested
    // below.
    expect(currentSnack()?.text).toBe('注销失败（HTTP 500）');
    expect(settings.isLoggedIn).toBe(true);
    expect(await files.exists(`${local.dir}/a.ogg`)).toBe(true);
  });

  it('never answered: fails after 30 s, still signed in, the button usable again', async () => {
    cloud.server.script('DELETE', '/api/account', { kind: 'hang' });
    await signIn();
    open();
    // The overview request is let through on real timers first, so the deletion is the second
    // request.
    await untilShown(() => overviewRequests() === 1);
    // Only the two time-out functions are faked. setImmediate and network events keep running, so
    // the request can still reach the server while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByText('注销账号'));
    fireEvent.click(dialog().getByText('永久注销'));
    // The clock may move only once the deletion has been sent.
    await cloud.untilRequested(2);
    // One millisecond short of the limit nothing may be reported; the next step brings the total
    // to 30,000 ms and triggers the failure.
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(currentSnack()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    await untilShown(() => currentSnack() !== null);
    expect(currentSnack()?.text).toMatch(/^注销失败：/);
    expect(settings.isLoggedIn).toBe(true);
    // The label sits inside the button, so the disabled state is read from the enclosing element.
    expect((screen.getByText('注销账号').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('usage mode and AI-data consent', () => {
  const dialog = () => within(screen.getByRole('dialog'));

  it('a tap on the selected tile does nothing; "取消" and a tap outside keep the mode; "确认切换" stores it', async () => {
    open();
    // Cloud is the mode at the start, so this tile is already selected and no question is asked.
    fireEvent.click(screen.getByText('云端'));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByText('私密'));
    expect(dialog().getByText('切换到私密版（本地）')).toBeTruthy();
    expect(dialog().getByText('不消耗 Token：本地处理不走云端计费')).toBeTruthy();
    fireEvent.click(dialog().getByText('取消'));
    await untilShown(() => screen.queryByRole('dialog') === null);
    expect(settings.aiMode).toBe('cloud');

    fireEvent.click(screen.getByText('私密'));
    // MUI closes a dialog on an outside click only if the press also began outside, so the
    // mouse-down has to precede the click.
    const backdrop = document.querySelector('.MuiDialog-container') as Element;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await untilShown(() => screen.queryByRole('dialog') === null);
    expect(settings.aiMode).toBe('cloud');

    fireEvent.click(screen.getByText('私密'));
    fireEvent.click(dialog().getByText('确认切换'));
    await untilShown(() => text('当前：私密版'));
    expect(text('录音与 AI 解析在本地 · 不再消耗 Token')).toBe(true);
    // The stored value is checked as well as the label, since the choice must outlast the screen.
    expect(await prefs.getString('ai_mode')).toBe('self');
    // The old dialog must be gone before the next tap opens another.
    await untilShown(() => screen.queryByRole('dialog') === null);

    fireEvent.click(screen.getByText('云端'));
    expect(dialog().getByText('切换到云端版')).toBeTruthy();
    fireEvent.click(dialog().getByText('确认切换'));
    await untilShown(() => text('当前：云端版'));
    expect(await prefs.getString('ai_mode')).toBe('cloud');
  });

  // The "当前状态" label appears only in the sheet, so it tells whether the sheet is open.
  async function openSheet(): Promise<void> {
    fireEvent.click(screen.getByText('AI 数据处理'));
    await untilShown(() => text('当前状态'));
  }

  async function sheetGone(): Promise<void> {
    await untilShown(() => !text('当前状态'));
  }

  it('shows the stored consent of each opening and stores each choice', async () => {
    open();
    await openSheet();
    // The consent has three states: nothing stored reads as not yet chosen, true as agreed and
    // false as refused.
    expect(text('尚未选择')).toBe(true);
    // Read once per opening: a change while it is open does not show.
    await prefs.setBool('ai_consent_v1', true);
    await afterCallbacks();
    expect(text('尚未选择')).toBe(true);
    fireEvent.click(screen.getByText('同意使用云端 AI'));
    await sheetGone();
    expect(await prefs.getBool('ai_consent_v1')).toBe(true);

    // A new opening reads the store again, so the choice just made now shows.
    await openSheet();
    expect(text('已同意（可撤回）')).toBe(true);
    fireEvent.click(screen.getByText('撤回授权（仅用本地功能）'));
    await sheetGone();
    // Withdrawing stores false and does not delete the entry, which is why the next opening says
    // refused and not undecided.
    expect(await prefs.getBool('ai_consent_v1')).toBe(false);

    await openSheet();
    expect(text('已拒绝')).toBe(true);
  });

  it('"查看隐私政策" closes the sheet, then opens "/privacy"', async () => {
    open();
    await openSheet();
    fireEvent.click(screen.getByText('查看隐私政策'));
    // Navigation follows the closing of the sheet and not the click itself, so the call has to be
    // awaited.
    await untilShown(() => push.mock.calls.length > 0);
    expect(push).toHaveBeenCalledWith('/privacy');
    await sheetGone();
    // Reading the policy is no decision: the consent stays unset.
    expect(await prefs.getBool('ai_consent_v1')).toBeNull();
  });
});
