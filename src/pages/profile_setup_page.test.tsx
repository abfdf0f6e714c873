// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearOverlays } from '../../test/support/clear_overlays';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { runFor, runUntil } from '../../test/support/drive';
import { captureLog } from '../../test/support/log_capture';
import { ReverseOrderPrefs } from '../../test/support/reverse_order_prefs';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { untilShown } from '../../test/support/until_shown';
import { appNavigator } from '../app_navigator';
import { type AppState, AppStateProvider } from '../app_state';
import { platform } from '../platform/ports';
import { SettingsProvider } from '../providers/settings_provider';
import { SyncDatabase } from '../services/sync_database';
import { CrashGuard } from '../utils/crash_guard';
import { OverlayHost } from '../widgets/overlay_host';
import { currentSnack } from '../widgets/snack_queue';
import { completionPercent, splitEntry } from './profile_setup_flow';
import { ProfileSetupPage } from './profile_setup_page';

// The two pure helpers are checked on their own, without a page or a server.
describe('word entries and completion', () => {
  // The separators-only entry splits into empty pieces that the filter drops, while the blank
  // entry returns early after the trim. Mixed runs such as a comma followed by a line break count
  // as one separator, and other punctuation stays in the word.
  it.each([
    ['大模型，智能体、知识库  RAG', ['大模型', '智能体', '知识库', 'RAG']],
    ['，,、', []],
    ['   ', []],
    ['  联调 ', ['联调']],
    ['a,,b\n\tc', ['a', 'b', 'c']],
    ['<b>粗</b>，"引号"', ['<b>粗</b>', '"引号"']],
  ])('%j gives %j', (entry, words) => {
    expect(splitEntry(entry)).toEqual(words);
  });

  // Odd counts land on a half and round up: 1 of 8 is 12.5 and reads 13, 7 of 8 is 87.5 and reads
  // 88. Even counts are whole numbers.
  it.each([
    [0, 0],
    [1, 13],
    [2, 25],
    [3, 38],
    [4, 50],
    [5, 63],
    [6, 75],
    [7, 88],
    [8, 100],
  ])('%i of 8 filled reads %i%%', (filled, percent) => {
    expect(completionPercent(filled)).toBe(percent);
  });
});

