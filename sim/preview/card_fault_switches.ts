/*
 * Maps named switches onto a card's live fault settings, and turns them into a saveable record and
 * back. The table holds no state: on and set work straight on the CardFaults passed in, and both
 * functions walk the same key list.
 */
import type { CardFaults } from '../card/card_faults';

interface _CardFaultSwitch {
  readonly label: string;
  on(faults: CardFaults): boolean;
  set(faults: CardFaults, on: boolean): void;
}

/** The card faults the panel switches per card besides reachability, by the key they are saved under. */
export const cardFaultSwitches = {
  refuseDelete: {
    label: '拒绝删除 0x0D',
    on: (f) => f.refuse.has(0x0d),
    set: (f, on) => void (on ? f.refuse.set(0x0d, 0x01) : f.refuse.delete(0x0d)),
  },
  silentWifi: {
    label: '不应答快传 0x1B',
    on: (f) => f.silent.has(0x1b),
    set: (f, on) => void (on ? f.silent.add(0x1b) : f.silent.delete(0x1b)),
  },
  slowDownload: {
    label: '0x0B 慢 150 ms',
    // Only presence counts: a delay of 300 would also read as on, and be restored as 150.
    on: (f) => f.delayMs.has(0x0b),
    set: (f, on) => void (on ? f.delayMs.set(0x0b, 150) : f.delayMs.delete(0x0b)),
  },
  stallDownload: {
    label: '蓝牙下载卡住',
    // The setting is 0 when switched on here, so it is compared with null.
    on: (f) => f.stallDownloadAt !== null,
    set: (f, on) => {
      f.stallDownloadAt = on ? 0 : null;
    },
  },
} satisfies Record<string, _CardFaultSwitch>;

export type CardFaultSwitch = keyof typeof cardFaultSwitches;

export const cardFaultSwitchKeys = Object.keys(cardFaultSwitches) as CardFaultSwitch[];

/** The switches that are on, to be saved with the card. */
export function savedSwitchesOf(faults: CardFaults): Partial<Record<CardFaultSwitch, boolean>> {
  return Object.fromEntries(cardFaultSwitchKeys.map((key) => [key, cardFaultSwitches[key].on(faults)]));
}

export function restoreSwitches(
  faults: CardFaults,
  saved: Partial<Record<CardFaultSwitch, boolean>> | undefined,
): void {
  // A key missing from saved, or no saved at all, switches that fault off.
  for (const key of cardFaultSwitchKeys) cardFaultSwitches[key].set(faults, saved?.[key] === true);
}
