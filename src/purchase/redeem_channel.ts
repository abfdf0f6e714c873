import type { PurchaseChannel, PurchaseMessages } from './purchase_channel';
import { PurchaseChannelKind } from './purchase_channel_kind';
import type { PurchaseProduct } from './purchase_product';

// Top-up is by redeem code only: nothing is sold here and nothing completes in the background.
const _silent: PurchaseMessages = {
  subscribe: () => () => {},
};

/** The redeem-code channel: no products, and every purchase points the user to a code. */
export class RedeemChannel implements PurchaseChannel {
  readonly kind = PurchaseChannelKind.redeem;
  readonly storeName = '兑换码';
  readonly messages = _silent;

  async loadProducts(): Promise<readonly PurchaseProduct[]> {
    return [];
  }

  async buy(_product: PurchaseProduct): Promise<string | null> {
    return '请使用兑换码，或联系客服人工充值';
  }

  async restore(): Promise<string | null> {
    return '本渠道无需恢复购买';
  }

  dispose(): void {}
}
