/*
 * Checks the text helpers of the account tab with tables of inputs and expected strings: phone
 * masking, the avatar initial, and the quota card for free users and subscribers. The time zone is
 * set once at load, before any case runs, because the expected end dates depend on it.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../../test/support/time_zone';
import { avatarInitial, benefitsView, maskPhone } from './more_texts';

// West of UTC, where reading a date alone as UTC shows the day before.
inTimeZone('America/Los_Angeles');

describe('profile texts', () => {
  // Only a length of exactly 11 is masked; 10 and 12 characters come back whole. The last row
  // shows that length alone decides, since letters are masked just like digits.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['', ''],
    ['abcdefghijk', 'abc****hijk'],
  ])('maskPhone(%j) is %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  // The emoji rows consist of several code points each, a skin tone or a family held together by
  // joiners. Taking `name[0]` would cut them apart, so these rows guard the grapheme segmentation.
  it.each([
    ['张三', '张'],
    ['👍🏽好', '👍🏽'],
    ['👨‍👩‍👧 家', '👨‍👩‍👧'],
    ['é', 'é'],
    ['13812345678', '1'],
    ['', ''],
  ])('avatarInitial(%j) is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

/**
 * A valid subscription to vary. `fields` is spread last, so a case can replace the default name or
 * end date.
 */
const _sub = (fields: Record<string, unknown>) => ({ tier_name: '专业版', end_at: '2026-03-05', ...fields });

describe('quota card content', () => {
  // 90 minutes become 1.5 hours and 2,500,000 tokens become 2.5 million. Signed out, the held 90
  // minutes are ignored and the gift of 30 hours and 6 million appears. Numbers sent as text count
  // as 0.
  it.each([
    ['no overview yet', null, true, '30 小时', '6'],
    ['signed out, an overview held', { transcript_minutes_remaining: 90 }, false, '30 小时', '6'],
    ['free figures', { transcript_minutes_remaining: 90, ai_tokens_remaining: 2_500_000 }, true, '1.5 小时', '2.5'],
    ['free, no figures', {}, true, '0 小时', '0'],
    ['figures as text', { transcript_minutes_remaining: '90', ai_tokens_remaining: 'many' }, true, '0 小时', '0'],
    ['"subscription" not an object', { subscription: '专业版', transcript_minutes_remaining: 60 }, true, '1 小时', '0'],
  ])('%s: the free card', (_label, overview, signedIn, hours, millions) => {
    expect(benefitsView(overview, signedIn)).toEqual({ kind: 'free', hours, millions });
  });

  // Covers rounding and fallbacks: 87 minutes are 1.45 hours, shown as 1.5, and 950,000 tokens
  // show as 1.0 million. 03:00 UTC on 5 March is still the evening of 4 March in Los Angeles,
  // hence the earlier end date.
  it.each([
    {
      label: 'own monthly figures and add-ons',
      overview: {
        subscription: _sub({ monthly_transcript_minutes: 600, monthly_ai_tokens: 2_000_000 }),
        subscription_minutes_remaining: 87,
        subscription_tokens_remaining: 4_350_000,
        addon_minutes_remaining: 30,
        addon_tokens_remaining: 0,
      },
      tierName: '专业版',
      endDate: '2026-03-05',
      monthly: ['每月 10 小时 转写', '每月 2 百万 AI Token · 每月重置'],
      balance: '结余 1.5 小时 · 4.4 百万 Token',
      addon: '订阅额度优先使用；另存加油包 0.5 小时 · 0 百万 Token',
    },
    {
      label: 'no "tier_name", figures through "tiers"',
      overview: {
        subscription: { tier_id: 2, end_at: 'soon' },
        tiers: [
          'junk',
          { id: 1, monthly_transcript_minutes: 5 },
          { id: 2, monthly_transcript_minutes: 1800, monthly_ai_tokens: 10_000_000 },
        ],
      },
      tierName: '新手权益',
      endDate: '—',
      monthly: ['每月 30 小时 转写', '每月 10 百万 AI Token · 每月重置'],
      balance: '结余 0 小时 · 0 百万 Token',
      addon: '订阅额度优先使用',
    },
    {
      label: 'monthly figures 0, "tiers" not a list',
      overview: {
        subscription: _sub({ tier_id: 2, end_at: '2026-03-05T03:00:00Z' }),
        tiers: { id: 2, monthly_transcript_minutes: 1800 },
        subscription_minutes_remaining: 61,
        subscription_tokens_remaining: 950_000,
      },
      tierName: '专业版',
      endDate: '2026-03-04',
      monthly: null,
      balance: '结余 1.0 小时 · 1.0 百万 Token',
      addon: '订阅额度优先使用',
    },
    {
      label: 'a tier that is not an object, texts for numbers',
      overview: {
        subscription: _sub({ tier_id: 1, monthly_transcript_minutes: '600' }),
        tiers: [null, 7],
        addon_minutes_remaining: '30',
        addon_tokens_remaining: 1_000_000,
      },
      tierName: '专业版',
      endDate: '2026-03-05',
      monthly: null,
      balance: '结余 0 小时 · 0 百万 Token',
      addon: '订阅额度优先使用；另存加油包 0 小时 · 1 百万 Token',
    },
  ])('$label: the subscriber card', ({ overview, label: _label, ...lines }) => {
    // `label` is taken out first, so `lines` holds just the fields expected in the result.
    expect(benefitsView(overview, true)).toEqual({ kind: 'subscriber', ...lines });
  });
});
