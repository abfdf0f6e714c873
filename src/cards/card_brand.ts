/** Brand ids in table order; a bound card stores the member name. */
export const CardBrandId = {
  devazi: 'devazi',
  ziraz: 'ziraz',
  unknown: 'unknown',
} as const;

export type CardBrandId = (typeof CardBrandId)[keyof typeof CardBrandId];

/** One entry of the brand table. */
export class CardBrand {
  static readonly devazi = new CardBrand(CardBrandId.devazi, 'DEVAZI', 'ats6095', true);
  static readonly ziraz = new CardBrand(CardBrandId.ziraz, 'Ziraz', 'ziraz-r10', true);
  /** The fallback of both look-ups; not part of the table proper. */
  static readonly unknown = new CardBrand(CardBrandId.unknown, '未识别', '-', false);

  static readonly table: readonly CardBrand[] = [CardBrand.devazi, CardBrand.ziraz];

  private constructor(
    readonly id: CardBrandId,
    /** What screens and log lines show. */
    readonly label: string,
    readonly protocol: string,
    /** Whether a discovered card of this brand may be bound. */
    readonly driverReady: boolean,
  ) {}

  static byId(id: string): CardBrand {
    return CardBrand.table.find((b) => b.id === id) ?? CardBrand.unknown;
  }

  /** The brand an advertised name belongs to; first rule that holds. */
  static detect(advertisedName: string): CardBrand {
    const n = advertisedName.trim().toUpperCase();
    if (n.startsWith('NB')) return CardBrand.devazi;
    if (n === 'R10' || n.startsWith('R10-') || n.includes('ZIRAZ') || n.startsWith('XN-')) return CardBrand.ziraz;
    return CardBrand.unknown;
  }
}
