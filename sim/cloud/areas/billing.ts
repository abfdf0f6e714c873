/*
 * Keeps quota, subscription, orders and redeem codes in memory and answers the overview, order and
 * redeem routes from them. billingOf is the single way to a user's record and creates it on first
 * use, so routes and returned handles change the same object. The handles let other code add the
 * welcome gift, issue a code or set a tier. _overviewJson works out the remaining totals from the
 * record at each request, so nothing has to be recalculated when a balance changes.
 */
import { randomBytes } from 'node:crypto';
import { type AreaDeps, bodyObject, jsonReply, type Router, signedIn } from '../router';

// Quota, orders and redeem codes. New accounts start on the free quota without a subscription;
// the first card bound adds the welcome gift the sign-in screen promises to it; a redeemed code
// adds to the add-on balance, which every total includes.

export interface Grant {
  readonly minutes: number;
  readonly tokens: number;
}

interface _Tier {
  readonly id: number;
  readonly name: string;
  readonly monthly_transcript_minutes: number;
  readonly monthly_ai_tokens: number;
  readonly price_cny: number;
}

interface _Billing {
  /**
   * Null means the free quota applies. While it is set, minutesLeft and tokensLeft replace the
   * free remainder in the totals.
   */
  subscription: { readonly tier: _Tier; readonly endAt: string; minutesLeft: number; tokensLeft: number } | null;
  /**
   * Grows by the welcome gift; what remains is this minus freeMinutesConsumed and is not stored.
   */
  freeMinutesTotal: number;
  readonly freeMinutesConsumed: number;
  freeTokensTotal: number;
  readonly freeTokensConsumed: number;
  addonMinutes: number;
  addonTokens: number;
  /**
   * Set with the first gift and not reset, so unbinding and binding again adds nothing.
   */
  welcomed: boolean;
  readonly orders: readonly Record<string, unknown>[];
}

/** "30 小时音频转写 + 6 百万 Token", credited once, at the first card bound. */
export const welcomeGift: Grant = { minutes: 1800, tokens: 6_000_000 };

const _tiers: readonly _Tier[] = [
  { id: 1, name: '标准版', monthly_transcript_minutes: 600, monthly_ai_tokens: 2_000_000, price_cny: 39 },
  { id: 2, name: '专业版', monthly_transcript_minutes: 1800, monthly_ai_tokens: 6_000_000, price_cny: 99 },
];

/**
 * Hours here, whereas balances and grants count minutes, so 2.5 hours would be 150 minutes.
 */
const _addonPacks = [
  { id: 1, name: '转写时长包 10 小时', price_cny: 30, transcript_hours: 10, ai_tokens: 0 },
  { id: 2, name: 'AI 额度包 100 万', price_cny: 20, transcript_hours: 0, ai_tokens: 1_000_000 },
  { id: 3, name: '组合包 20 小时 + 200 万', price_cny: 88, transcript_hours: 20, ai_tokens: 2_000_000 },
  { id: 4, name: '体验包 2.5 小时', price_cny: 9.5, transcript_hours: 2.5, ai_tokens: 12_000 },
  { id: 5, name: '畅享包 100 小时', price_cny: 258, transcript_hours: 100, ai_tokens: 10_000_000 },
];

/** Codes a person clicking through the preview can type in; each works once. */
const _seededCodes: readonly (readonly [string, Grant])[] = [
  ['DEMO-0300-MINS', { minutes: 300, tokens: 0 }],
  ['DEMO-1000-KTOK', { minutes: 0, tokens: 1_000_000 }],
  ['DEMO-PACK-0001', { minutes: 600, tokens: 2_000_000 }],
];

const _day = 24 * 3600 * 1000;

