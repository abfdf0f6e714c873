/** A product a store channel offers. */
export interface PurchaseProduct {
  /** The store's identifier; one containing "year" renews yearly, any other monthly. */
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The price as the store formats it. */
  readonly price: string;
  readonly isSubscription: boolean;
}
