// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { untilShown } from '../../test/support/until_shown';
import { appNavigator } from '../app_navigator';
import { type AppState, AppStateProvider } from '../app_state';
import { SettingsProvider } from '../providers/settings_provider';
import { SyncDatabase } from '../services/sync_database';
import { OverlayHost } from '../widgets/overlay_host';
import { dismissTopOverlay } from '../widgets/overlay_stack';
import { isErrorMessage, isValidEmail, isValidPhone, LoginPage } from './login_page';

describe('input rules', () => {
  // The accepted rows have eleven digits starting with 1, with 3 or 9 second; 0, 1 and 2 there are
  // refused. Spaces around the number are ignored, so pasted text passes.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['  13812345678 ', true],
    ['10812345678', false],
    ['11812345678', false],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['2381234567a', false],
  ])('phone %j valid: %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });

  // Outer spaces are ignored but an inner one is refused. The domain needs a dot with text on both
  // sides of it, so "a@bcn", "a@.b.cn", "a@b..cn" and "a@b." all fail.
  it.each([
    ['a@b.cn', true],
    ['  user.name@mail.example.com ', true],
    ['a@bcn', false],
    ['a@.b.cn', false],
    ['a@b..cn', false],
    ['a b@c.cn', false],
    ['@b.cn', false],
    ['a@b.', false],
  ])('e-mail %j valid: %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  // The opening words do not decide the colour: "请输入正确的手机号" is red, yet "请输入验证码" is a plain
  // prompt. Nor does a request to try later, which appears in both red and plain messages.
  it.each([
    ['请输入正确的手机号', true],
    ['请输入正确的邮箱', true],
    ['请输入验证码', false],
    ['验证码已发送，请查收短信', false],
    ['验证码已发送，请查收邮件', false],
    ['测试模式，验证码已自动填入', false],
    ['验证码发送失败，请检查网络', true],
    ['登录失败，请检查验证码', true],
    ['网络错误，请稍后重试', true],
    ['验证码错误或已过期', true],
    ['该登录方式暂未开通', true],
    ['登录失败（418）', true],
    ['操作太频繁，请稍后再试', false],
    ['服务暂时不可用，请稍后再试', false],
  ])('%s is red: %s', (message, red) => {
    expect(isErrorMessage(message)).toBe(red);
  });
});

