import { afterEach, beforeEach } from 'vitest';
import { EmulatedCard, type EmulatedCardInit } from '../../sim/card/emulated_card';
import { type CardWifiListener, listenOnLoopback } from '../../sim/card/wifi_node_listener';
import { CardWifiServer } from '../../sim/card/wifi_server';
import { SimHardware } from '../../sim/platform/sim_hardware';
import type { CardWifiOptions } from '../../src/cards/card_wifi_options';
import type { Platform } from '../../src/platform/ports';
import { SdkBridge, sdkBridgeDefaults } from '../../src/services/sdk_bridge';
import { SyncDatabase } from '../../src/services/sync_database';
import { captureLog } from '../support/log_capture';
import { nodeTcp } from '../support/node_tcp';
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
  /** Serves the card's hotspot on a loopback port; the options point a driver's Wi-Fi batch at it. */
  wifi(card: EmulatedCard): Promise<{ readonly server: CardWifiServer; readonly options: CardWifiOptions }>;
  dispose(): Promise<void>;
}

/** Installs a test platform whose BLE central, network and sdk channel are the simulated hardware's. */
export function installSimHardware(hw: SimHardware, overrides: TestPlatformOverrides = {}): Platform {
  return installTestPlatform({ ble: hw.central, network: hw.wifi, channels: { sdk: hw.sdk }, ...overrides });
}

/** Short waits of the simulated phone, so hotspot joins take milliseconds. */
const _fastHardware = { wifi: { joinMs: 20, addressMs: 20 } } as const;

export async function makeCardRig(overrides: TestPlatformOverrides = {}): Promise<CardRig> {
  const hw = new SimHardware(_fastHardware);
  SdkBridge.timings = { ...sdkBridgeDefaults, joinPollIntervalMs: 20 };
  const listeners: CardWifiListener[] = [];
  const files = await TempFiles.create();
  const platform = installSimHardware(hw, { files, ...overrides });
  await SyncDatabase.switchUser(0);
  const log: string[] = [];
  return {
    hw,
    files,
    platform,
    log,
    logLine: (text) => log.push(text),
    card: (init) => hw.addCard(new EmulatedCard(init)),
    async wifi(card) {
      const server = new CardWifiServer({ store: card.files, hotspot: card.hotspot, layout: card.profile.layout });
      const listener = await listenOnLoopback(server);
      listeners.push(listener);
      const options: CardWifiOptions = {
        // The phone's hotspot address exists only in the simulation: connect from any local address.
        connector: (o) => nodeTcp.connect({ ...o, localAddress: null }),
        session: { host: listener.host, port: listener.port, addressPollMs: 20, settleMs: 20, busyRetryBaseMs: 20 },
        batch: { afterSaveWaitMs: 10, fileRetryWaitMs: 50, connectRetryWaitMs: 100 },
      };
      return { server, options };
    },
    async dispose() {
      for (const l of listeners) await l.close();
      SdkBridge.timings = sdkBridgeDefaults;
      await SyncDatabase.switchUser(0);
      await files.cleanup();
    },
  };
}

/**
 * A fresh rig for each test of the enclosing file or `describe`, with the log captured; the object
 * given stands for the current test's rig, so read it only inside hooks and tests.
 */
export function withCardRig(overrides: TestPlatformOverrides = {}): CardRig {
  let current: CardRig | null = null;
  const rig = (): CardRig => {
    if (current === null) throw new Error('the card rig exists only inside hooks and tests');
    return current;
  };
  beforeEach(async () => {
    captureLog();
    current = await makeCardRig(overrides);
  });
  afterEach(async () => {
    await current?.dispose();
    current = null;
  });
  return {
    get hw() {
      return rig().hw;
    },
    get files() {
      return rig().files;
    },
    get platform() {
      return rig().platform;
    },
    get log() {
      return rig().log;
    },
    logLine: (text) => rig().logLine(text),
    card: (init) => rig().card(init),
    wifi: (card) => rig().wifi(card),
    dispose: () => rig().dispose(),
  };
}

/** The command bytes of the frames the card received, in order. */
export function receivedCommands(card: EmulatedCard): number[] {
  return card.received.flatMap((w) => (w.frame === null ? [] : [w.frame.cmd]));
}
