/*
 * Pins down the texts and bar shares that the quota screen displays, by calling the pure functions
 * of benefits_view with plain objects and no rendering. It goes from the duration and bar helpers
 * up to quotaView and usageRow, which build on them. Besides ordinary figures, the cases cover
 * malformed billing data: wrong types, absent fields and unknown sources must end in zeros or
 * fallback texts. Expected strings are written out in full, so a change in wording or rounding
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../../test/support/time_zone';
import { fmtDuration, goldProgress, progress, quotaView, usageRow } from './benefits_view';
import { fmtHours, fmtTokens } from './quota_text';

// Row dates are formatted in local time, so the zone is fixed before the cases run: 06:07 UTC is
// expected as 14:07. Without this the results would depend on the machine.
inTimeZone('Asia/Shanghai');

describe('fmtDuration rounds down to whole minutes', () => {
  // The values sit on both sides of the minute and hour boundaries. 7199.9 s is 119.99 minutes,
  // which floors to 119 and so reads 1 hour 59, not 2 hours.
  it.each([
    [0, '0 分钟'],
    [59, '0 分钟'],
    [60, '1 分钟'],
    [3599, '59 分钟'],
    [3600, '1小时0分'],
    [3725, '1小时2分'],
    [7199.9, '1小时59分'],
  ])('%s s is %s', (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });
});

describe('quota bars', () => {
  // Consuming 150 of 120 clamps the share to 1 and the remainder to 0, yet the caption still
  // reports the real 2.5 hours. For 15 of 120, the 105 minutes left are 1.75 hours, shown as 1.8,
  // and 12.5 % is shown as 13 %.
  it.each([
    ['a total of 0', 10, 0, { share: 0, figures: '剩余 0 分钟 / 共 0 分钟', caption: '已消耗 10 分钟（0%）' }],
    [
      'consumed above the total',
      150,
      120,
      { share: 1, figures: '剩余 0 分钟 / 共 2 小时', caption: '已消耗 2.5 小时（100%）' },
    ],
    ['one eighth', 15, 120, { share: 0.125, figures: '剩余 1.8 小时 / 共 2 小时', caption: '已消耗 15 分钟（13%）' }],
    ['nothing consumed', 0, 120, { share: 0, figures: '剩余 2 小时 / 共 2 小时', caption: '已消耗 0 分钟（0%）' }],
  ])('progress with %s', (_case, consumed, total, bar) => {
    // Exact comparison works because shares such as 0.125 have an exact binary form; a case like
    // one third would need a tolerance.
    expect(progress(fmtHours, consumed, total)).toEqual(bar);
  });

  // Here usage is derived from what is left: 1800 − 900 gives 900 minutes used, a share of 0.5.
  // With 900 left of 600 the difference is −300 and is clamped to 0, while the remaining figure
  // still shows the full 15 hours.
  it.each([
    ['half used', 1800, 900, { share: 0.5, figures: '剩余 15 小时 / 每月 30 小时', caption: '本月已用 15 小时' }],
    ['no allowance', 0, 0, { share: 0, figures: '剩余 0 分钟 / 每月 0 分钟', caption: '本月已用 0 分钟' }],
    ['no allowance, some left', 0, 300, { share: 0, figures: '剩余 5 小时 / 每月 0 分钟', caption: '本月已用 0 分钟' }],
    [
      'more left than the allowance',
      600,
      900,
      { share: 0, figures: '剩余 15 小时 / 每月 10 小时', caption: '本月已用 0 分钟' },
    ],
    ['nothing left', 600, 0, { share: 1, figures: '剩余 0 分钟 / 每月 10 小时', caption: '本月已用 10 小时' }],
  ])('goldProgress with %s', (_case, allowance, remaining, bar) => {
    expect(goldProgress(fmtHours, allowance, remaining)).toEqual(bar);
  });

  it('formats tokens with the formatter it is given', () => {
    // 2,000,000 − 1,988,000 leaves 12,000 used, which the token formatter writes as 1.2万; the hour
    // formatter would give another text.
    expect(goldProgress(fmtTokens, 2_000_000, 1_988_000).caption).toBe('本月已用 1.2万');
  });
});

describe('quotaView', () => {
  // Has no monthly figures of its own, so cases that use it unchanged depend on the lookup in
  // "tiers" by the numeric id 2.
  const sub = { tier_id: 2, tier_name: '专业版', end_at: '2027-01-31' };

  it('without an overview, or with a subscription that is no object: the starter card at 0', () => {
    // The array case matters because typeof reports arrays as objects too; a list holding a valid
    // subscription must still count as none.
    for (const overview of [null, { subscription: 'pro' }, { subscription: [sub] }]) {
      const view = quotaView(overview);
      expect(view.kind).toBe('starter');
      // Narrows the union for the compiler. It cannot hide a wrong kind, since the expectation
      // above has already failed in that case.
      if (view.kind !== 'starter') continue;
      expect(view.minutes).toEqual({ share: 0, figures: '剩余 0 分钟 / 共 0 分钟', caption: '已消耗 0 分钟（0%）' });
      expect(view.tokens.caption).toBe('已消耗 0（0%）');
    }
  });

  it('reads figures of the wrong type as 0, never NaN', () => {
    const view = quotaView({ transcript_minutes_total: '120', transcript_minutes_consumed: 37, ai_tokens_total: {} });
    // JSON.stringify writes a numeric NaN as null, so the pattern looks for null as well as for
    // "NaN" inside a text.
    expect(JSON.stringify(view)).not.toMatch(/NaN|undefined|null/);
    // With the wrong kind the expression is `false`, which does not equal the text, so the
    // narrowing doubles as a check.
    expect(view.kind === 'starter' && view.minutes.figures).toBe('剩余 0 分钟 / 共 0 分钟');
  });

  it('takes missing monthly figures from the matching tier, skipping elements that are no objects', () => {
    const view = quotaView({
      subscription: sub,
      tiers: [
        null,
        'x',
        { id: 1, monthly_transcript_minutes: 600 },
        { id: 2, monthly_transcript_minutes: 1800, monthly_ai_tokens: 6_000_000 },
      ],
      subscription_minutes_remaining: 1500,
      subscription_tokens_remaining: 5_000_000,
      addon_minutes_remaining: 600,
      addon_tokens_remaining: 12_000,
    });
    // Tier 2 supplies 1800 minutes, and 1500 left means 300 used, or 5 hours; taking tier 1 would
    // give 600. toMatchObject ignores unlisted fields, so the shares are not checked here.
    expect(view).toMatchObject({
      kind: 'subscriber',
      tierName: '专业版',
      endDate: '2027-01-31',
      minutes: { figures: '剩余 25 小时 / 每月 30 小时', caption: '本月已用 5 小时' },
      tokens: { figures: '剩余 5百万 / 每月 6百万', caption: '本月已用 1百万' },
      reserve: '10 小时 转写 · 1.2万 Token',
    });
  });

  it("prefers the subscription's own monthly figures when above 0", () => {
    const view = quotaView({
      subscription: { ...sub, monthly_transcript_minutes: 600, monthly_ai_tokens: 0 },
      tiers: [{ id: 2, monthly_transcript_minutes: 1800, monthly_ai_tokens: 6_000_000 }],
    });
    // The subscription's 600 minutes win over the tier's 1800, but its 0 tokens count as absent
    // and fall through to the tier's 6,000,000. The remaining figures are missing from the input
    // and read as 0.
    expect(view.kind === 'subscriber' && [view.minutes.figures, view.tokens.figures]).toEqual([
      '剩余 0 分钟 / 每月 10 小时',
      '剩余 0 / 每月 6百万',
    ]);
  });

  // Ids are matched strictly, so '2' does not match 2. In the last case both ids are undefined and
  // would compare equal, which is why the lookup also demands that the tier has an id.
  it.each([
    ['no matching tier', { subscription: sub, tiers: [{ id: 3, monthly_transcript_minutes: 600 }] }],
    ['"tiers" not a list', { subscription: sub, tiers: { id: 2, monthly_transcript_minutes: 600 } }],
    ['a tier id of another type', { subscription: sub, tiers: [{ id: '2', monthly_transcript_minutes: 600 }] }],
    ['neither side with an id', { subscription: { tier_name: 'x' }, tiers: [{ monthly_transcript_minutes: 600 }] }],
  ])('%s: an allowance of 0, an empty bar, nothing used', (_case, overview) => {
    const view = quotaView(overview);
    expect(view.kind === 'subscriber' && view.minutes).toEqual({
      share: 0,
      figures: '剩余 0 分钟 / 每月 0 分钟',
      caption: '本月已用 0 分钟',
    });
  });

  it('a subscription without "tier_name" or an unreadable "end_at" reads "新手权益" and "—"', () => {
    const view = quotaView({ subscription: { tier_id: 2, tier_name: 7, end_at: '2027/01/31' } });
    expect(view).toMatchObject({ kind: 'subscriber', tierName: '新手权益', endDate: '—' });
  });
});

describe('usageRow', () => {
  const at = '2026-03-05T06:07:00Z';

  // Charged minutes are rounded, 62.5 to 63 and 9.5 to 10, whereas audio length is floored. A
  // length of 0 drops the audio part, but 59 s is above 0 and keeps it as 0 minutes. A chat charge
  // ignores its own title, and a summary puts a prefix before it.
  it.each([
    [
      'a transcription with its length',
      {
        quota_type: 'transcript_minutes',
        title: '周会',
        duration_sec: 3725,
        amount: 62.5,
        source: 'subscription',
        created_at: at,
      },
      {
        kind: 'transcript',
        title: '周会',
        date: '2026-03-05 14:07',
        trailing: '音频 1小时2分 · 扣 63 分钟',
        badge: { text: '订阅额度', tone: 'gold' },
      },
    ],
    [
      'a transcription without title or length',
      { quota_type: 'transcript_minutes', title: '', duration_sec: 0, amount: 9.5, source: 'addon', created_at: at },
      {
        kind: 'transcript',
        title: '音频转写',
        date: '2026-03-05 14:07',
        trailing: '扣 10 分钟',
        badge: { text: '加油包', tone: 'grey' },
      },
    ],
    [
      'a transcription of 59 s',
      { quota_type: 'transcript_minutes', duration_sec: 59, amount: 1, source: 'redemption', created_at: at },
      {
        kind: 'transcript',
        title: '音频转写',
        date: '2026-03-05 14:07',
        trailing: '音频 0 分钟 · 扣 1 分钟',
        badge: { text: '兑换码', tone: 'grey' },
      },
    ],
    [
      'a chat charge',
      { quota_type: 'ai_tokens', title: 'AI 问答', ref: 'chat', amount: 12_000, source: 'gift', created_at: at },
      {
        kind: 'tokens',
        title: 'AI 对话',
        date: '2026-03-05 14:07',
        trailing: '消耗 1.2万 token',
        badge: { text: '赠送', tone: 'grey' },
      },
    ],
    [
      'a summary with a title',
      {
        quota_type: 'ai_tokens',
        title: '客户访谈',
        ref: 'analysis',
        amount: 2_000_000,
        source: 'mixed',
        created_at: at,
      },
      {
        kind: 'tokens',
        title: '纪要 · 客户访谈',
        date: '2026-03-05 14:07',
        trailing: '消耗 2百万 token',
        badge: { text: '订阅+加油包', tone: 'grey' },
      },
    ],
    [
      'a summary without a title, an unknown source and an unreadable date',
      { quota_type: 'ai_tokens', amount: 800, source: 'promo', created_at: 'yesterday' },
      { kind: 'tokens', title: 'AI 纪要', date: '', trailing: '消耗 800 token', badge: null },
    ],
  ])('%s', (_case, item, row) => {
    expect(usageRow(item)).toEqual(row);
  });

  it('keeps the badge when the date does not read', () => {
    expect(usageRow({ quota_type: 'transcript_minutes', source: 'gift', created_at: null })).toMatchObject({
      date: '',
      badge: { text: '赠送' },
    });
  });

  // 'constructor' would find an inherited member if the badges were looked up in a plain object;
  // the Map finds nothing and the badge stays null.
  it.each([
    ['texts for numbers', { quota_type: 'transcript_minutes', duration_sec: '600', amount: '10', title: 5 }],
    ['a source named like a built-in', { quota_type: 'ai_tokens', source: 'constructor', amount: null, ref: 3 }],
    ['nothing at all', {}],
  ])('bad input (%s) gives 0 and fallbacks, never NaN or undefined', (_case, item) => {
    const row = usageRow(item);
    // A null badge is a valid result here, so a bare null cannot be forbidden as above; `null"`
    // catches the word at the end of a text instead.
    expect(JSON.stringify(row)).not.toMatch(/NaN|undefined|null"|\[object/);
    expect(row.badge).toBeNull();
  });
});
