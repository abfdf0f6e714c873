import type { CardBrandId } from '../card_brand';
import type { RecordingCardDriver } from '../card_driver';

/** What the pool needs of a card. */
export interface PooledCard {
  readonly deviceId: string;
  readonly brand: CardBrandId;
}

/** Makes a driver for a card's brand; null when the brand has none. */
export type CardDriverFactory = (card: PooledCard) => RecordingCardDriver | null;

/**
 * One driver per device id, made on first use and kept for the life of the process, across disconnects,
 * unbinds and account switches: a driver holds its card's link and command state.
 */
export class CardDriverPool {
  private readonly _drivers = new Map<string, RecordingCardDriver>();

  constructor(private readonly _createDriver: CardDriverFactory) {}

  forCard(card: PooledCard): RecordingCardDriver | null {
    const known = this._drivers.get(card.deviceId);
    if (known !== undefined) return known;
    const made = this._createDriver(card);
    if (made !== null) this._drivers.set(card.deviceId, made);
    return made;
  }
}
