// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/cloud/faults';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { untilShown } from '../../test/support/until_shown';
import { appNavigator } from '../app_navigator';
import { type AppState, AppStateProvider } from '../app_state';
import { PurchaseChannels } from '../purchase/purchase_channels';
import { RedeemChannel } from '../purchase/redeem_channel';
import { ChangeNotifier } from '../utils/change_notifier';
import { CrashGuard } from '../utils/crash_guard';
import { OverlayHost } from '../widgets/overlay_host';
import { dismissTopOverlay } from '../widgets/overlay_stack';
import { currentSnack, hideSnack } from '../widgets/snack_queue';
import { PurchasePage } from './purchase_page';

const cloud = withStandInCloud();

/** What the screen reads of the settings. */
class _Settings extends ChangeNotifier {
  /**
   * Filled in beforeEach with the fresh user's authorisation, before anything is rendered, because
   * the first load starts as soon as the page mounts.
   */
  authHeader = '';
  // The top-up screen never follows the usage mode: nothing listens here.
  serverUrl = 'http://127.0.0.1:9';
}

let settings: _Settings;
let push: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.stubEnv('VITE_CLOUD_BASE_URL', cloud.server.url);
  captureLog();
  const user = cloud.freshUser();
  settings = new _Settings();
  settings.authHeader = user.authorization;
  push = vi.spyOn(appNavigator, 'push').mockImplementation(() => new Promise(() => {}));
});

