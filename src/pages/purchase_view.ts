import { isJsonObject, type JsonObject } from '../utils/json_utils';
import { fmtDate, fmtHours, fmtNum, fmtTokens, fmtWhole, toDouble } from './quota_text';

// What the top-up screen writes of the billing overview, apart from how it is drawn.

export interface BalanceView {
  readonly total: string;
  /** The subscription's and the add-on packs' share of the balance, each null when it has none. */
  readonly subscriptionLine: string | null;
  readonly addonLine: string | null;
  /** "<tier> 有效至 <date>", null without a subscription. */
  readonly tierLine: string | null;
}

/** The balance card for the held overview; none reads as 0 minutes and 0 tokens. */
export function balanceView(overview: JsonObject | null): BalanceView {
  const o = overview ?? {};
  const sub = isJsonObject(o.subscription) ? o.subscription : null;
  const subMinutes = toDouble(o.subscription_minutes_remaining);
  const subTokens = toDouble(o.subscription_tokens_remaining);
  const addonMinutes = toDouble(o.addon_minutes_remaining);
  const addonTokens = toDouble(o.addon_tokens_remaining);
  const split = subMinutes + addonMinutes + subTokens + addonTokens > 0;
  const tierName = sub?.tier_name;
  return {
    total: `剩余 ${fmtHours(toDouble(o.transcript_minutes_remaining))} 转写 · ${fmtTokens(toDouble(o.ai_tokens_remaining))} Token`,
    subscriptionLine:
      split && (subMinutes > 0 || subTokens > 0)
        ? `订阅额度 ${fmtHours(subMinutes)} · ${fmtTokens(subTokens)} Token${sub === null ? '' : '（优先扣除）'}`
        : null,
    addonLine:
      split && (addonMinutes > 0 || addonTokens > 0)
        ? `加油包 ${fmtHours(addonMinutes)} · ${fmtTokens(addonTokens)} Token`
        : null,
    tierLine: sub === null ? null : `${typeof tierName === 'string' ? tierName : '会员'} 有效至 ${fmtDate(sub.end_at)}`,
  };
}

export interface PackView {
  readonly name: string;
  /** From 100 hours on: the "超值" badge and the primary-coloured border. */
  readonly bestValue: boolean;
  readonly hours: string;
  readonly tokens: string;
  readonly buy: string;
}

/** One pack card; a pack of another type than an object has none. */
export function packViews(overview: JsonObject | null): PackView[] {
  const packs = overview?.addon_packs;
  if (!Array.isArray(packs)) return [];
  return packs.filter(isJsonObject).map((pack) => {
    const hours = toDouble(pack.transcript_hours);
    return {
      name: typeof pack.name === 'string' ? pack.name : '',
      bestValue: hours >= 100,
      hours: `${fmtNum(hours)} 小时音频转写`,
      tokens: `${fmtTokens(toDouble(pack.ai_tokens))} AI Token`,
      buy: `¥${fmtWhole(toDouble(pack.price_cny))} 立即购买`,
    };
  });
}

/** Whether a redeem message reads as good news (green) rather than a refusal (red). */
export function isSuccessMessage(message: string): boolean {
  return message.includes('成功');
}
