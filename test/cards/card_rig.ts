import { EmulatedCard, type EmulatedCardInit } from '../../sim/card/emulated_card';
import { SimHardware } from '../../sim/platform/sim_hardware';
import type { Platform } from '../../src/platform/ports';
import { SyncDatabase } from '../../src/services/sync_database';
import { TempFiles } from '../support/temp_files';
import { installTestPlatform, type TestPlatformOverrides } from '../support/test_platform';

/** The phone's side of a card test: simulated hardware, a temp documents folder, a fresh store, a card log. */
export interface CardRig {
  readonly hw: SimHardware;
  readonly files: TempFiles;
  readonly platform: Platform;
  readonly log: string[];
  readonly logLine: (text: string) => void;
  card(init: EmulatedCardInit): EmulatedCard;
  dispose(): Promise<void>;
}

export async function makeCardRig(overrides: TestPlatformOverrides = {}): Promise<CardRig> {
  const hw = new SimHardware();
  const files = await TempFiles.create();
  const platform = installTestPlatform({
    files,
    ble: hw.central,
    network: hw.wifi,
    channels: { sdk: hw.sdk },
    ...overrides,
  });
  await SyncDatabase.switchUser(0);
  const log: string[] = [];
  return {
    hw,
    files,
    platform,
    log,
    logLine: (text) => log.push(text),
    card: (init) => hw.addCard(new EmulatedCard(init)),
    async dispose() {
      await SyncDatabase.switchUser(0);
      await files.cleanup();
    },
  };
}
