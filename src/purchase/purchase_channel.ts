import type { PurchaseChannelKind } from './purchase_channel_kind';
import type { PurchaseProduct } from './purchase_product';

/** User-facing texts about purchases that complete in the background. */
export interface PurchaseMessages {
  /** Calls the listener with each later text; the returned function stops it. */
  subscribe(listener: (text: string) => void): () => void;
}

/** One way of topping up, as the top-up screen offers it. */
export interface PurchaseChannel {
  readonly kind: PurchaseChannelKind;
  /** Names the channel to the user. */
  readonly storeName: string;
  readonly messages: PurchaseMessages;
  loadProducts(): Promise<readonly PurchaseProduct[]>;
  /** A text to show, or null. */
  buy(product: PurchaseProduct): Promise<string | null>;
  /** A text to show, or null. */
  restore(): Promise<string | null>;
  /** Releases what the channel holds. */
  dispose(): void;
}
