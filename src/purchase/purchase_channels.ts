import type { PurchaseChannel } from './purchase_channel';
import { RedeemChannel } from './redeem_channel';

export class PurchaseChannels {
  /** The channel the top-up screen uses; this build always tops up by redeem code. */
  static resolve(_authorization: string): PurchaseChannel {
    return new RedeemChannel();
  }
}
