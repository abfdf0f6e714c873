import type { RecordingCardDriver } from './card_driver';
import {
  type CardSyncMethod,
  type DriverFileEntry,
  type DriverSyncPhase,
  DriverSyncReport,
  type StopTest,
  type SyncProgressCallback,
} from './card_driver_types';

export const SyncFilePhase = {
  pending: 'pending',
  active: 'active',
  done: 'done',
  failed: 'failed',
} as const;

export type SyncFilePhase = (typeof SyncFilePhase)[keyof typeof SyncFilePhase];

/** One row of the per-file list of the running or last sync; phase and fraction change as it runs. */
export class SyncFileStatus {
  phase: SyncFilePhase = SyncFilePhase.pending;
  /** 0..1. */
  fraction = 0;

  constructor(
    readonly name: string,
    readonly sizeBytes: number,
    readonly durationSec: number,
  ) {}

  static of(entry: DriverFileEntry): SyncFileStatus {
    return new SyncFileStatus(entry.name, entry.sizeBytes, entry.durationSec);
  }
}

/** The overall progress of a sync; a new value replaces the old at every report. */
export class CardSyncState {
  constructor(
    readonly phase: DriverSyncPhase,
    /** 0..1, as the driver reports it. */
    readonly fraction: number,
    /** The driver's progress text; may be empty. */
    readonly message: string,
    readonly method: CardSyncMethod,
  ) {}
}

/** What the coordinator needs of a bound card. */
export interface CoordinatedCard {
  readonly deviceId: string;
}

/**
 * Lets a sync run only on files of the card's last browse, each named once, and one browse or sync at a
 * time, so a screen can never make a driver fetch a name the card did not list.
 */
export class CardSyncCoordinator {
  private readonly _snapshots = new Map<string, readonly DriverFileEntry[]>();
  private _inFlight = false;

  /** The last successful browse per device id. */
  get snapshots(): ReadonlyMap<string, readonly DriverFileEntry[]> {
    return this._snapshots;
  }

  get inFlight(): boolean {
    return this._inFlight;
  }

  /** Never fails: empty when busy or when listing failed. */
  async browse(card: CoordinatedCard, driver: RecordingCardDriver): Promise<readonly DriverFileEntry[]> {
    if (this._inFlight) return [];
    this._inFlight = true;
    try {
      const list = Object.freeze([...(await driver.listFiles())]);
      this._snapshots.set(card.deviceId, list);
      return list;
    } catch {
      this._snapshots.delete(card.deviceId);
      return [];
    } finally {
      this._inFlight = false;
    }
  }

  /** Null when the selection is refused or another operation runs; a driver's exception is passed on. */
  async syncFiles(
    card: CoordinatedCard,
    files: readonly DriverFileEntry[],
    driver: RecordingCardDriver,
    method: CardSyncMethod,
    onProgress: SyncProgressCallback,
    shouldStop: StopTest,
  ): Promise<DriverSyncReport | null> {
    if (files.length === 0) return DriverSyncReport.nothing;
    const canonical = this._canonical(card, files);
    if (canonical === null || this._inFlight) return null;
    this._inFlight = true;
    try {
      return await driver.syncFiles(canonical, method, onProgress, shouldStop);
    } finally {
      this._inFlight = false;
    }
  }

  /** The snapshot's own entries in the selection's order, or null when any name is unknown or repeated. */
  private _canonical(card: CoordinatedCard, files: readonly DriverFileEntry[]): DriverFileEntry[] | null {
    const snapshot = this._snapshots.get(card.deviceId);
    if (snapshot === undefined) return null;
    const byName = new Map<string, DriverFileEntry>();
    for (const entry of snapshot) byName.set(entry.name, entry);
    const seen = new Set<string>();
    const out: DriverFileEntry[] = [];
    for (const wanted of files) {
      const entry = byName.get(wanted.name);
      if (entry === undefined || seen.has(wanted.name)) return null;
      seen.add(wanted.name);
      out.push(entry);
    }
    return out;
  }
}
