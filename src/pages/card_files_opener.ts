import type { DriverFileEntry } from '../cards/card_driver_types';
import type { BoundCard } from '../cards/card_registry';
import type { CardCenter } from '../cards/centre/card_center';
import { connectCardAndBrowse, showCardFileSheet } from '../widgets/card_file_sheet';

/** How a card screen connects a card, lists it and shows its files. */
export interface CardFilesOpener {
  /** The card's files after a connect; null when the connect failed. */
  browse(card: BoundCard): Promise<readonly DriverFileEntry[] | null>;
  /** Settles when the sheet closes. */
  show(card: BoundCard, files: readonly DriverFileEntry[]): Promise<void>;
}

/** The card file sheet, opened only while the screen that asked is shown. */
export function cardFilesOpener(centre: CardCenter, shown: AbortSignal): CardFilesOpener {
  return {
    browse: (card) => connectCardAndBrowse(centre, card),
    show: (card, files) => showCardFileSheet(card, centre, shown, files),
  };
}