export function registerBilling(router: Router, _deps: AreaDeps) {
  const billing = new Map<number, _Billing>();
  // Built anew at each registration, so a seeded code spent on one server is still unused on
  // another. Keys must be upper case, because redeem upper-cases what was typed.
  const codes = new Map<string, { readonly grant: Grant; used: boolean }>(
    _seededCodes.map(([code, grant]) => [code, { grant, used: false }]),
  );

  // Creates the record on first use and stores it before returning, so later calls get the same
  // object and additions to it last.
  function billingOf(userId: number): _Billing {
    let b = billing.get(userId);
    if (b === undefined) {
      b = {
        subscription: null,
        freeMinutesTotal: 120,
        freeMinutesConsumed: 37,
        freeTokensTotal: 200_000,
        freeTokensConsumed: 48_600,
        addonMinutes: 0,
        addonTokens: 0,
        welcomed: false,
        orders: _seedOrders(userId, Date.now()),
      };
      billing.set(userId, b);
    }
    return b;
  }

  router.on(
    'GET',
    '/api/billing/overview',
    signedIn((_ctx, user) => {
      return jsonReply(200, _overviewJson(billingOf(user.id)));
    }),
  );

  router.on(
    'GET',
    '/api/orders',
    signedIn((_ctx, user) => {
      return jsonReply(200, { orders: billingOf(user.id).orders });
    }),
  );

  router.on(
    'POST',
    '/api/redeem',
    signedIn((ctx, user) => {
      const code = bodyObject(ctx).code;
      if (typeof code !== 'string' || code.trim() === '') return jsonReply(400, { error: '请输入兑换码' });
      // Typed as " demo-0300-mins ", the code still matches DEMO-0300-MINS.
      const entry = codes.get(code.trim().toUpperCase());
      if (entry === undefined || entry.used) return jsonReply(400, { error: '兑换码无效或已使用' });
      // Marked before crediting, with no await in between, so two requests cannot both spend the
      // code.
      entry.used = true;
      const b = billingOf(user.id);
      b.addonMinutes += entry.grant.minutes;
      b.addonTokens += entry.grant.tokens;
      return jsonReply(200, { ok: true, transcript_minutes: entry.grant.minutes, ai_tokens: entry.grant.tokens });
    }),
  );

  return {
    /** Adds the welcome gift to the free quota, the first time only. */
    grantWelcomeGift(userId: number): void {
      const b = billingOf(userId);
      if (b.welcomed) return;
      b.welcomed = true;
      b.freeMinutesTotal += welcomeGift.minutes;
      b.freeTokensTotal += welcomeGift.tokens;
    },
    /** A fresh code that adds the grant once. */
    issueCode(grant: Grant): string {
      // Five random bytes give ten hex digits; they are upper-cased because the redeem route looks
      // codes up that way.
      const code = `TEST-${randomBytes(5).toString('hex').toUpperCase()}`;
      codes.set(code, { grant, used: false });
      return code;
    },
    /** Puts the user on a tier with its full monthly quota, or back on the free quota. */
    setSubscription(userId: number, tierId: number | null): void {
      const tier = _tiers.find((t) => t.id === tierId) ?? null;
      // A null tierId is the way back to the free quota; an unknown id throws before the record is
      // touched, so the old subscription stays.
      if (tierId !== null && tier === null) throw new RangeError(`no tier ${tierId}`);
      // Replaces the whole subscription: setting the same tier again refills it and restarts the
      // 30 days. Free and add-on balances are left alone.
      billingOf(userId).subscription =
        tier === null
          ? null
          : {
              tier,
              endAt: new Date(Date.now() + 30 * _day).toISOString().slice(0, 10),
              minutesLeft: tier.monthly_transcript_minutes,
              tokensLeft: tier.monthly_ai_tokens,
            };
    },
  };
}

function _overviewJson(b: _Billing) {
  const sub = b.subscription;
  // A subscription stands in for the free quota rather than adding to it. A new account has 120 -
  // 37 = 83 minutes, 1883 after the gift; newly on tier 1 it shows 600 plus add-ons, and the free
  // remainder returns when the subscription is removed.
  const baseMinutes = sub === null ? b.freeMinutesTotal - b.freeMinutesConsumed : sub.minutesLeft;
  const baseTokens = sub === null ? b.freeTokensTotal - b.freeTokensConsumed : sub.tokensLeft;
  return {
    subscription:
      sub === null
        ? null
        : {
            tier_id: sub.tier.id,
            tier_name: sub.tier.name,
            monthly_transcript_minutes: sub.tier.monthly_transcript_minutes,
            monthly_ai_tokens: sub.tier.monthly_ai_tokens,
            end_at: sub.endAt,
          },
    tiers: _tiers,
    subscription_minutes_remaining: sub?.minutesLeft ?? 0,
    subscription_tokens_remaining: sub?.tokensLeft ?? 0,
    addon_minutes_remaining: b.addonMinutes,
    addon_tokens_remaining: b.addonTokens,
    transcript_minutes_remaining: baseMinutes + b.addonMinutes,
    ai_tokens_remaining: baseTokens + b.addonTokens,
    transcript_minutes_total: b.freeMinutesTotal,
    transcript_minutes_consumed: b.freeMinutesConsumed,
    ai_tokens_total: b.freeTokensTotal,
    ai_tokens_consumed: b.freeTokensConsumed,
    addon_packs: _addonPacks,
  };
}

function _seedOrders(userId: number, now: number): Record<string, unknown>[] {
  // The number joins RO, the UTC day, the user id padded to five digits and seq: for user 42 and
  // seq 5 it ends in 000425.
  const order = (daysAgo: number, seq: number, productName: string, amount: number, status: string) => {
    const at = new Date(now - daysAgo * _day);
    const day = at.toISOString().slice(0, 10).replaceAll('-', '');
    return {
      order_no: `RO${day}${String(userId).padStart(5, '0')}${seq}`,
      product_name: productName,
      created_at: at.toISOString(),
      amount_cny: amount,
      status,
    };
  };
  // Every status the app knows, and one it does not.
  return [
    order(1, 5, 'AI 额度包 100 万', 20, 'pending'),
    order(3, 4, '体验包 2.5 小时', 29.9, 'confirmed'),
    order(12, 3, '转写时长包 10 小时', 30, 'paid'),
    order(25, 2, '组合包 20 小时 + 200 万', 88, 'refunded'),
    order(40, 1, '标准版 · 月度订阅', 39, 'cancelled'),
  ];
}