// The real page and the real settings provider talk to a local test server. Tests script its
// replies and read back the requests it received.
describe('ProfileSetupPage against the stand-in cloud', () => {
  const cloud = withStandInCloud();
  let files: TempFiles;
  let settings: SettingsProvider;
  let pop: ReturnType<typeof vi.spyOn>;

  // The personal list is the one empty entry, and "voice" is a persona key the form has no field
  // for, so tests can tell whether it survives a save.
  const cloudProfile = {
    profile: { name: '陈思远', job: '售前', company_name: '云帆智能科技', company_abbr: '云帆', user_intro: '做转写' },
    lexicon: { contacts: ['林晓'], terms: ['RAG'], personal: [] },
    persona: { name: '小帆', persona: '助理', tone: '简洁', voice: '女声' },
  };

  beforeEach(async () => {
    vi.stubEnv('VITE_CLOUD_BASE_URL', cloud.server.url);
    files = await TempFiles.create();
    installTestPlatform({ files });
    captureLog();
    settings = new SettingsProvider();
    // Leaving the form unmounts the page, as real navigation would, and the spy's call count tells
    // a test that the form has closed.
    pop = vi.spyOn(appNavigator, 'pop').mockImplementation(() => cleanup());
  });

  // Overlays are cleared while timeouts are faked; the real clock is back before the database and
  // file work is awaited. The database is switched to user 0 before the files are deleted.
  afterEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await clearOverlays();
    cleanup();
    vi.useRealTimers();
    vi.unstubAllEnvs();
    await SyncDatabase.switchUser(0);
    await files.cleanup();
  });

  // Fakes timeouts and intervals only, so promises and the exchange with the server go on as
  // usual. Tests call it after signing in and just before opening the page.
  function fakeClock(): void {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  }

  /** The AI profile the stand-in holds for the account signed in last. */
  function storeInCloud(stored: unknown): void {
    const account = cloud.server.accounts.all.at(-1);
    if (account !== undefined) account.aiProfile = stored as typeof account.aiProfile;
  }

  /** Signs a fresh stand-in account in, with the cloud profile above. */
  async function signIn(): Promise<void> {
    const user = cloud.freshUser();
    storeInCloud(cloudProfile);
    // The settings take the bare token, so the first seven characters of the header, the length of
    // "Bearer ", are cut off.
    await settings.saveLogin({
      email: '',
      phone: '13900000001',
      token: user.authorization.slice(7),
      userId: user.userId,
    });
  }

  // Only the settings are supplied as app state. The overlay host is rendered beside the page, so
  // dialogs and snack bars have a place to appear.
  function open(strict = false): void {
    const page = (
      <AppStateProvider state={{ settings } as unknown as AppState}>
        <ProfileSetupPage />
        <OverlayHost />
      </AppStateProvider>
    );
    render(strict ? <StrictMode>{page}</StrictMode> : page);
  }

  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
  // Gives "" when no status line is rendered, so "no status" can be compared like any other text.
  const status = () => screen.queryByRole('status')?.textContent ?? '';
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  const requests = (method: string) =>
    cloud.server.requests.filter((r) => r.method === method && r.path === '/api/me/ai-profile');
  // Buttons without text, such as icon-only ones, are left out, so the result is just the words in
  // display order.
  const chips = (section: string) =>
    within(screen.getByRole('group', { name: section }))
      .queryAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t !== '');
  const enter = (section: string, entry: string) => {
    fireEvent.change(screen.getByLabelText(`添加${section}`), { target: { value: entry } });
    fireEvent.click(screen.getByRole('button', { name: `添加到${section}` }));
  };

  describe('the automatic pull when the form opens', () => {
    it('fills the fields and lists from the cloud, keeps other persona keys, and disables only the sync buttons meanwhile', async () => {
      await signIn();
      // The extra key makes a local change, and the push clears the unpushed mark, without which
      // the opening pull would be skipped. The push also overwrites the cloud copy, so the profile
      // is stored there again.
      await settings.setPersonaField('mood', '稳');
      await settings.pushAiProfile();
      storeInCloud(cloudProfile);
      cloud.server.script('GET', '/api/me/ai-profile', { kind: 'slow', ms: 1000 }, 1);
      fakeClock();
      open();
      // The push above is the first request; the second is the opening pull.
      await cloud.untilRequested(2);
      expect(status()).toBe('正在同步云端画像…');
      // "完成" stays enabled because saveAndExit itself waits for a running opening pull.
      expect([button('同步到云端').disabled, button('从云端拉取').disabled, button('完成').disabled]).toEqual([
        true,
        true,
        false,
      ]);
      await runUntil(() => status() === '已与云端同步');
      expect([field('我是谁').value, field('公司简称').value, field('机器人名字').value]).toEqual([
        '陈思远',
        '云帆',
        '小帆',
      ]);
      expect(chips('常用人名')).toEqual(['林晓']);
      expect(screen.getByLabelText('个人常用词数量').textContent).toBe('0');
      // 7 of 8 items filled is 87.5, shown as 88.
      expect(screen.getByText('已完善 88%')).toBeTruthy();
      expect(button('同步到云端').disabled).toBe(false);
    });

    // Strict mode runs effects, cleans them up and runs them again. A pull whose signal was
    // aborted returns without ending the busy state, so the second showing needs a pull of its own
    // to free the buttons.
    it('mounted twice (strict mode), the second showing pulls and ends its busy state', async () => {
      await signIn();
      open(true);
      await untilShown(() => status() === '已与云端同步');
      expect(button('从云端拉取').disabled).toBe(false);
    });

    // A server error and a successful reply with a null profile must end in the same line: both
    // make the pull give an error text, and the fields are then not refreshed.
    it.each([
      ['refused', { kind: 'reply', status: 500, json: {} }, '云端同步失败：获取云端画像失败（本地内容保留）'],
      [
        'without a profile',
        { kind: 'reply', status: 200, json: { ai_profile: null } },
        '云端同步失败：获取云端画像失败（本地内容保留）',
      ],
    ] as const)('a pull %s keeps the local values and says so', async (_how, fault, line) => {
      await signIn();
      await settings.setName('本地名');
      settings.addContactName('本地人');
      // Without this push the local edits would count as unpushed and the pull under test would
      // not start.
      await settings.pushAiProfile();
      cloud.server.script('GET', '/api/me/ai-profile', fault);
      open();
      // An empty status means the pull has not begun yet, so both that and the running text are
      // waited out.
      await untilShown(() => status() !== '正在同步云端画像…' && status() !== '');
      expect(status()).toBe(line);
      expect(field('我是谁').value).toBe('本地名');
      expect(chips('常用人名')).toEqual(['本地人']);
      expect(button('从云端拉取').disabled).toBe(false);
    });

    it('does not run signed out, nor while local changes wait for a push: the status line stays empty', async () => {
      open();
      // There is no event to wait for when nothing should happen, so a short real delay gives a
      // wrongly started pull time to show.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect([status(), cloud.server.requests.length]).toEqual(['', 0]);
      cleanup();

      await signIn();
      // These edits are deliberately not pushed: they are what holds the pull back, even though
      // the account is now signed in.
      settings.addProfessionalTerm('离线词');
      await settings.setJob('离线职位');
      open();
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect([status(), requests('GET').length]).toEqual(['', 0]);
      expect(field('我的工作职责').value).toBe('离线职位');
      expect(chips('专业术语')).toEqual(['离线词']);
    });

    it('what the user does while it runs survives it: typed text, words added and removed', async () => {
      await signIn();
      settings.addContactName('周航');
      await settings.pushAiProfile();
      // The cloud copy still holds the contact that is about to be removed, so the pull brings it
      // back and the removal has to be done again afterwards.
      storeInCloud({ ...cloudProfile, lexicon: { contacts: ['林晓', '周航'], terms: [], personal: [] } });
      cloud.server.script('GET', '/api/me/ai-profile', { kind: 'slow', ms: 1000 }, 1);
      fakeClock();
      open();
      await cloud.untilRequested(2);
      type('我的工作职责', '正在输入');
      enter('常用人名', '新同事');
      // The label's parent is the chip itself; its delete icon is found by the test id that MUI
      // icons carry.
      const chip = within(screen.getByRole('group', { name: '常用人名' })).getByText('周航')
        .parentElement as HTMLElement;
      fireEvent.click(within(chip).getByTestId('CancelIcon'));
      await runUntil(() => status() === '已与云端同步');
      expect(field('我的工作职责').value).toBe('正在输入');
      expect(field('我是谁').value).toBe('陈思远');
      // The pull sets the list to 林晓 and 周航; replaying the edits in order then appends 新同事 and
      // takes out 周航.
      expect(settings.contactNames).toEqual(['林晓', '新同事']);
      await runFor(200);
      // Checks that both names reached the database, whatever their order there.
      expect(await SyncDatabase.loadLexicon('contacts')).toEqual(expect.arrayContaining(['林晓', '新同事']));
      // The replayed edits are not in the cloud yet, so they must still count as unpushed.
      expect(settings.hasUnpushedProfile).toBe(true);
    });

    it('"完成" pressed while it runs waits for it, then saves the typed text and pushes over the cloud copy', async () => {
      await signIn();
      cloud.server.script('GET', '/api/me/ai-profile', { kind: 'slow', ms: 2000 }, 1);
      fakeClock();
      open();
      await cloud.untilRequested(1);
      type('我的工作职责', '新职位');
      fireEvent.click(button('完成'));
      // At 1500 of the 2000 ms the pull is still open, so no PUT may have gone out. An earlier
      // push could send the older local copy over the cloud's.
      await runFor(1500);
      expect(requests('PUT')).toHaveLength(0);
      await runUntil(() => pop.mock.calls.length === 1);
      // The job was typed during the pull and is kept; the name was not touched and comes from the
      // cloud.
      expect(settings.job).toBe('新职位');
      expect(settings.name).toBe('陈思远');
      const sent = requests('PUT')[0]?.json as { profile: Record<string, string>; persona: Record<string, string> };
      expect(sent.profile).toMatchObject({ name: '陈思远', job: '新职位' });
      // "voice" has no field in the form, so its presence shows that the push was built on the
      // pulled persona.
      expect(sent.persona).toEqual({ name: '小帆', persona: '助理', tone: '简洁', voice: '女声' });
      // A successful push gives no error text, so no snack bar is shown.
      expect(currentSnack()).toBeNull();
    });
  });

  describe('entries, buttons and "完成"', () => {
    it('adds the pieces of an entry in order, once each, clears it and closes the keyboard even when empty', async () => {
      open();
      const entry = screen.getByLabelText('添加专业术语') as HTMLInputElement;
      entry.focus();
      // The entry splits into five words, the last repeating the first; the list keeps four.
      enter('专业术语', '大模型，智能体、知识库  RAG，大模型');
      expect(settings.professionalTerms).toEqual(['大模型', '智能体', '知识库', 'RAG']);
      expect([entry.value, document.activeElement === entry]).toEqual(['', false]);
      entry.focus();
      fireEvent.keyDown(entry, { key: 'Enter' });
      expect(document.activeElement === entry).toBe(false);
      // Separators alone give no words, so the count stays at four.
      enter('专业术语', '，,、');
      expect(settings.professionalTerms).toHaveLength(4);
      expect(screen.getByText('已完善 13%')).toBeTruthy();
    });

    it('"完成" offline saves the trimmed fields, tells it on the host the form returns to, and closes', async () => {
      await signIn();
      await settings.pushAiProfile();
      // An edit after the push leaves an unpushed change, so the opening pull is skipped and
      // cannot interfere with the typed text.
      settings.addPersonalTerm('本地');
      open();
      type('我是谁', '  王工  ');
      // Blanks alone are trimmed to "" on saving, which clears the company name.
      type('公司全称', '   ');
      cloud.server.script('PUT', '/api/me/ai-profile', { kind: 'drop' });
      fireEvent.click(button('完成'));
      await untilShown(() => pop.mock.calls.length === 1);
      // The text joins the notice of the local save with the error text that saveAndExit returned.
      expect(currentSnack()?.text).toBe('已保存到本地，云端同步失败：网络错误，保存失败');
      expect([settings.name, settings.companyName, settings.hasUnpushedProfile]).toEqual(['王工', '', true]);
    });

    it('"从云端拉取" replaces what was typed; a malformed cloud profile is a failure that ends the busy state', async () => {
      await signIn();
      open();
      await untilShown(() => status() === '已与云端同步');
      // Unlike the opening pull, the button's pull keeps no typed fields, so this text is
      // replaced.
      type('我是谁', '打了一半');
      fireEvent.click(button('从云端拉取'));
      await untilShown(() => status() === '✅ 已从云端拉取');
      expect(field('我是谁').value).toBe('陈思远');

      const recorded = CrashGuard.recentErrors.length;
      // The first profile has a string for the whole lexicon, the second a string for its contacts
      // list. Both make the pull throw, and the flow turns the throw into a status line.
      for (const bad of [
        { profile: { job: 42 }, lexicon: 'words', persona: [] },
        { profile: {}, lexicon: { contacts: 'not a list' } },
      ]) {
        cloud.server.script('GET', '/api/me/ai-profile', { kind: 'reply', status: 200, json: { ai_profile: bad } }, 1);
        fireEvent.click(button('从云端拉取'));
        await untilShown(() => status().startsWith('❌ '));
        expect(status()).toMatch(/^❌ TypeError: "(lexicon|contacts)" is not/);
        expect(button('从云端拉取').disabled).toBe(false);
        // A failed pull must leave the word list as it was.
        expect(chips('常用人名')).toEqual(['林晓']);
      }
      expect(CrashGuard.recentErrors.length).toBeGreaterThan(recorded);
    });

    it('"同步到云端" saves all three persona keys and keeps the others, whatever order the store finishes in', async () => {
      // Saving writes the three persona keys at the same time, all into one stored value.
      // Finishing the writes in reverse order shows whether an earlier, less complete one could
      // land last and win.
      installTestPlatform({ files, prefs: new ReverseOrderPrefs() });
      await signIn();
      open();
      await untilShown(() => status() === '已与云端同步');
      type('机器人名字', '小记');
      type('人设', '会议助理');
      type('性格语气风格', '友好');
      fireEvent.click(button('同步到云端'));
      await untilShown(() => status() === '✅ 已同步到云端');
      const stored = JSON.parse((await platform().prefs.getString('ai_persona')) ?? '{}');
      expect(stored).toEqual({ name: '小记', persona: '会议助理', tone: '友好', voice: '女声' });
      expect(cloud.server.accounts.all.at(-1)?.aiProfile?.persona).toEqual(stored);
    });

    it('a store failure while saving shows as the push failure and frees the buttons', async () => {
      await signIn();
      open();
      await untilShown(() => status() === '已与云端同步');
      // The failure is set up only after the opening pull has ended, so it hits the save alone.
      // The save comes before the push in the same guarded step, so its error is what the status
      // shows.
      vi.spyOn(platform().prefs, 'setString').mockRejectedValue(new Error('disk full'));
      fireEvent.click(button('同步到云端'));
      await untilShown(() => status().startsWith('❌ '));
      expect(status()).toBe('❌ Error: disk full');
      expect(button('同步到云端').disabled).toBe(false);
    });

    it('signed out: the buttons say "未登录", "完成" saves, tells it and closes', async () => {
      open();
      fireEvent.click(button('同步到云端'));
      await untilShown(() => status() === '❌ 未登录');
      fireEvent.click(button('从云端拉取'));
      await untilShown(() => status() === '❌ 未登录');
      type('我是谁', '离线');
      fireEvent.click(button('完成'));
      await untilShown(() => pop.mock.calls.length === 1);
      // The local save runs before the push is refused, so the typed name is kept even when signed
      // out.
      expect(currentSnack()?.text).toBe('已保存到本地，云端同步失败：未登录');
      expect(settings.name).toBe('离线');
    });
  });
});
