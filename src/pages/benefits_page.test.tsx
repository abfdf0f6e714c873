// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { untilShown } from '../../test/support/until_shown';
import { appNavigator } from '../app_navigator';
import { type AppState, AppStateProvider } from '../app_state';
import { ChangeNotifier } from '../utils/change_notifier';
import { BenefitsPage } from './benefits_page';

const cloud = withStandInCloud();

class _Settings extends ChangeNotifier {
  authHeader = '';
}

let settings: _Settings;
let userId: number;
let push: ReturnType<typeof vi.spyOn>;
/**
 * Settles the latest push; a case calls it to play the moment the pushed page closes.
 */
let closePushed: () => void;

beforeEach(() => {
  vi.stubEnv('VITE_CLOUD_BASE_URL', cloud.server.url);
  captureLog();
  const user = cloud.freshUser();
  userId = user.userId;
  settings = new _Settings();
  settings.authHeader = user.authorization;
  closePushed = () => {};
  // The promise stays pending until closePushed, so a case can look at the page while "/purchase"
  // is still open.
  push = vi.spyOn(appNavigator, 'push').mockImplementation(
    () =>
      new Promise((resolve) => {
        closePushed = () => resolve(null);
      }),
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * queryAll, because queryByText throws when a text occurs more than once.
 */
const text = (t: string | RegExp) => screen.queryAllByText(t).length > 0;
const spinning = () => screen.queryByLabelText('加载中') !== null;
const paths = () => cloud.server.requests.map((r) => r.path);

function open(): void {
  // The cast hides that the state has settings alone; a page that reads another provider would
  // find undefined here.
  render(
    <AppStateProvider state={{ settings } as unknown as AppState}>
      <BenefitsPage />
    </AppStateProvider>,
  );
}

describe('BenefitsPage', () => {
  it('without a subscription: the starter card and the history, overview first, then usage', async () => {
    open();
    expect(spinning()).toBe(true);
    await untilShown(() => !spinning());
    expect(paths()).toEqual(['/api/billing/overview', '/api/usage']);
    expect(text('新手权益')).toBe(true);
    // 120 minutes less 37 used leaves 83, or 1.38 hours, shown as 1.4; 37 of 120 is 30.8 %, shown
    // as 31 %.
    expect(text('剩余 1.4 小时 / 共 2 小时')).toBe(true);
    expect(text('已消耗 37 分钟（31%）')).toBe(true);
    expect(text('剩余 15.1万 / 共 20万')).toBe(true);
    expect(text('已消耗 4.9万（24%）')).toBe(true);
    expect(text('周一项目例会')).toBe(true);
    expect(text('音频 30 分钟 · 扣 31 分钟')).toBe(true);
    expect(text('AI 对话')).toBe(true);
    expect(text('纪要 · 客户访谈 · 会议纪要')).toBe(true);
    for (const badge of ['订阅额度', '加油包', '兑换码', '赠送', '订阅+加油包']) expect(text(badge)).toBe(true);
    expect(text(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBe(true);
  });

  it('an overview that throws: the starter card at 0, the history still loaded', async () => {
    // The dropped connection makes the overview call throw; BenefitsFlow logs it, keeps null and
    // goes on to the history, whose entry proves that it still loaded.
    cloud.server.script('GET', '/api/billing/overview', { kind: 'drop' });
    open();
    await untilShown(() => !spinning());
    expect(text('剩余 0 分钟 / 共 0 分钟')).toBe(true);
    expect(text('已消耗 0 分钟（0%）')).toBe(true);
    expect(text('已消耗 0（0%）')).toBe(true);
    expect(text('周一项目例会')).toBe(true);
  });

  it('the spinner stays until the history has ended too; a history that never comes gives "暂无消耗记录"', async () => {
    cloud.server.script('GET', '/api/usage', { kind: 'hang' });
    // Faking just these two leaves other timers and the real requests running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    // Both requests must be out before time moves, or the 15 seconds wouldn't be counted from the
    // history call.
    await cloud.untilRequested(2);
    // One millisecond short of the limit the page still spins, with the overview already answered
    // but not shown, since load publishes both together.
    await act(() => vi.advanceTimersByTimeAsync(14_999));
    expect(spinning()).toBe(true);
    expect(text('新手权益')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await untilShown(() => !spinning());
    expect(text('暂无消耗记录')).toBe(true);
    expect(text('剩余 1.4 小时 / 共 2 小时')).toBe(true);
  });

  it('a subscriber: the gold card with the monthly bars and the reserve card', async () => {
    cloud.server.areas.billing.setSubscription(userId, 2);
    open();
    await untilShown(() => !spinning());
    expect(text('专业版')).toBe(true);
    expect(text('订阅中')).toBe(true);
    expect(text(/^\d{4}-\d{2}-\d{2} 到期$/)).toBe(true);
    expect(text('剩余 30 小时 / 每月 30 小时')).toBe(true);
    expect(text('剩余 6百万 / 每月 6百万')).toBe(true);
    expect(screen.getAllByText('本月已用 0 分钟')).toHaveLength(1);
    expect(text('每月重置 · 订阅额度优先扣除')).toBe(true);
    expect(text('加油包储备')).toBe(true);
    expect(text('0 分钟 转写 · 0 Token')).toBe(true);
    expect(text('新手权益')).toBe(false);
  });

  it('"充值续费" pushes "/purchase" and reloads both once it closes', async () => {
    open();
    await untilShown(() => !spinning());
    fireEvent.click(screen.getByText('充值续费'));
    expect(push).toHaveBeenCalledWith('/purchase');
    // A real pause gives a premature reload time to appear; the count still being 2 shows that it
    // waits for the close.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(paths()).toHaveLength(2);
    closePushed();
    // The spinner is off before the reload starts, so its absence alone would end the wait too
    // early; the count of 4 rules that out.
    await untilShown(() => paths().length === 4 && !spinning());
    expect(paths().slice(2)).toEqual(['/api/billing/overview', '/api/usage']);
  });

  it('values of the wrong type give 0, "—" and fallbacks, never NaN, undefined or null', async () => {
    // Numbers arrive as strings, a list as a string and a date as a word; the page must fall back
    // field by field, such as "— 到期" for end_at "soon".
    cloud.server.script('GET', '/api/billing/overview', {
      kind: 'reply',
      status: 200,
      json: {
        subscription: { tier_id: 2, tier_name: null, end_at: 'soon', monthly_transcript_minutes: '600' },
        tiers: 'all',
        subscription_minutes_remaining: '100',
      },
    });
    cloud.server.script('GET', '/api/usage', {
      kind: 'reply',
      status: 200,
      json: { usage: [{ quota_type: 'transcript_minutes', duration_sec: 'long', amount: {}, created_at: 3 }] },
    });
    open();
    await untilShown(() => !spinning());
    expect(text('新手权益')).toBe(true);
    expect(text('— 到期')).toBe(true);
    expect(text('扣 0 分钟')).toBe(true);
    // Searches the whole page, so a raw value leaking into a text not named above fails as well.
    expect(document.body.textContent).not.toMatch(/NaN|undefined|null/);
  });
});
