export const CardErrorType = {
  bluetoothOff: 'bluetoothOff',
  busy: 'busy',
  cardNotFound: 'cardNotFound',
  notSupported: 'notSupported',
  protocolFailure: 'protocolFailure',
  bindRejectedByOther: 'bindRejectedByOther',
  bindRejectedByCard: 'bindRejectedByCard',
  wifiRejected: 'wifiRejected',
  unknown: 'unknown',
} as const;

export type CardErrorType = (typeof CardErrorType)[keyof typeof CardErrorType];

/** The card layer's error; the card centre mostly stores it for screens rather than throwing it. */
export class CardException extends Error {
  constructor(
    readonly type: CardErrorType,
    /** The Chinese text shown to the user. */
    message: string,
    /** The caught error, only when this wraps one. */
    cause: unknown = null,
  ) {
    super(message, cause === null ? undefined : { cause });
    this.name = 'CardException';
  }

  override toString(): string {
    return `CardException(${this.type}): ${this.message}`;
  }
}