// Overlays and snacks are kept outside the React tree, so unmounting alone would leave them for
// the next test. Hiding one snack can bring up the next in the queue, hence the loop until none is
// current.
afterEach(() => {
  while (dismissTopOverlay()) {}
  for (let shown = currentSnack(); shown !== null; shown = currentSnack()) hideSnack(shown.id);
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * A plain string has to match an element's whole text, a regular expression only part of it.
 * queryByText throws when several elements match, so true also means that the text occurs exactly
 * once; repeated texts are counted with getAllByText or queryAllByText.
 */
const text = (t: string | RegExp) => screen.queryByText(t) !== null;
/**
 * The page shows either this spinner or its content, so while this is true the banner, the figures
 * and the code field are all absent.
 */
const spinning = () => screen.queryByLabelText('加载中') !== null;
const banner = () => text('额度信息暂不可用（可正常购买，到账后自动刷新）');
const codeField = () => screen.getByLabelText('兑换码') as HTMLInputElement;
/**
 * Finds the button only while it is idle. During a redeem its text gives way to a spinner labelled
 * "兑换中", and a test has to reach the button through that label.
 */
const redeemButton = () => screen.getByText('兑换').closest('button') as HTMLButtonElement;
const requestsTo = (path: string) => cloud.server.requests.filter((r) => r.path === path).length;
/**
 * What a fresh user's balance card reads. It serves both as the sign that a load has finished and
 * as the starting point for the sums after a redeem.
 */
const freeBalance = '剩余 1.4 小时 转写 · 15.1万 Token';

/**
 * The state holds nothing but settings, hence the cast. OverlayHost is rendered next to the page,
 * as a sibling and not as part of it.
 */
function open() {
  return render(
    <AppStateProvider state={{ settings } as unknown as AppState}>
      <PurchasePage />
      <OverlayHost />
    </AppStateProvider>,
  );
}

/**
 * On return exactly one overview request has been answered, which is why later checks expect 1 for
 * no reload and 2 for one reload.
 */
async function opened(): Promise<void> {
  open();
  await untilShown(() => text(freeBalance));
}

/** Pulls the list down from its top far enough to reload, as a finger would. */
function pull(inside: Element): void {
  fireEvent.touchStart(inside, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(inside, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(inside, { touches: [] });
}

function typeCode(code: string): void {
  fireEvent.change(codeField(), { target: { value: code } });
}

describe('PurchasePage: the overview', () => {
  it('shows the balance and the packs from the cloud server, whatever the usage mode', async () => {
    open();
    expect(spinning()).toBe(true);
    await untilShown(() => text(freeBalance));
    expect(spinning()).toBe(false);
    expect(banner()).toBe(false);
    expect(cloud.server.requests[0]?.headers.authorization).toBe(settings.authHeader);
    expect(screen.getAllByText(/立即购买$/)).toHaveLength(5);
    expect(screen.getAllByText('超值')).toHaveLength(1);
    expect(text('¥10 立即购买')).toBe(true);
    expect(text('2.5 小时音频转写')).toBe(true);
    expect(text('加油包永久有效、用完为止')).toBe(true);
    expect(codeField().getAttribute('autocapitalize')).toBe('characters');
  });

  // Four ways for the first load to fail, which must all look the same. PurchaseFlow.load treats a
  // null answer and a thrown error alike: it sets failed and leaves the overview null, so the
  // figures read 0 and there are no packs, while redeeming stays possible.
  it.each<[string, Fault]>([
    ['refused', { kind: 'reply', status: 401, json: { error: '未登录' } }],
    ['answered 500', { kind: 'reply', status: 500, json: {} }],
    ['dropped', { kind: 'drop' }],
    ['not JSON', { kind: 'notJson' }],
  ])('a first load %s: the banner over 0 figures, no packs, the redeem and manual cards', async (_how, fault) => {
    cloud.server.script('GET', '/api/billing/overview', fault);
    open();
    await untilShown(() => banner());
    expect(spinning()).toBe(false);
    expect(text('剩余 0 分钟 转写 · 0 Token')).toBe(true);
    expect(screen.queryAllByText(/立即购买$/)).toHaveLength(0);
    expect(text('💳 人工充值')).toBe(true);
    expect(redeemButton().disabled).toBe(false);
  });

  // The timers are faked before the page opens, so the request's time limit runs on the fake
  // clock. Only setTimeout and clearTimeout are replaced, which leaves the rest of the network
  // exchange running. The steps of 14,999 ms and 1 ms pin the limit to exactly 15,000 ms.
  it('hanging: the spinner until the 15 s limit, then the banner', async () => {
    cloud.server.script('GET', '/api/billing/overview', { kind: 'hang' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    await cloud.untilRequested();
    await act(() => vi.advanceTimersByTimeAsync(14_999));
    expect(spinning()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await untilShown(() => banner());
    expect(spinning()).toBe(false);
  });

  it('a later failure keeps the figures; the typed code and the message come back with the content; "重试" recovers', async () => {
    await opened();
    typeCode('USED-CODE');
    fireEvent.click(redeemButton());
    await untilShown(() => text('兑换失败：兑换码无效或已使用'));
    await untilShown(() => text(freeBalance));
    // The final 1 limits the fault to a single request, so "重试" gets a real answer. It may be
    // scripted only after the figures are back, since the reload that follows the refused code
    // would otherwise use it up.
    cloud.server.script('GET', '/api/billing/overview', { kind: 'reply', status: 500, json: {} }, 1);
    typeCode('abc-123');
    pull(screen.getByText(freeBalance));
    await untilShown(() => banner());
    expect(text(freeBalance)).toBe(true);
    expect(screen.queryAllByText(/立即购买$/)).toHaveLength(5);
    expect(codeField().value).toBe('abc-123');
    expect(text('兑换失败：兑换码无效或已使用')).toBe(true);
    fireEvent.click(screen.getByText('重试'));
    // No wait is needed here: load sets its loading flag and notifies before its first await.
    expect(spinning()).toBe(true);
    await untilShown(() => !spinning());
    expect(banner()).toBe(false);
    expect(text(freeBalance)).toBe(true);
  });

  // Every value has a type the page does not expect. The '90' is a string and therefore counts as
  // 0, not as 90 minutes. Of the three pack entries only the object becomes a card: "¥0 立即购买" must
  // match exactly once.
  it('figures of the wrong type read as 0 and fallbacks, never NaN, undefined or null', async () => {
    cloud.server.script('GET', '/api/billing/overview', {
      kind: 'reply',
      status: 200,
      json: {
        transcript_minutes_remaining: '90',
        ai_tokens_remaining: null,
        subscription: { tier_name: null, end_at: 12 },
        subscription_minutes_remaining: [],
        addon_packs: [null, { name: null, price_cny: 'x', transcript_hours: {} }, 'pack'],
      },
    });
    open();
    await untilShown(() => !spinning());
    expect(text('剩余 0 分钟 转写 · 0 Token')).toBe(true);
    expect(text('会员 有效至 —')).toBe(true);
    expect(text('¥0 立即购买')).toBe(true);
    expect(document.body.textContent).not.toMatch(/NaN|undefined|null/);
  });
});

describe('PurchasePage: redeem', () => {
  // The code is worth 600 minutes, which is 10 hours, so 1.4 hours become 11.4, and its 0 tokens
  // leave the token figure as it was. The two overview requests are the opening load and the
  // reload after the answer.
  it('accepted: green "兑换成功！", the field emptied, the code sent as typed but trimmed, the balance grown', async () => {
    const code = cloud.server.areas.billing.issueCode({ minutes: 600, tokens: 0 });
    await opened();
    typeCode(`  ${code} `);
    fireEvent.click(redeemButton());
    await untilShown(() => text('兑换成功！'));
    expect(cloud.server.requests.find((r) => r.path === '/api/redeem')?.json).toEqual({ code });
    expect(codeField().value).toBe('');
    await untilShown(() => text('剩余 11.4 小时 转写 · 15.1万 Token'));
    expect(requestsTo('/api/billing/overview')).toBe(2);
    expect(text('加油包 10 小时 · 0 Token')).toBe(true);
  });

  // A refusal is an answer too, so it empties the field and reloads just as a success does.
  it('refused: "兑换失败：" and the server text, the field emptied, a reload', async () => {
    await opened();
    typeCode('NO-SUCH-CODE');
    fireEvent.click(redeemButton());
    await untilShown(() => text('兑换失败：兑换码无效或已使用'));
    expect(codeField().value).toBe('');
    await untilShown(() => requestsTo('/api/billing/overview') === 2 && !spinning());
  });

  // The timers are faked only after the first load, so that load finishes on the real clock and
  // just the redeem is held. The wait for 2 requests counts the overview and then the redeem.
  it('never answered: after 15 s no message and no reload, the code kept, the button usable, the failure recorded', async () => {
    cloud.server.script('POST', '/api/redeem', { kind: 'hang' });
    await opened();
    const recorded = CrashGuard.recentErrors.length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    typeCode('PER-1234-5678');
    fireEvent.click(redeemButton());
    await cloud.untilRequested(2);
    await untilShown(() => screen.queryByLabelText('兑换中') !== null);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await untilShown(() => screen.queryByLabelText('兑换中') === null);
    // Matches the idle button alone, because the card's heading begins with an emoji and the hint
    // is a placeholder, not text.
    expect(text(/^兑换/)).toBe(true);
    expect(text(/兑换成功|兑换失败/)).toBe(false);
    expect(codeField().value).toBe('PER-1234-5678');
    expect(redeemButton().disabled).toBe(false);
    expect(requestsTo('/api/billing/overview')).toBe(1);
    expect(CrashGuard.recentErrors.length).toBe(recorded + 1);
    expect(CrashGuard.recentErrors[0]).toMatch(/^\[purchase\.redeem\]/);
  });

  // The button is not disabled during a redeem, so the second click does reach PurchaseFlow.redeem
  // and is stopped there by the redeeming flag.
  it('two quick taps send one request, so the redeemed code reads as redeemed', async () => {
    const code = cloud.server.areas.billing.issueCode({ minutes: 60, tokens: 0 });
    await opened();
    typeCode(code);
    fireEvent.click(redeemButton());
    fireEvent.click(screen.getByLabelText('兑换中').closest('button') as HTMLButtonElement);
    await untilShown(() => text('兑换成功！'));
    await untilShown(() => !spinning());
    expect(requestsTo('/api/redeem')).toBe(1);
    expect(requestsTo('/api/billing/overview')).toBe(2);
    expect(text('兑换成功！')).toBe(true);
  });

  // The code is trimmed before the check, so three blanks count as empty. The 50 ms give a wrongly
  // sent request time to arrive before zero is asserted.
  it('a field of blanks: "请输入兑换码" and nothing sent', async () => {
    await opened();
    typeCode('   ');
    fireEvent.click(redeemButton());
    expect(currentSnack()?.text).toBe('请输入兑换码');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(requestsTo('/api/redeem')).toBe(0);
  });
});

describe('PurchasePage: channel and ways out', () => {
  // Returning a known channel from resolve makes its dispose observable. Unmounting must release
  // it exactly once.
  it('resolves the channel with the authorisation when it opens and releases it when it closes', async () => {
    const channel = new RedeemChannel();
    const dispose = vi.spyOn(channel, 'dispose');
    const resolve = vi.spyOn(PurchaseChannels, 'resolve').mockReturnValue(channel);
    const view = open();
    expect(resolve).toHaveBeenCalledWith(settings.authHeader);
    expect(dispose).not.toHaveBeenCalled();
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('a pack button only points to a code; the orders and customer service buttons push their screens', async () => {
    await opened();
    fireEvent.click(screen.getByText('¥30 立即购买'));
    expect(currentSnack()?.text).toBe('请使用兑换码，或联系客服人工充值');
    expect(requestsTo('/api/redeem')).toBe(0);
    fireEvent.click(screen.getByText('查看我的订单'));
    expect(push).toHaveBeenLastCalledWith('/orders');
    fireEvent.click(screen.getByText('联系客服'));
    expect(push).toHaveBeenLastCalledWith('/feedback');
  });

  // The screen goes away right after the click, while the redeem is still under way. Waiting for
  // the second request proves that the code was sent all the same; the overview count staying at 1
  // proves that the late answer started no reload.
  it('an answer after the screen closed changes nothing', async () => {
    await opened();
    cloud.server.script('POST', '/api/redeem', { kind: 'reply', status: 400, json: { error: '晚到' } });
    typeCode('LATE');
    fireEvent.click(redeemButton());
    cleanup();
    await cloud.untilRequested(2);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(requestsTo('/api/billing/overview')).toBe(1);
  });
});
