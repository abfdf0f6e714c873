// A card's real MAC and serial, as both brands announce them in BLE manufacturer data, and the
// hint by which a known card is recognised again.

/** OUI both brands' real MACs begin with. */
const _ouiPrefix = [0x50, 0xc0, 0xf0] as const;
/** Where the MAC may start: right away, or behind two leading bytes. */
const _macOffsets = [0, 2] as const;

/** The identity read from one advertisement. */
export class CardAdvIdentity {
  constructor(
    /** Six upper-case hex pairs joined by ":". */
    readonly mac: string,
    /** Printable ASCII, or '' when the advertisement carries none readable. */
    readonly sn: string,
  ) {}

  toString(): string {
    return `mac=${this.mac} sn=${this.sn}`;
  }
}

export function formatMac(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

/** The serial without its zero padding; '' when anything left is not printable ASCII. */
export function decodeAsciiSn(bytes: Uint8Array): string {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  let sn = '';
  for (let i = 0; i < end; i++) {
    const b = bytes[i] ?? 0;
    if (b < 32 || b > 126) return '';
    sn += String.fromCharCode(b);
  }
  return sn;
}

/** The first entry, in map order, that holds a card MAC at offset 0 or 2; null when none does. */
export function parseIdentityFromManufacturerData(data: ReadonlyMap<number, Uint8Array>): CardAdvIdentity | null {
  for (const bytes of data.values()) {
    for (const o of _macOffsets) {
      // Six MAC bytes and at least two serial bytes.
      const fits =
        bytes.length > o + 7 &&
        bytes[o] === _ouiPrefix[0] &&
        bytes[o + 1] === _ouiPrefix[1] &&
        bytes[o + 2] === _ouiPrefix[2];
      if (fits) return new CardAdvIdentity(formatMac(bytes.subarray(o, o + 6)), decodeAsciiSn(bytes.subarray(o + 6)));
    }
  }
  return null;
}

export interface CardMatchHintInit {
  /** The real MAC learnt before, in any case, with or without ":" or "-"; may be ''. */
  readonly mac: string;
  readonly sn: string | null;
  /** A MAC prefix under which any card may be taken when neither MAC nor serial is known. */
  readonly fallbackOui: string | null;
  /** Real MACs of other cards that a prefix match must not take. */
  readonly exclude: ReadonlySet<string>;
}

/** What is known about a card being looked for among scan results and connected devices. */
export class CardMatchHint {
  readonly mac: string;
  readonly sn: string | null;
  readonly fallbackOui: string | null;
  readonly exclude: ReadonlySet<string>;

  constructor(init: CardMatchHintInit) {
    this.mac = init.mac;
    this.sn = init.sn;
    this.fallbackOui = init.fallbackOui;
    this.exclude = init.exclude;
  }

  /** Bare upper-case hex digits, the form in which MACs and device ids are compared. */
  static normMac(mac: string | null): string {
    return (mac ?? '').toUpperCase().replaceAll(':', '').replaceAll('-', '');
  }

  get hasExact(): boolean {
    return CardMatchHint.normMac(this.mac) !== '' || (this.sn ?? '') !== '';
  }

  get hasFallback(): boolean {
    return CardMatchHint.normMac(this.fallbackOui) !== '';
  }

  get isEmpty(): boolean {
    return !this.hasExact && !this.hasFallback;
  }

  matches(identity: CardAdvIdentity | null): boolean {
    if (identity === null) return false;
    const m = CardMatchHint.normMac(identity.mac);
    // Without a MAC an identity never matches, not even by serial.
    if (m === '') return false;
    if (CardMatchHint.normMac(this.mac) === m) return true;
    const sn = this.sn ?? '';
    if (sn !== '' && sn === identity.sn) return true;
    const oui = CardMatchHint.normMac(this.fallbackOui);
    if (oui !== '' && m.startsWith(oui)) {
      for (const other of this.exclude) if (CardMatchHint.normMac(other) === m) return false;
      return true;
    }
    return false;
  }

  toString(): string {
    let text = `mac=${this.mac} sn=${this.sn ?? '-'}`;
    if (this.hasFallback) text += ` fallbackOui=${this.fallbackOui}`;
    if (this.exclude.size > 0) text += ` exclude={${[...this.exclude].join(', ')}}`;
    return text;
  }
}
