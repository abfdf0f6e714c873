// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearOverlays } from '../../test/support/clear_overlays';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { runFor } from '../../test/support/drive';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { untilShown } from '../../test/support/until_shown';
import { type AppState, AppStateProvider } from '../app_state';
import { SettingsProvider } from '../providers/settings_provider';
import { SyncDatabase } from '../services/sync_database';
import { CrashGuard } from '../utils/crash_guard';
import { OverlayHost } from '../widgets/overlay_host';
import { currentSnack, hideSnack } from '../widgets/snack_queue';
import { maskPhone } from './more_texts';
import { EmailDialogState } from './profile_edit_dialogs';
import { ProfileEditPage } from './profile_edit_page';
import { isNoticeMessage, maskEmail, phoneCodeSnack } from './profile_edit_texts';

describe('masks, messages and snack bars', () => {
  // Of these lengths only the 11-digit number is masked, keeping its first three and last four
  // digits; 10 and 12 digits come back unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['', ''],
  ])('phone %j shows as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  it.each([
    ['a@x.cn', 'a***@x.cn'],
    ['ab@x.cn', 'a***@x.cn'],
    ['abc@x.cn', 'ab***@x.cn'],
    ['zhang.wei@mail.cn', 'zh***@mail.cn'],
    ['@x.cn', '@x.cn'],
    ['no-at-sign', 'no-at-sign'],
    ['a@b@c.cn', 'a@***@c.cn'],
    ['', ''],
  ])('e-mail %j shows as %j', (email, shown) => {
    expect(maskEmail(email)).toBe(shown);
  });

  // The colour is decided from the message text alone, so the two success texts in
  // EmailDialogState.send and this check have to change together.
  it.each([
    ['测试模式，验证码已自动填入', true],
    ['验证码已发送，请查收邮件', true],
    ['请输入正确的邮箱', false],
    ['请输入验证码', false],
    ['该邮箱已绑定其他账号', false],
    ['验证码发送失败', false],
  ])('e-mail message %s is green: %s', (message, green) => {
    expect(isNoticeMessage(message)).toBe(green);
  });

  // Only the boolean true counts as success: 'true' gives the failure text even with a test code
  // beside it. A numeric test code counts like a string one, and null counts as none.
  it.each([
    [{ ok: true, test_code: '123456' }, '验证码已发送（测试模式）'],
    [{ ok: true, test_code: 654321 }, '验证码已发送（测试模式）'],
    [{ ok: true }, '验证码已发送，请查收短信'],
    [{ ok: true, test_code: null }, '验证码已发送，请查收短信'],
    [{ ok: 'true', test_code: '1' }, '验证码发送失败，请重试'],
    [{}, '验证码发送失败，请重试'],
    [null, '验证码发送失败，请重试'],
  ])('an SMS code answer %j gives %s', (reply, text) => {
    expect(phoneCodeSnack(reply)).toBe(text);
  });

  // The address is checked before the code, so two empty fields complain about the e-mail. The
  // code needs more than three characters after trimming: ' 12 ' leaves two and is refused, '1234'
  // passes.
  it.each([
    ['a@b.cn', '123', null, '请输入验证码'],
    ['a@b.cn', ' 12 ', null, '请输入验证码'],
    ['a@b.cn', '1234', 'a@b.cn', null],
    [' a@b.cn ', '123456', 'a@b.cn', null],
    ['a@b', '123456', null, '请输入正确的邮箱'],
    ['a@b@c.cn', '123456', null, '请输入正确的邮箱'],
    ['', '', null, '请输入正确的邮箱'],
  ])('"确认绑定" with %j and code %j closes with %j, else says %j', (email, code, closes, message) => {
    // The service getter throws, so a confirm() that reached for the network would fail the test.
    const state = new EmailDialogState(() => {
      throw new Error('no request on confirm');
    });
    state.setEmail(email);
    state.setCode(code);
    expect(state.confirm()).toBe(closes);
    expect(state.message).toBe(message);
  });
});

