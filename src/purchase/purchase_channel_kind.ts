/** How the user tops up: by redeem code, or through an app store. */
export const PurchaseChannelKind = {
  redeem: 'redeem',
  store: 'store',
} as const;

export type PurchaseChannelKind = (typeof PurchaseChannelKind)[keyof typeof PurchaseChannelKind];
