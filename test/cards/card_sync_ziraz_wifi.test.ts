/*
 * Runs the shared card sync suite for a Ziraz card over Wi-Fi.
 */
import { vi } from 'vitest';
import { CardSyncMethod } from '../../src/cards/card_driver_types';
import { describeSyncOf, withCardSync } from './card_sync_fixture';

vi.setConfig({ testTimeout: 30_000 });

const t = withCardSync();

describeSyncOf(t, 'ziraz', CardSyncMethod.wifi);