describe('ProfileEditPage against the stand-in cloud', () => {
  const cloud = withStandInCloud();
  let files: TempFiles;
  let settings: SettingsProvider;

  beforeEach(async () => {
    vi.stubEnv('VITE_CLOUD_BASE_URL', cloud.server.url);
    files = await TempFiles.create();
    installTestPlatform({ files });
    captureLog();
    settings = new SettingsProvider();
    const user = cloud.freshUser();
    const phone = cloud.server.accounts.byId(user.userId)?.phone ?? '';
    // The phone is the one the server holds for this user, so both sides agree at the start, while
    // the empty e-mail makes that row begin as unbound. slice(7) cuts the scheme prefix off the
    // authorization value and leaves the bare token.
    await settings.saveLogin({ email: '', phone, token: user.authorization.slice(7), userId: user.userId });
  });

  afterEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The overlays are cleared while the tree is still mounted, on a fake clock even when the test
    // itself ran on the real one. Real timers return before the database and file steps, which
    // would otherwise wait on a clock nobody moves.
    await clearOverlays();
    cleanup();
    vi.useRealTimers();
    vi.unstubAllEnvs();
    await SyncDatabase.switchUser(0);
    await files.cleanup();
  });

  // Intervals are faked along with timeouts, so that countdowns as well as request limits follow
  // runFor. Call it before the action that starts a timer: one already started on the real clock
  // is not moved.
  function fakeClock(): void {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  }

  function open(): void {
    render(
      <AppStateProvider state={{ settings } as unknown as AppState}>
        <ProfileEditPage />
        <OverlayHost />
      </AppStateProvider>,
    );
  }

  // A function, not a stored element: each call looks the dialog up again, so it works across
  // closings and openings, and it throws when no dialog is open.
  const dialog = () => within(screen.getByRole('dialog'));
  const dialogGone = () => screen.queryByRole('dialog') === null;
  const type = (label: string, text: string) =>
    fireEvent.change(dialog().getByLabelText(label), { target: { value: text } });
  // The button's label changes between '发送验证码' and the seconds left, such as '120s', so it is
  // found by either form. The cast hides the undefined that find gives when neither is there.
  const codeButton = () =>
    dialog()
      .getAllByRole('button')
      .find((b) => /^(发送验证码|\d+s)$/.test(b.textContent ?? '')) as HTMLButtonElement;
  const snackText = () => currentSnack()?.text ?? null;
  /** Hides the snack bars shown and queued, so the next one shows at once. */
  const nextSnack = () => {
    // Hiding one snack bar can bring up the next in the queue, so the current one is read again
    // after every hide until none is left.
    for (let shown = currentSnack(); shown !== null; shown = currentSnack()) hideSnack(shown.id);
  };
  // Matches by path alone, whatever the method, in the order the server received the requests.
  const sent = (path: string) => cloud.server.requests.filter((r) => r.path === path);

  describe('display name', () => {
    it('an unchanged name, blanks around it too, sends nothing; a new one is saved and shown', async () => {
      await settings.saveUserProfileCache({ displayName: '小林' });
      open();
      fireEvent.click(screen.getByText('称呼'));
      type('称呼', '  小林 ');
      fireEvent.click(dialog().getByText('保存'));
      await untilShown(dialogGone);
      // That nothing was sent cannot be waited for, so 30 ms of real time gives an unwanted
      // request the chance to show up before the count.
      await act(() => new Promise((r) => setTimeout(r, 30)));
      expect([sent('/api/me/profile').length, snackText()]).toEqual([0, null]);

      fireEvent.click(screen.getByText('称呼'));
      type('称呼', ' 林工 ');
      // Enter in the field confirms the dialog just as the save button did above.
      fireEvent.keyDown(dialog().getByLabelText('称呼'), { key: 'Enter' });
      await untilShown(() => snackText() === '已保存');
      expect(sent('/api/me/profile')[0]?.json).toEqual({ display_name: '林工' });
      expect([settings.displayName, screen.queryByText('林工') !== null]).toEqual(['林工', true]);
    });

    // Three blanks trim to '', which differs from '小林', so saveName sends it. The refusal returns
    // before the settings are written, and the old name stays.
    it('an emptied name is sent too, and the refusal is shown', async () => {
      await settings.saveUserProfileCache({ displayName: '小林' });
      open();
      fireEvent.click(screen.getByText('称呼'));
      type('称呼', '   ');
      fireEvent.click(dialog().getByText('保存'));
      await untilShown(() => snackText() !== null);
      expect(snackText()).toBe('昵称不能为空');
      expect(settings.displayName).toBe('小林');
    });

    it('a save past 15 s gives the network text and frees the row', async () => {
      cloud.server.script('PUT', '/api/me/profile', { kind: 'hang' });
      open();
      // The clock is faked before the save, so the 15 s limit of the hanging request runs on it.
      fakeClock();
      fireEvent.click(screen.getByText('称呼'));
      type('称呼', '新名字');
      fireEvent.click(dialog().getByText('保存'));
      await cloud.untilRequested(1);
      // nameSaving is set before the request and cleared only after it ends, so the row shows its
      // progress mark for as long as the server hangs.
      expect(screen.getByLabelText('处理中')).toBeTruthy();
      await runFor(15_000, 1000);
      await untilShown(() => snackText() !== null);
      expect(snackText()).toBe('网络错误，保存失败');
      expect(screen.queryByLabelText('处理中')).toBeNull();
    });
  });

  describe('e-mail', () => {
    it('binds with the test code after a 120 s countdown that a new opening does not inherit', async () => {
      open();
      expect(screen.getByText('未绑定', { selector: 'p' })).toBeTruthy();
      fakeClock();
      fireEvent.click(screen.getByText('邮箱'));
      type('邮箱', 'lin.wei@example.com');
      fireEvent.click(codeButton());
      // Disabled at once, before any countdown: send() sets its sending flag before it first
      // waits.
      expect(codeButton().disabled).toBe(true);
      await untilShown(() => dialog().queryByRole('status') !== null);
      expect(dialog().getByRole('status').textContent).toBe('测试模式，验证码已自动填入');
      expect((dialog().getByLabelText('验证码') as HTMLInputElement).value).toMatch(/^\d{6}$/);
      expect([codeButton().textContent, codeButton().disabled]).toEqual(['120s', true]);
      // The countdown starts at 120 when the answer arrives, so 119 s leave '1s', and the one
      // second after that brings the button back.
      await runFor(119_000, 1000);
      expect(codeButton().textContent).toBe('1s');
      await runFor(1000);
      expect([codeButton().textContent, codeButton().disabled]).toEqual(['发送验证码', false]);

      fireEvent.click(codeButton());
      await untilShown(() => codeButton().textContent === '120s');
      fireEvent.click(dialog().getByText('取消'));
      await runFor(400);
      // The cancelled dialog's countdown would still have well over 100 s left here, so a ready
      // button after reopening proves that the new opening has its own state.
      await runFor(5000, 1000);
      fireEvent.click(screen.getByText('邮箱'));
      expect([codeButton().textContent, codeButton().disabled]).toEqual(['发送验证码', false]);
      type('邮箱', 'lin.wei@example.com');
      fireEvent.click(codeButton());
      await untilShown(() => codeButton().textContent === '120s');
      // No code is typed: the second send filled the test code in, which is long enough for
      // confirm() to return the address.
      fireEvent.click(dialog().getByText('确认绑定'));
      await untilShown(() => snackText() === '邮箱已更新');
      expect(settings.email).toBe('lin.wei@example.com');
      expect(screen.getByText('li***@example.com')).toBeTruthy();
      // One for the phone, bound from the start, and one for the e-mail, which has just stopped
      // showing as unbound.
      expect(screen.getAllByText('更换')).toHaveLength(2);
    });

    // The 409 and 503 replies carry no text and get wording of their own, a body that is not JSON
    // gets the general one, and a text sent by the server is shown as it came. Each failure leaves
    // send() before the countdown starts, so the button is free again.
    it.each([
      ['409 without a text', { kind: 'reply', status: 409, json: {} }, '该邮箱已绑定其他账号'],
      ['503', { kind: 'reply', status: 503, json: {} }, '邮箱服务暂未开通'],
      ['500 as a page', { kind: 'notJson', status: 500 }, '服务暂时不可用，请稍后再试'],
      ['429 with its own text', { kind: 'reply', status: 429, json: { error: '请求过于频繁' } }, '请求过于频繁'],
    ] as const)('a code request answered %s says so in red and sends again at once', async (_how, fault, text) => {
      cloud.server.script('POST', '/api/me/email/send-code', fault);
      open();
      fireEvent.click(screen.getByText('邮箱'));
      type('邮箱', 'a@b.cn');
      fireEvent.click(codeButton());
      await untilShown(() => dialog().queryByRole('status') !== null);
      expect(dialog().getByRole('status').textContent).toBe(text);
      expect([codeButton().textContent, codeButton().disabled]).toEqual(['发送验证码', false]);
    });

    it('a code request past 20 s gives the network text; a bind refused shows its text as a snack bar', async () => {
      cloud.server.script('POST', '/api/me/email/send-code', { kind: 'hang' }, 1);
      open();
      fakeClock();
      fireEvent.click(screen.getByText('邮箱'));
      type('邮箱', 'a@b.cn');
      fireEvent.click(codeButton());
      await cloud.untilRequested(1);
      await runFor(19_000, 1000);
      // Nothing is shown at 19 s, because send() clears the old message first and the limit for
      // this request is 20 s, not the 15 s of saving a name.
      expect(dialog().queryByRole('status')).toBeNull();
      await runFor(1000);
      await untilShown(() => dialog().queryByRole('status') !== null);
      expect(dialog().getByRole('status').textContent).toBe('网络错误，请稍后重试');

      cloud.server.script('POST', '/api/me/email/bind', { kind: 'reply', status: 409, json: {} });
      // Four typed characters pass the dialog's own check, so the refusal has to come from the
      // server. The dialog is left by then, which is why the text appears as a snack bar and not
      // inside it.
      type('验证码', '1234');
      fireEvent.click(dialog().getByText('确认绑定'));
      await untilShown(() => snackText() !== null);
      expect(snackText()).toBe('该邮箱已绑定其他账号');
      // bindEmail returns on the refusal before it writes the settings.
      expect(settings.email).toBe('');
    });
  });

  describe('phone', () => {
    it('changes the phone with the test code; the send counts 120 s down and a new opening starts at 0', async () => {
      open();
      fakeClock();
      fireEvent.click(screen.getByText('手机号'));
      type('新手机号', '19812345678');
      fireEvent.click(codeButton());
      await untilShown(() => snackText() !== null);
      expect(snackText()).toBe('验证码已发送（测试模式）');
      expect((dialog().getByLabelText('验证码') as HTMLInputElement).value).toMatch(/^\d{6}$/);
      expect([codeButton().textContent, codeButton().disabled]).toEqual(['120s', true]);
      await runFor(120_000, 1000);
      expect(codeButton().disabled).toBe(false);
      // Clears the snack bar of the first send, so that it does not hold back later ones.
      nextSnack();
      fireEvent.click(codeButton());
      await untilShown(() => codeButton().textContent === '120s');
      fireEvent.click(dialog().getByText('取消'));
      await runFor(400);
      fireEvent.click(screen.getByText('手机号'));
      // Cancelled with the countdown running, the dialog opens again with a fresh PhoneDialogState
      // and therefore a ready button.
      expect(codeButton().textContent).toBe('发送验证码');
      type('新手机号', '19812345678');
      fireEvent.click(codeButton());
      await untilShown(() => codeButton().textContent === '120s');
      // The second and third sends have queued their own snack bars; with these gone, the result
      // of the change shows at once.
      nextSnack();
      fireEvent.click(dialog().getByText('确认换绑'));
      await untilShown(() => snackText() === '手机号已更换');
      expect([settings.phone, screen.queryByText('198****5678') !== null]).toEqual(['19812345678', true]);
    });

    it('a wrong number sends nothing; refused and dropped sends leave the button usable at once', async () => {
      open();
      fireEvent.click(screen.getByText('手机号'));
      type('新手机号', '12812345678');
      fireEvent.click(codeButton());
      expect(snackText()).toBe('手机号格式不正确');
      // The number fails isValidPhone, so send() returns before it asks for the service.
      expect(sent('/api/auth/send-code')).toHaveLength(0);
      nextSnack();

      cloud.server.script('POST', '/api/auth/send-code', { kind: 'reply', status: 429, json: {} }, 1);
      type('新手机号', '13912345678');
      fireEvent.click(codeButton());
      await untilShown(() => snackText() === '验证码发送失败，请重试');
      expect(codeButton().disabled).toBe(false);
      nextSnack();

      // A dropped connection shows nothing on screen: send() only records the error. The growth of
      // the recorded list is thus the one sign to wait for, and the count has to be taken before
      // the click.
      const recorded = CrashGuard.recentErrors.length;
      cloud.server.script('POST', '/api/auth/send-code', { kind: 'drop' }, 1);
      fireEvent.click(codeButton());
      await untilShown(() => CrashGuard.recentErrors.length > recorded);
      expect(snackText()).toBeNull();
      expect([codeButton().textContent, codeButton().disabled]).toEqual(['发送验证码', false]);
    });

    it('"确认换绑" with empty fields still sends and shows the refusal; past 15 s the network text', async () => {
      open();
      fireEvent.click(screen.getByText('手机号'));
      fireEvent.click(dialog().getByText('确认换绑'));
      await untilShown(() => snackText() !== null);
      expect(snackText()).toBe('手机号格式不正确');
      // The same refusal text also exists as a local check in send(), so the recorded request,
      // with both fields empty, is what proves that the server gave it.
      expect(sent('/api/me/change-phone')[0]?.json).toEqual({ phone: '', code: '' });
      nextSnack();

      cloud.server.script('POST', '/api/me/change-phone', { kind: 'hang' });
      // Kept for the end of the test: changePhone updates the settings only after a success, so a
      // timed-out request must leave this number in place.
      const before = settings.phone;
      fakeClock();
      await clearOverlays();
      fireEvent.click(screen.getByText('手机号'));
      type('新手机号', '13912345678');
      type('验证码', '1234');
      fireEvent.click(dialog().getByText('确认换绑'));
      // The request with empty fields was the first, so this waits for the second to reach the
      // server before the 15 s are run down.
      await cloud.untilRequested(2);
      await runFor(15_000, 1000);
      await untilShown(() => snackText() !== null);
      expect([snackText(), settings.phone]).toEqual(['网络错误，换绑失败', before]);
    });
  });
});
