import { driverSyncPhaseLabel } from '../cards/card_driver_types';
import type { CardSyncState } from '../cards/card_sync_coordinator';

export interface SyncBannerView {
  readonly text: string;
  /** The run's overall progress, 0 … 100. */
  readonly percent: number;
  /** The bar's fraction, 0 … 1. */
  readonly fraction: number;
}

// A DEVAZI Wi-Fi batch ends its text with the batch's own share, "2/3（45%）", which is not the run's:
// the banner shows one percentage, the overall one at its end.
const _batchShare = /\s*[（(]\d{1,3}%[）)]\s*$/;

function _fraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** What the sync banner shows of a running sync. */
export function syncBannerView(state: Pick<CardSyncState, 'phase' | 'fraction' | 'message'>): SyncBannerView {
  const message = state.message.replace(_batchShare, '');
  const fraction = _fraction(state.fraction);
  return {
    text: message !== '' ? message : (driverSyncPhaseLabel[state.phase] ?? ''),
    percent: Math.round(fraction * 100),
    fraction,
  };
}
