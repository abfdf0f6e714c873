/*
 * Feeds hand-built billing overviews to the functions behind the top-up screen and compares the
 * texts they return, so wording, rounding and the treatment of malformed input are pinned
 * together. The figures run through the real formatters of quota_text, so a change of rounding
 * there shows up in these expectations too.
 */
import { describe, expect, it } from 'vitest';
import { balanceView, isSuccessMessage, packViews } from './purchase_view';

describe('pack cards', () => {
  // The packs sit on edges: 100 hours just earns the badge and 99.9 does not; 99.49 rounds down to
  // ¥99 while 9.5 goes up to ¥10; 12,000 tokens divide by 10,000 into 1.2万.
  it.each([
    [
      { name: '大包', transcript_hours: 100, ai_tokens: 10_000_000, price_cny: 258 },
      { bestValue: true, hours: '100 小时音频转写', tokens: '10百万 AI Token', buy: '¥258 立即购买' },
    ],
    [
      { name: '差一点', transcript_hours: 99.9, ai_tokens: 0, price_cny: 99.49 },
      { bestValue: false, hours: '99.9 小时音频转写', tokens: '0 AI Token', buy: '¥99 立即购买' },
    ],
    [
      { name: '体验', transcript_hours: 2.5, ai_tokens: 12_000, price_cny: 9.5 },
      { bestValue: false, hours: '2.5 小时音频转写', tokens: '1.2万 AI Token', buy: '¥10 立即购买' },
    ],
    [
      { name: '十小时', transcript_hours: 10, ai_tokens: 1_000_000, price_cny: 30 },
      { bestValue: false, hours: '10 小时音频转写', tokens: '1百万 AI Token', buy: '¥30 立即购买' },
    ],
  ])('%j', (pack, view) => {
    expect(packViews({ addon_packs: [pack] })).toEqual([{ name: pack.name, ...view }]);
  });

  it('keeps the server order and skips elements that are no objects', () => {
    // An array is an object to typeof, so [1] shows that isJsonObject turns it away along with
    // null and the string.
    const views = packViews({ addon_packs: [{ name: 'a' }, null, 'b', [1], { name: 'c' }] });
    expect(views.map((v) => v.name)).toEqual(['a', 'c']);
  });

  it.each([null, {}, { addon_packs: null }, { addon_packs: { name: 'x' } }, { addon_packs: 'x' }])(
    'no pack cards for %j',
    (overview) => {
      expect(packViews(overview)).toEqual([]);
    },
  );

  it('reads fields of the wrong type as empty and 0', () => {
    expect(packViews({ addon_packs: [{ name: 3, transcript_hours: '100', price_cny: '9.5' }] })).toEqual([
      { name: '', bestValue: false, hours: '0 小时音频转写', tokens: '0 AI Token', buy: '¥0 立即购买' },
    ]);
  });
});

describe('balance card', () => {
  it('without an overview: 0 minutes and 0 tokens, no other line', () => {
    expect(balanceView(null)).toEqual({
      total: '剩余 0 分钟 转写 · 0 Token',
      subscriptionLine: null,
      addonLine: null,
      tierLine: null,
    });
  });

  it('a subscriber with both sources: the split lines, the priority mark and the tier', () => {
    // The total is read from its own two fields and not summed from the sources, so the fixture
    // itself has to keep 1500 + 600 = 2100 minutes, which gives 35 hours.
    expect(
      balanceView({
        transcript_minutes_remaining: 2100,
        ai_tokens_remaining: 6_000_000,
        subscription_minutes_remaining: 1500,
        subscription_tokens_remaining: 5_000_000,
        addon_minutes_remaining: 600,
        addon_tokens_remaining: 1_000_000,
        subscription: { tier_name: '专业版', end_at: '2027-01-31' },
      }),
    ).toEqual({
      total: '剩余 35 小时 转写 · 6百万 Token',
      subscriptionLine: '订阅额度 25 小时 · 5百万 Token（优先扣除）',
      addonLine: '加油包 10 小时 · 1百万 Token',
      tierLine: '专业版 有效至 2027-01-31',
    });
  });

  it('subscription figures without a subscription object carry no priority mark', () => {
    // The string is no JSON object and counts as no subscription, yet the line stays because it
    // depends on the 30 minutes alone.
    expect(balanceView({ subscription_minutes_remaining: 30, subscription: 'x' })).toMatchObject({
      subscriptionLine: '订阅额度 30 分钟 · 0 Token',
      addonLine: null,
      tierLine: null,
    });
  });

  it('a subscription with every source at 0: the tier line alone; no "tier_name" reads "会员", no date "—"', () => {
    expect(balanceView({ subscription: { end_at: 'soon' } })).toMatchObject({
      subscriptionLine: null,
      addonLine: null,
      tierLine: '会员 有效至 —',
    });
  });

  it('add-on tokens alone give the add-on line', () => {
    expect(balanceView({ addon_tokens_remaining: 12_000 }).addonLine).toBe('加油包 0 分钟 · 1.2万 Token');
  });
});

describe('redeem message colour', () => {
  it.each([
    ['兑换成功！', true],
    ['兑换失败：该码已成功兑换过', true],
    ['兑换失败：兑换码无效或已使用', false],
  ])('%s is green: %s', (message, green) => {
    expect(isSuccessMessage(message)).toBe(green);
  });
});
