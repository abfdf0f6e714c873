/*
 * Shoots the purchase, benefits, orders and document pages with a fresh account. Replies to the
 * billing, usage and orders requests are scripted in turn to give loading, failed, empty and
 * subscriber states. A fault with a count of 1 is used up by one request, after which the normal
 * reply returns; one without a count stays until it is cleared. The order therefore matters: each
 * fault is set just before the load or click that meets it.
 */
import type { Page } from 'playwright-core';
import { clearFaults, scriptFault } from './support/cloud_faults';
import { signInThrough } from './support/sign_in';

// The top-up, quota, orders, about, document and private-edition screens in their main states, for
// `npm run shots`.

type Shoot = (name: string) => Promise<void>;

/**
 * The totals agree with their parts: 2100 minutes are 1500 from the subscription plus 600 from
 * packs, and 6,012,000 tokens are 5,000,000 plus 1,012,000.
 */
const _subscriber = {
  subscription: { tier_id: 2, tier_name: '专业版', end_at: '2027-01-31' },
  tiers: [{ id: 2, monthly_transcript_minutes: 1800, monthly_ai_tokens: 6_000_000 }],
  transcript_minutes_remaining: 2100,
  ai_tokens_remaining: 6_012_000,
  subscription_minutes_remaining: 1500,
  subscription_tokens_remaining: 5_000_000,
  addon_minutes_remaining: 600,
  addon_tokens_remaining: 1_012_000,
  addon_packs: [
    { id: 4, name: '体验包 2.5 小时', price_cny: 9.5, transcript_hours: 2.5, ai_tokens: 12_000 },
    { id: 5, name: '畅享包 100 小时', price_cny: 258, transcript_hours: 100, ai_tokens: 10_000_000 },
  ],
};

/** Takes the shots with a fresh account; leaves it signed in. */
export async function commerceShots(
  page: Page,
  controlUrl: string,
  open: (path: string) => Promise<void>,
  shoot: Shoot,
): Promise<void> {
  // as const keeps kind as the literal 'reply', which would otherwise widen to string.
  const reply = (json: unknown) => ({ kind: 'reply', status: 200, json }) as const;
  await signInThrough(controlUrl, page, `134${String(Date.now()).slice(-8)}`);

  await scriptFault(controlUrl, 'GET', '/api/billing/overview', { kind: 'hang' }, 1);
  // Not `open`: it waits for the network to go quiet, which a hanging request never lets happen.
  await page.goto(new URL('/purchase', page.url()).href);
  await page.getByLabel('加载中').waitFor();
  // Done by hand here because open, which hides the preview panel, was not used.
  await page.addStyleTag({ content: '#preview-panel { display: none !important; }' });
  await shoot('purchase_loading');
  await scriptFault(controlUrl, 'GET', '/api/billing/overview', { kind: 'reply', status: 500, json: {} }, 1);
  await open('/purchase');
  await page.getByText('额度信息暂不可用（可正常购买，到账后自动刷新）').waitFor();
  await shoot('purchase_failed_first');
  await open('/purchase');
  await page.getByText('剩余 1.4 小时 转写 · 15.1万 Token').waitFor();
  await shoot('purchase_free');
  // Fails the quota request that follows the redeem click, while the page still has the figures it
  // loaded before.
  await scriptFault(controlUrl, 'GET', '/api/billing/overview', { kind: 'reply', status: 500, json: {} }, 1);
  await page.getByLabel('兑换码').fill('NO-SUCH-CODE');
  await page.getByRole('button', { name: '兑换' }).click();
  await page.getByText('额度信息暂不可用（可正常购买，到账后自动刷新）').waitFor();
  await shoot('purchase_failed_held');
  await page.getByLabel('兑换码').scrollIntoViewIfNeeded();
  await shoot('purchase_redeem_refused');
  // The control server issues a code that can be redeemed. The transcription quota goes from 1.4
  // to 11.4 hours below, so this one is worth 10.
  const resp = await fetch(`${controlUrl}/codes`, { method: 'POST' });
  const { code } = (await resp.json()) as { code: string };
  await page.getByRole('button', { name: '重试' }).click();
  await page.getByLabel('兑换码').fill(code);
  await page.getByRole('button', { name: '兑换' }).click();
  await page.getByText('兑换成功！').waitFor();
  await page.getByText('剩余 11.4 小时 转写 · 1.2百万 Token').waitFor();
  await page.getByLabel('兑换码').scrollIntoViewIfNeeded();
  await shoot('purchase_redeem_success');
  await scriptFault(controlUrl, 'GET', '/api/billing/overview', reply(_subscriber));
  await open('/purchase');
  await page.getByText('超值', { exact: true }).waitFor();
  await shoot('purchase_subscriber');

  await open('/benefits');
  await page.getByText('加油包储备').waitFor();
  await shoot('benefits_subscriber');
  // Ends the subscriber reply, which was set without a count, so the next load shows the account's
  // own figures.
  await clearFaults(controlUrl);
  await open('/benefits');
  await page.getByText('周一项目例会').waitFor();
  await shoot('benefits_starter');
  await page.mouse.wheel(0, 2000);
  await page.waitForTimeout(300);
  await shoot('benefits_badges');
  await scriptFault(controlUrl, 'GET', '/api/usage', reply({ usage: [] }), 1);
  await open('/benefits');
  await page.getByText('暂无消耗记录').waitFor();
  await shoot('benefits_empty_history');

  await open('/orders');
  await page.getByText('已支付').waitFor();
  await shoot('orders_statuses');
  await scriptFault(controlUrl, 'GET', '/api/orders', reply({ orders: [] }), 1);
  await open('/orders');
  await page.getByText('暂无订单').waitFor();
  await shoot('orders_empty');

  // as const keeps each entry a pair of path and shot name, so both parts destructure as strings.
  for (const [path, name] of [
    ['/about', 'about'],
    ['/privacy', 'doc_privacy'],
    ['/terms', 'doc_terms'],
    ['/security', 'doc_security'],
    ['/guide', 'doc_guide'],
    ['/solo', 'solo'],
  ] as const) {
    await open(path);
    await shoot(name);
  }
  await open('/guide');
  await page.mouse.wheel(0, 5000);
  await page.waitForTimeout(300);
  await shoot('doc_guide_end');
}
