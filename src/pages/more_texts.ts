import { isJsonObject, type JsonObject } from '../utils/json_utils';
import { fmtDate, fmtHoursInline, fmtMillions, toDouble } from './quota_text';

// What the "我的" screen writes of the account and the billing overview, apart from how it is drawn.

/** An 11-character phone as "138****5678"; any other text unchanged. */
export function maskPhone(phone: string): string {
  const chars = Array.from(phone);
  if (chars.length !== 11) return phone;
  return `${chars.slice(0, 3).join('')}****${chars.slice(7).join('')}`;
}

const _graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The first whole character a reader sees (an emoji with its modifiers, a letter with its accents). */
export function avatarInitial(name: string): string {
  for (const { segment } of _graphemes.segment(name)) return segment;
  return '';
}

/** The welcome gift, shown until an overview of the signed-in account arrives. */
const _giftMinutes = 1800;
const _giftTokens = 6_000_000;

export type BenefitsView =
  | { readonly kind: 'free'; readonly hours: string; readonly millions: string }
  | {
      readonly kind: 'subscriber';
      readonly tierName: string;
      readonly endDate: string;
      /** The two monthly lines, null when the subscription names no monthly figure. */
      readonly monthly: readonly [string, string] | null;
      readonly balance: string;
      readonly addon: string;
    };

/** The running subscription of an overview; a value that is no object counts as none. */
export function subscriptionOf(overview: JsonObject | null): JsonObject | null {
  const sub = overview?.subscription;
  return isJsonObject(sub) ? sub : null;
}

/** A monthly figure of the subscription, else of its tier in "tiers", else 0. */
function _monthly(overview: JsonObject, sub: JsonObject, key: string): number {
  const own = sub[key];
  if (own !== undefined && own !== null) return toDouble(own);
  const tiers = overview.tiers;
  if (!Array.isArray(tiers)) return 0;
  const tier = tiers.find((t): t is JsonObject => isJsonObject(t) && t.id === sub.tier_id && t.id !== undefined);
  return tier === undefined ? 0 : toDouble(tier[key]);
}

/** The quota card's content for the held overview. */
export function benefitsView(overview: JsonObject | null, signedIn: boolean): BenefitsView {
  const sub = subscriptionOf(overview);
  if (overview === null || sub === null) {
    const held = signedIn && overview !== null;
    const minutes = held ? toDouble(overview.transcript_minutes_remaining) : _giftMinutes;
    const tokens = held ? toDouble(overview.ai_tokens_remaining) : _giftTokens;
    return { kind: 'free', hours: fmtHoursInline(minutes), millions: fmtMillions(tokens) };
  }
  const minutes = _monthly(overview, sub, 'monthly_transcript_minutes');
  const tokens = _monthly(overview, sub, 'monthly_ai_tokens');
  const addonMinutes = toDouble(overview.addon_minutes_remaining);
  const addonTokens = toDouble(overview.addon_tokens_remaining);
  const tierName = sub.tier_name;
  return {
    kind: 'subscriber',
    tierName: typeof tierName === 'string' ? tierName : '新手权益',
    endDate: fmtDate(sub.end_at),
    monthly:
      minutes > 0 || tokens > 0
        ? [`每月 ${fmtHoursInline(minutes)} 转写`, `每月 ${fmtMillions(tokens)} 百万 AI Token · 每月重置`]
        : null,
    balance: `结余 ${fmtHoursInline(toDouble(overview.subscription_minutes_remaining))} · ${fmtMillions(
      toDouble(overview.subscription_tokens_remaining),
    )} 百万 Token`,
    addon:
      addonMinutes > 0 || addonTokens > 0
        ? `订阅额度优先使用；另存加油包 ${fmtHoursInline(addonMinutes)} · ${fmtMillions(addonTokens)} 百万 Token`
        : '订阅额度优先使用',
  };
}
