import type { FrameHead } from './card_frames';

// What tells the two emulated brands apart on the air: frame heads, GATT layout, which
// characteristic carries what, and the factory defaults of a card.

export type EmulatedBrand = 'devazi' | 'ziraz';

export interface CardServiceSpec {
  readonly uuid: string;
  /** Characteristic uuids, in discovery order. */
  readonly characteristics: readonly string[];
}

export interface CardBrandProfile {
  readonly brand: EmulatedBrand;
  /** Frames the phone writes. */
  readonly rx: FrameHead;
  /** Frames the card notifies. */
  readonly tx: FrameHead;
  readonly services: readonly CardServiceSpec[];
  /** Where the phone writes commands. */
  readonly writeUuid: string;
  /** Replies to commands. */
  readonly replyUuid: string;
  /** Frames the card sends unasked (record events, hotspot credentials). */
  readonly eventUuid: string;
  /** Bulk file data of a BLE download. */
  readonly dataUuid: string;
  /** Characteristics that notify, as the phone must switch them on. */
  readonly notifyUuids: readonly string[];
  /** A characteristic whose traffic the phone must ignore, or null. */
  readonly sideUuid: string | null;
  /** 3: little-endian KiB device info, 24-bit list sizes; 4: big-endian MiB, 32-bit sizes. */
  readonly layout: 3 | 4;
  /** The largest MTU the card agrees to. */
  readonly maxMtu: number;
  /** The OS-reported name for a card whose MAC ends in these two bytes. */
  osName(macTail: readonly [number, number]): string;
  readonly defaultHotspot: { readonly ssid: string; readonly password: string };
  /** Model name in the device-info reply. */
  readonly model: string;
}

const _genericAccess: CardServiceSpec = {
  uuid: '1800',
  characteristics: ['2a00', '2a01'],
};

// Vendor base of the R10 services: reported in full, so the phone must match by substring.
const _r10 = (short: string) => `0000${short}-3c17-d293-8e48-14fe2e4da212`;

const _hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

export const devaziProfile: CardBrandProfile = {
  brand: 'devazi',
  rx: { head: [0x80, 0x08], type: 0x02 },
  tx: { head: [0x80, 0x08], type: 0x02 },
  services: [
    _genericAccess,
    {
      uuid: 'f0f0',
      characteristics: ['f0f1', 'f0f2', 'f0f3', 'f0f4', 'f0f5'],
    },
  ],
  writeUuid: 'f0f1',
  replyUuid: 'f0f2',
  eventUuid: 'f0f3',
  dataUuid: 'f0f4',
  notifyUuids: ['f0f2', 'f0f3', 'f0f4', 'f0f5'],
  sideUuid: null,
  layout: 3,
  maxMtu: 185,
  osName: ([a, b]) => `NB-${_hex2(a)}${_hex2(b)}`,
  defaultHotspot: { ssid: 'LTSXFQ4930', password: 'KQ7481T5' },
  model: 'DEVAZI P2 Plus',
};

export const zirazProfile: CardBrandProfile = {
  brand: 'ziraz',
  rx: { head: [0xa1, 0xb6], type: 0x01 },
  tx: { head: [0xb6, 0xa1], type: 0x01 },
  services: [
    _genericAccess,
    {
      uuid: _r10('c1c0'),
      characteristics: [_r10('c1c1'), _r10('c1c2'), _r10('c1c3'), _r10('c1c4')],
    },
  ],
  writeUuid: _r10('c1c1'),
  replyUuid: _r10('c1c2'),
  eventUuid: _r10('c1c2'),
  dataUuid: _r10('c1c4'),
  notifyUuids: [_r10('c1c2'), _r10('c1c3'), _r10('c1c4')],
  sideUuid: _r10('c1c3'),
  layout: 4,
  maxMtu: 247,
  osName: ([, b]) => `R10-${_hex2(b)}`,
  defaultHotspot: { ssid: 'Xlbdb_1637', password: '58213947' },
  model: 'R10 Pro',
};

export function profileOf(brand: EmulatedBrand): CardBrandProfile {
  return brand === 'devazi' ? devaziProfile : zirazProfile;
}
