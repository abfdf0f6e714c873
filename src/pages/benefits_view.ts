import { isJsonObject, type JsonObject } from '../utils/json_utils';
import { fmtDate, fmtDateTime, fmtHours, fmtTokens, fmtWhole, toDouble } from './quota_text';

// What the quota screen writes of the billing overview and the usage history, apart from how it is drawn.

/** One quota bar: its right-hand figure text, its fill (0 … 1) and its caption. */
export interface QuotaBar {
  readonly figures: string;
  readonly share: number;
  readonly caption: string;
}

function _clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The bar of an account without a subscription: what is left of a total. */
export function progress(format: (n: number) => string, consumed: number, total: number): QuotaBar {
  const share = total > 0 ? _clamp(consumed / total, 0, 1) : 0;
  const remaining = Math.max(total - consumed, 0);
  return {
    figures: `剩余 ${format(remaining)} / 共 ${format(total)}`,
    share,
    caption: `已消耗 ${format(consumed)}（${fmtWhole(share * 100)}%）`,
  };
}

/** The bar of the subscription card: this month's allowance against what is left of it. */
export function goldProgress(format: (n: number) => string, allowance: number, remaining: number): QuotaBar {
  // More left than the allowance (a top-up in the month) counts as nothing used.
  const used = _clamp(allowance - remaining, 0, Math.max(allowance, 0));
  const share = allowance > 0 ? _clamp(used / allowance, 0, 1) : 0;
  return {
    figures: `剩余 ${format(remaining)} / 每月 ${format(allowance)}`,
    share,
    caption: `本月已用 ${format(used)}`,
  };
}

/** Audio length in whole minutes, rounded down: "N 分钟" below an hour, else "H小时M分". */
export function fmtDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟`;
  return `${Math.floor(minutes / 60)}小时${minutes % 60}分`;
}

export type QuotaView =
  | {
      readonly kind: 'starter';
      readonly minutes: QuotaBar;
      readonly tokens: QuotaBar;
    }
  | {
      readonly kind: 'subscriber';
      readonly tierName: string;
      readonly endDate: string;
      readonly minutes: QuotaBar;
      readonly tokens: QuotaBar;
      readonly reserve: string;
    };

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A monthly figure: the subscription's own when above 0, else its tier's in "tiers", else 0. */
function _monthly(overview: JsonObject, sub: JsonObject, key: string): number {
  const own = toDouble(sub[key]);
  if (own > 0) return own;
  const tiers = Array.isArray(overview.tiers) ? overview.tiers : [];
  const tier = tiers.find((t): t is JsonObject => isJsonObject(t) && t.id !== undefined && t.id === sub.tier_id);
  return tier === undefined ? 0 : toDouble(tier[key]);
}

/** The quota cards for an overview; no overview reads as the starter card at 0. */
export function quotaView(overview: JsonObject | null): QuotaView {
  const o = overview ?? {};
  const sub = isJsonObject(o.subscription) ? o.subscription : null;
  if (sub === null) {
    return {
      kind: 'starter',
      minutes: progress(fmtHours, toDouble(o.transcript_minutes_consumed), toDouble(o.transcript_minutes_total)),
      tokens: progress(fmtTokens, toDouble(o.ai_tokens_consumed), toDouble(o.ai_tokens_total)),
    };
  }
  const tierName = sub.tier_name;
  return {
    kind: 'subscriber',
    tierName: typeof tierName === 'string' ? tierName : '新手权益',
    endDate: fmtDate(sub.end_at),
    minutes: goldProgress(
      fmtHours,
      _monthly(o, sub, 'monthly_transcript_minutes'),
      toDouble(o.subscription_minutes_remaining),
    ),
    tokens: goldProgress(fmtTokens, _monthly(o, sub, 'monthly_ai_tokens'), toDouble(o.subscription_tokens_remaining)),
    reserve: `${fmtHours(toDouble(o.addon_minutes_remaining))} 转写 · ${fmtTokens(toDouble(o.addon_tokens_remaining))} Token`,
  };
}

export type UsageBadgeTone = 'gold' | 'grey';

export interface UsageRow {
  readonly kind: 'transcript' | 'tokens';
  readonly title: string;
  /** "YYYY-MM-DD HH:mm" in local time, empty when the date does not read. */
  readonly date: string;
  readonly trailing: string;
  readonly badge: { readonly text: string; readonly tone: UsageBadgeTone } | null;
}

const _badges: ReadonlyMap<string, { readonly text: string; readonly tone: UsageBadgeTone }> = new Map([
  ['subscription', { text: '订阅额度', tone: 'gold' }],
  ['addon', { text: '加油包', tone: 'grey' }],
  ['redemption', { text: '兑换码', tone: 'grey' }],
  ['gift', { text: '赠送', tone: 'grey' }],
  ['mixed', { text: '订阅+加油包', tone: 'grey' }],
]);

/** One row of the usage history. */
export function usageRow(item: JsonObject): UsageRow {
  const title = _text(item.title);
  const date = fmtDateTime(item.created_at);
  const badge = _badges.get(_text(item.source)) ?? null;
  if (item.quota_type === 'transcript_minutes') {
    const seconds = toDouble(item.duration_sec);
    const charged = `扣 ${fmtWhole(toDouble(item.amount))} 分钟`;
    return {
      kind: 'transcript',
      title: title === '' ? '音频转写' : title,
      date,
      trailing: seconds > 0 ? `音频 ${fmtDuration(seconds)} · ${charged}` : charged,
      badge,
    };
  }
  let tokenTitle = 'AI 纪要';
  if (item.ref === 'chat') tokenTitle = 'AI 对话';
  else if (title !== '') tokenTitle = `纪要 · ${title}`;
  return { kind: 'tokens', title: tokenTitle, date, trailing: `消耗 ${fmtTokens(toDouble(item.amount))} token`, badge };
}
