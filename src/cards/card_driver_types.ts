// The records a brand driver reports and is called with, shared by the drivers, the coordinator and the centre.

export const CardSyncMethod = {
  ble: 'ble',
  wifi: 'wifi',
} as const;

export type CardSyncMethod = (typeof CardSyncMethod)[keyof typeof CardSyncMethod];

export const cardSyncMethodLabel: Readonly<Record<CardSyncMethod, string>> = {
  ble: '蓝牙直传',
  wifi: 'WiFi 快传',
};

/** Card audio is a run of 88-byte records of 20 ms each; whole seconds, each division an integer one. */
export function cardAudioSeconds(byteLength: number): number {
  return Math.trunc((Math.trunc(byteLength / 88) * 20) / 1000);
}

/** What a driver's `connect` reports. */
export interface DriverCardInfo {
  readonly deviceId: string;
  readonly name: string;
  readonly sn: string;
  /** Percent; -1 when unknown. */
  readonly battery: number;
  readonly model: string;
  /** 0 when unknown. */
  readonly capacityKb: number;
  /** 0 when unknown. */
  readonly freeKb: number;
  /** The card's real MAC from its advertisement, '' when unknown; may differ from `deviceId`. */
  readonly vendorMac: string;
}

/** One file on a card; `name` is its key everywhere in a sync. */
export class DriverFileEntry {
  constructor(
    readonly name: string,
    readonly sizeBytes: number,
    readonly durationSec: number,
  ) {}

  /** An entry whose duration follows from the card's record size. */
  static ofCard(name: string, sizeBytes: number): DriverFileEntry {
    return new DriverFileEntry(name, sizeBytes, cardAudioSeconds(sizeBytes));
  }
}

export const DriverSyncPhase = {
  connecting: 'connecting',
  transferring: 'transferring',
  finishing: 'finishing',
} as const;

export type DriverSyncPhase = (typeof DriverSyncPhase)[keyof typeof DriverSyncPhase];

/** Shown when a progress text is empty. */
export const driverSyncPhaseLabel: Readonly<Record<DriverSyncPhase, string>> = {
  connecting: '连接录音卡',
  transferring: '传输录音',
  finishing: '收尾',
};

/** The totals of one sync run. */
export class DriverSyncReport {
  /** Nothing was selected. */
  static readonly nothing = new DriverSyncReport(0, 0, 0, 0);
  /** No card answered, or the run ended in an exception. */
  static readonly failedRun = new DriverSyncReport(0, -1, 0, 0);

  constructor(
    /** Files the driver was asked for. */
    readonly total: number,
    /** Files downloaded and saved in this run; -1 marks a run that failed as a whole. */
    readonly added: number,
    /** Files synced before and not downloaded again. */
    readonly skipped: number,
    readonly failed: number,
  ) {}

  /** The one rule every decision on a sync's outcome uses. */
  get isComplete(): boolean {
    return (
      this.total >= 0 &&
      this.added >= 0 &&
      this.skipped >= 0 &&
      this.failed === 0 &&
      this.total === this.added + this.skipped
    );
  }

  toString(): string {
    return `DriverSyncReport(total=${this.total}, added=${this.added}, skipped=${this.skipped}, failed=${this.failed})`;
  }
}

export type FileProgressCallback = (fileName: string, fraction: number, done: boolean) => void;
export type SyncProgressCallback = (phase: DriverSyncPhase, fraction: number, message: string) => void;
export type StopTest = () => boolean;
