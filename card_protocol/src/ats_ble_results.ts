// What the ATS command driver reports: recording outcomes, device information, card files, hotspot
// credentials and unbind outcomes.

/** Outcome of a recording command, a recording-state query or a card's record event. */
export class NbRecordResult {
  /** The card refused (non-zero status). */
  static readonly refused = new NbRecordResult({
    ok: false,
    recording: false,
    paused: false,
    fileName: '',
    sizeBytes: 0,
    recordType: 0,
    needsSync: false,
  });

  /** The card answered and records nothing. */
  static readonly idle = new NbRecordResult({ ...NbRecordResult.refused, ok: true });

  /** The card accepted the command (status byte 0). */
  readonly ok!: boolean;
  /** A recording is in progress, also while paused. */
  readonly recording!: boolean;
  readonly paused!: boolean;
  /** The recording's file name on the card, '' when not given. */
  readonly fileName!: string;
  /** Bytes, 0 when not given. */
  readonly sizeBytes!: number;
  /** The card's recording mode byte: 0 a call recording ("Call"), any other value a note ("Note"). */
  readonly recordType!: number;
  /** The stop reply says the new file still has to be synced. */
  readonly needsSync!: boolean;

  constructor(init: NbRecordResultInit) {
    Object.assign(this, init);
    Object.freeze(this);
  }
}

export type NbRecordResultInit = { readonly [K in keyof NbRecordResult]: NbRecordResult[K] };

export interface NbDeviceInfo {
  /** Storage capacity, KiB. */
  readonly totalKb: number;
  /** Free storage, KiB. */
  readonly freeKb: number;
  /** Percent. */
  readonly battery: number;
  /** The card's recording-state byte. */
  readonly recordState: number;
  /** The card's model name; may be ''. */
  readonly name: string;
}

/** One file on the card: its name exactly as the card gives it, and its size in bytes. */
export interface NbFileEntry {
  readonly name: string;
  readonly size: number;
}

/** The card's Wi-Fi hotspot. */
export interface WifiCredentials {
  readonly ssid: string;
  /** May be ''. */
  readonly password: string;
}

export const AtsUnbindOutcome = {
  accepted: 'accepted',
  rejected: 'rejected',
  writeFailed: 'writeFailed',
  noReply: 'noReply',
} as const;

export type AtsUnbindOutcome = (typeof AtsUnbindOutcome)[keyof typeof AtsUnbindOutcome];
