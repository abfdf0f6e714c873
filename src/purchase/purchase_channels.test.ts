/*
 * Checks that resolving gives a new redeem-code channel each time, and that such a channel sells
 * nothing and stays silent. The Chinese texts are compared exactly, so rewording the channel means
 * changing them here too.
 */
import { describe, expect, it, vi } from 'vitest';
import { PurchaseChannelKind } from './purchase_channel_kind';
import { PurchaseChannels } from './purchase_channels';
import { RedeemChannel } from './redeem_channel';

const yearly = { id: 'vip.year', title: '年度会员', description: '', price: '¥399', isSubscription: true };

describe('the top-up channel', () => {
  it('always resolves to a new redeem-code channel', () => {
    const a = PurchaseChannels.resolve('Bearer t');
    expect(a).toBeInstanceOf(RedeemChannel);
    // Compares identity: a shared instance would fail here.
    expect(PurchaseChannels.resolve('')).not.toBe(a);
    expect(a.kind).toBe(PurchaseChannelKind.redeem);
    expect(a.storeName).toBe('兑换码');
  });

  it('offers nothing, charges nothing and points to a code every time', async () => {
    // Records calls to the global fetch, so the last check can show that no method used it.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const channel = new RedeemChannel();
    const heard = vi.fn();
    const stop = channel.messages.subscribe(heard);
    expect(await channel.loadProducts()).toEqual([]);
    expect(await channel.buy(yearly)).toBe('请使用兑换码，或联系客服人工充值');
    // Repeated to show that a first purchase leaves no state behind.
    expect(await channel.buy(yearly)).toBe('请使用兑换码，或联系客服人工充值');
    expect(await channel.restore()).toBe('本渠道无需恢复购买');
    channel.dispose();
    stop();
    expect(heard).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
