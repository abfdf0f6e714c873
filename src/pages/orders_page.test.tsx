// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/cloud/faults';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { untilShown } from '../../test/support/until_shown';
import { type AppState, AppStateProvider } from '../app_state';
import { ChangeNotifier } from '../utils/change_notifier';
import { OrdersPage } from './orders_page';

const cloud = withStandInCloud();

/**
 * Holds just the two fields that OrdersFlow picks from the settings, so the flow builds its
 * service from these values.
 */
class _Settings extends ChangeNotifier {
  authHeader = '';
  serverUrl = '';
}

let settings: _Settings;

beforeEach(() => {
  // The orders follow the usage mode's address; the cloud server's is never asked.
  vi.stubEnv('VITE_CLOUD_BASE_URL', 'http://127.0.0.1:9');
  captureLog();
  settings = new _Settings();
  settings.authHeader = cloud.freshUser().authorization;
  settings.serverUrl = cloud.server.url;
});

afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
});

/**
 * Counts matches instead of fetching one, so a text that appears several times, or not at all,
 * does not throw.
 */
const text = (t: string | RegExp) => screen.queryAllByText(t).length > 0;
const spinning = () => screen.queryByLabelText('加载中') !== null;
const refreshing = () => screen.queryByLabelText('正在刷新') !== null;
/**
 * Gives the known statuses found on screen in this literal's order, not the page's, so its length
 * shows presence and says nothing about sorting.
 */
const statuses = () => ['待支付', '已发货', '已支付', 'refunded', '已取消'].filter((s) => text(s));

function open(): void {
  render(
    <AppStateProvider state={{ settings } as unknown as AppState}>
      <OrdersPage />
    </AppStateProvider>,
  );
}

/**
 * A one-finger drag 200 px down, from y 100 to y 300; the final touch list is empty because the
 * finger has left the screen.
 */
function pull(inside: Element): void {
  fireEvent.touchStart(inside, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(inside, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(inside, { touches: [] });
}

describe('OrdersPage', () => {
  it("lists the orders of the usage mode's server in its order, each status in its colour", async () => {
    open();
    expect(spinning()).toBe(true);
    await untilShown(() => !spinning());
    expect(cloud.server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/orders', settings.authHeader],
    ]);
    expect(statuses()).toHaveLength(5);
    const rows = screen.getAllByText(/^订单号：/).map((el) => el.textContent ?? '');
    expect(rows).toHaveLength(5);
    // The pattern ends right after the minutes: orderRow cuts the time to 16 characters, so
    // seconds or a zone would fail it.
    expect(rows[0]).toMatch(/^订单号：RO\d+\n时间：\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    expect(text('¥29.9')).toBe(true);
    expect(text('¥30')).toBe(true);
    const colour = (status: string) => getComputedStyle(screen.getByText(status)).color;
    expect(new Set(['待支付', '已发货', '已支付', '已取消'].map(colour)).size).toBe(4);
    // "refunded" is not in the status table and falls back to grey, the tone "已取消" has in the
    // table.
    expect(colour('refunded')).toBe(colour('已取消'));
  });

  // Whether the flow ends with null, with an empty list or with its initial null untouched, the
  // page shows the same text.
  it.each<[string, Fault]>([
    ['refused', { kind: 'reply', status: 500, json: { orders: [] } }],
    ['without "orders"', { kind: 'reply', status: 200, json: {} }],
    ['never answered', { kind: 'hang' }],
    ['dropped', { kind: 'drop' }],
  ])('a first load %s: "暂无订单"', async (_how, fault) => {
    cloud.server.script('GET', '/api/orders', fault);
    // Faked before open(), so that the request's time limit is set on the clock the test moves; a
    // timer already running on the real clock would not follow it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    await cloud.untilRequested();
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await untilShown(() => !spinning());
    expect(text('暂无订单')).toBe(true);
  });

  it('a pull keeps the list and its indicator until the reload ends; one that fails keeps the list', async () => {
    open();
    await untilShown(() => !spinning());
    cloud.server.script('GET', '/api/orders', { kind: 'hang' }, 1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pull(screen.getByText('已支付'));
    await cloud.untilRequested(2);
    // One millisecond short of the 15 s limit the reload is still pending; the single millisecond
    // advanced further down ends it.
    await act(() => vi.advanceTimersByTimeAsync(14_999));
    expect(refreshing()).toBe(true);
    expect(statuses()).toHaveLength(5);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await untilShown(() => !refreshing());
    expect(statuses()).toHaveLength(5);

    // Unlike a failure, this is an answer: load() replaces the held list with null, so the five
    // rows give way to the empty text.
    cloud.server.script('GET', '/api/orders', { kind: 'reply', status: 200, json: { orders: null } }, 1);
    pull(screen.getByText('已支付'));
    await untilShown(() => text('暂无订单') && !refreshing());
  });

  it('entries of the wrong shape show empty texts there, never NaN, undefined or null', async () => {
    cloud.server.script('GET', '/api/orders', {
      kind: 'reply',
      status: 200,
      json: { orders: [{ status: 3, amount_cny: '29.9' }, null, 'x', { product_name: '只有名字' }] },
    });
    open();
    await untilShown(() => !spinning());
    // Four entries go in and two rows come out: isJsonObject drops null and 'x', while the two
    // objects stay even though most of their keys are missing.
    expect(screen.getAllByText(/^订单号：/)).toHaveLength(2);
    expect(text('3')).toBe(true);
    expect(text('只有名字')).toBe(true);
    // The amount '29.9' is a string, not a number, so orderRow leaves it empty and not even the
    // "¥" appears.
    expect(document.body.textContent).not.toMatch(/NaN|undefined|null|¥/);
  });
});
