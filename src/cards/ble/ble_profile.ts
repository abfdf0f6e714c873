/** The GATT profile of a card brand, as fragments of characteristic UUID texts (lower case). */
export class BleProfile {
  static readonly devazi = new BleProfile('f0f1', ['f0f2', 'f0f3', 'f0f4', 'f0f5']);
  static readonly zirazR10 = new BleProfile('c1c1', ['c1c2', 'c1c3', 'c1c4']);

  private constructor(
    /** Contained in the write characteristic's UUID. */
    readonly writeId: string,
    /** One per notify characteristic that must be present, in this order. */
    readonly notifyIds: readonly string[],
  ) {}
}