// Each test drives the rendered page through its labels and button texts, with real requests going
// to a local server. The setup renders the page anew for each test, so no test depends on what
// another typed.
describe('LoginPage against the stand-in cloud', () => {
  const cloud = withStandInCloud();
  let files: TempFiles;
  let settings: SettingsProvider;
  let go: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    vi.stubEnv('VITE_CLOUD_BASE_URL', cloud.server.url);
    files = await TempFiles.create();
    installTestPlatform({ files });
    captureLog();
    settings = new SettingsProvider();
    // Navigation is recorded but not carried out, so the page stays mounted after a sign-in and
    // can still be inspected.
    go = vi.spyOn(appNavigator, 'go').mockImplementation(() => {});
    // The state holds settings only, hence the cast: anything else the page reads from it would be
    // undefined here.
    render(
      <AppStateProvider state={{ settings } as unknown as AppState}>
        <LoginPage />
        <OverlayHost />
      </AppStateProvider>,
    );
  });

  // Overlays are closed while the tree is still mounted. Real timers come back before the awaited
  // steps, which could otherwise wait on a faked clock, and the temporary files go last.
  afterEach(async () => {
    while (dismissTopOverlay()) {}
    cleanup();
    vi.useRealTimers();
    vi.unstubAllEnvs();
    await SyncDatabase.switchUser(0);
    await files.cleanup();
  });

  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // A change event replaces the whole value, so typing twice does not append.
  const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
  // Found by its label or by its countdown such as "59 s", so the same helper works before, during
  // and after the wait.
  const sendButton = () => screen.getAllByRole('button').find((b) => /^(发验证码|\d+ s)$/.test(b.textContent ?? ''));
  const status = () => screen.queryByRole('status')?.textContent ?? null;
  // While signing in the button shows a spinner in place of its label, so either one identifies
  // it.
  const loginButton = () =>
    screen
      .getAllByRole('button')
      .find(
        (b) => b.textContent === '登录 / 注册' || b.querySelector('[role="progressbar"]') !== null,
      ) as HTMLButtonElement;

  // Only these four timer functions are faked. Others such as setImmediate stay real, so network
  // replies still arrive. Call it before the click that starts a timer, as timers already started
  // stay on the real clock.
  function fakeClock(): void {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  }

  // The third reply has status 200 and even carries a code, but without "ok" it counts as a
  // failure, and the code field must stay empty.
  it.each([
    ['refused', { kind: 'reply', status: 400, json: { error: '手机号格式不正确' } }],
    ['answered 500', { kind: 'reply', status: 500, json: {} }],
    ['answered without "ok"', { kind: 'reply', status: 200, json: { test_code: '1234' } }],
    ['dropped', { kind: 'drop' }],
  ] as const)('a code request %s leaves the button usable with no countdown', async (_how, fault) => {
    cloud.server.script('POST', '/api/auth/send-code', fault);
    type('手机号', '13812345678');
    fireEvent.click(sendButton() as HTMLElement);
    await untilShown(() => status() !== null);
    expect(status()).toBe('验证码发送失败，请检查网络');
    expect(sendButton()?.textContent).toBe('发验证码');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
    expect(field('验证码').value).toBe('');
  });

  it('a code request hanging past 15 s shows its progress, then ends as refused', async () => {
    cloud.server.script('POST', '/api/auth/send-code', { kind: 'hang' });
    fakeClock();
    type('手机号', '13812345678');
    fireEvent.click(sendButton() as HTMLElement);
    // The request has to be in flight before the progress is checked and the clock moved.
    await cloud.untilRequested();
    const progress = () => sendButton()?.querySelector('[role="progressbar"]') ?? null;
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    expect(progress()).not.toBeNull();
    // The async form lets promises settle between timers, and act applies the resulting React
    // updates before the next check.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await untilShown(() => status() !== null);
    expect(status()).toBe('验证码发送失败，请检查网络');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
    expect(progress()).toBeNull();
  });

  // The countdown starts at 60 and is traced to its end: 1 s gives 59, another 57 give 2, then 1,
  // and after 60 s in all the label returns.
  it('a test code fills the field and counts 60 s down to 1 s, across a switch of channel', async () => {
    fakeClock();
    type('手机号', '13812345678');
    fireEvent.click(sendButton() as HTMLElement);
    await untilShown(() => status() !== null);
    expect(status()).toBe('测试模式，验证码已自动填入');
    expect(field('验证码').value).toMatch(/^\d{4,6}$/);
    expect(sendButton()?.textContent).toBe('60 s');

    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(sendButton()?.textContent).toBe('59 s');
    // Switching channel empties the fields and the message but must not reset the countdown, or
    // switching would be a way round the wait.
    fireEvent.click(screen.getByRole('button', { name: /邮箱/ }));
    expect(field('邮箱').value).toBe('');
    expect(field('验证码').value).toBe('');
    expect(status()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(57_000));
    expect(sendButton()?.textContent).toBe('2 s');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(sendButton()?.textContent).toBe('1 s');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(sendButton()?.textContent).toBe('发验证码');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // Both clicks are stopped by the page's own checks, the first by the short number and the second
  // by the missing code, which is why no request reaches the server.
  it('typing the account removes the message, typing the code does not', async () => {
    type('手机号', '1381234');
    fireEvent.click(sendButton() as HTMLElement);
    expect(status()).toBe('请输入正确的手机号');
    type('验证码', '12');
    expect(status()).toBe('请输入正确的手机号');
    type('手机号', '13812345678');
    expect(status()).toBeNull();
    fireEvent.click(loginButton());
    expect(status()).toBe('请输入验证码');
    expect(cloud.server.requests).toHaveLength(0);
  });

  // No code was requested for this number, so the server refuses the one typed.
  it('a refused sign-in keeps both fields and re-enables the button', async () => {
    type('手机号', '13812345678');
    type('验证码', '000000');
    fireEvent.click(loginButton());
    await untilShown(() => status() !== null);
    expect(status()).toBe('验证码错误或已过期');
    expect(field('手机号').value).toBe('13812345678');
    expect(field('验证码').value).toBe('000000');
    expect(loginButton().disabled).toBe(false);
    expect(go).not.toHaveBeenCalled();
  });

  it('a new account stays signing in through the reloads, gets cloud mode and the welcome dialog, then "/"', async () => {
    // A self-hosted address that answers nothing: sign-in must still reach the cloud server.
    settings.selfHostUrl = 'http://127.0.0.1:9';
    // Starting from "self" makes the later check for "cloud" prove that signing in changed the
    // mode.
    await settings.setAiMode('self');
    // The promise stays pending until the test releases it, which holds the page between being
    // logged in and having reloaded. The empty function is only a starting value until the
    // callback runs.
    let releaseReloads: () => void = () => {};
    settings.onAccountChanged = () => new Promise<void>((resolve) => (releaseReloads = resolve));
    type('手机号', '13812345678');
    fireEvent.click(sendButton() as HTMLElement);
    await untilShown(() => status() === '测试模式，验证码已自动填入');
    fireEvent.click(loginButton());
    await untilShown(() => settings.isLoggedIn);
    // The account is already logged in here, yet the button stays busy and the dialog waits for
    // the reloads.
    expect(loginButton().disabled).toBe(true);
    expect(screen.getByLabelText('登录中')).toBeTruthy();
    expect(screen.queryByText('欢迎来到 DOzer')).toBeNull();

    releaseReloads();
    await untilShown(() => screen.queryByText('欢迎来到 DOzer') !== null);
    expect(settings.aiMode).toBe('cloud');
    expect(go).not.toHaveBeenCalled();
    // A press outside the dialog must not close it; only its button leads on to "/".
    const backdrop = document.querySelector('.MuiDialog-container') as Element;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // One turn of the event loop gives a wrongly triggered close the time to show before its
    // absence is checked.
    await act(() => new Promise((r) => setImmediate(r)));
    expect(screen.queryByText('欢迎来到 DOzer')).not.toBeNull();
    expect(go).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '添加录音卡，开始使用' }));
    await untilShown(() => go.mock.calls.length > 0);
    expect(go).toHaveBeenCalledWith('/');
    expect(cloud.server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('a known account goes home with no dialog; "退出当前账号" then signs out', async () => {
    // Signing the number in on the server beforehand makes the account a known one, so the welcome
    // dialog is skipped.
    cloud.server.signIn('13812340000');
    type('手机号', '13812340000');
    fireEvent.click(sendButton() as HTMLElement);
    await untilShown(() => status() !== null);
    fireEvent.click(loginButton());
    await untilShown(() => go.mock.calls.length > 0);
    expect(screen.queryByText('欢迎来到 DOzer')).toBeNull();
    expect(settings.phone).toBe('13812340000');

    fireEvent.click(screen.getByRole('button', { name: '退出当前账号' }));
    await untilShown(() => screen.queryByRole('button', { name: '退出当前账号' }) === null);
    expect(settings.isLoggedIn).toBe(false);
  });

  it('signs in by e-mail with the test code', async () => {
    fireEvent.click(screen.getByRole('button', { name: /邮箱/ }));
    // The spaces are typed on purpose: the stored address must come out trimmed.
    type('邮箱', ' someone@example.com ');
    fireEvent.click(sendButton() as HTMLElement);
    await untilShown(() => status() !== null);
    expect(status()).toBe('测试模式，验证码已自动填入');
    fireEvent.click(loginButton());
    // Either ending will do, since this test is about the channel and not about whether the
    // account is new.
    await untilShown(() => go.mock.calls.length > 0 || screen.queryByText('欢迎来到 DOzer') !== null);
    expect(settings.email).toBe('someone@example.com');
    // The exact list also proves that no phone endpoint was called and that nothing was sent
    // twice.
    expect(cloud.server.requests.map((r) => r.path)).toEqual(['/api/auth/email/send-code', '/api/auth/email/login']);
  });
});
