import type { DevaziCard } from 'card_protocol/devazi_card';
import type { CardRecording } from 'card_protocol/recording_card';
import { SdkBridge } from '../../services/sdk_bridge';

/** How the Ziraz driver joins and leaves a card's hotspot. */
export interface ZirazWifiPlatform {
  /** True when the phone is, or will be, joined. */
  suggest(ssid: string, password: string, shouldStop: () => boolean): Promise<boolean>;
  unsuggest(): Promise<void>;
}

export class SdkZirazWifiPlatform implements ZirazWifiPlatform {
  suggest(ssid: string, password: string, shouldStop: () => boolean): Promise<boolean> {
    return SdkBridge.joinHotspot(ssid, password, shouldStop);
  }

  async unsuggest(): Promise<void> {
    await SdkBridge.invokeMethod('wifiUnsuggest');
  }
}

export type ZirazSave = (recording: CardRecording, bytes: Uint8Array, expectedSize: number) => Promise<void>;

/** The shared batch downloader with the R10's rules: nothing saved after a stop, the hotspot released always. */
export class ZirazWifiAdapter {
  private constructor(
    private readonly _platform: ZirazWifiPlatform,
    private readonly _card: DevaziCard,
  ) {}

  static shared(card: DevaziCard, platform: ZirazWifiPlatform): ZirazWifiAdapter {
    return new ZirazWifiAdapter(platform, card);
  }

  /** The number of files handed to `onSave`. */
  async downloadAll(
    files: readonly CardRecording[],
    onProgress: (index: number, total: number, fraction: number) => void,
    onSave: ZirazSave,
    shouldStop: () => boolean,
  ): Promise<number> {
    let handed = 0;
    try {
      await this._card.downloadAll(files, {
        onProgress,
        shouldStop,
        onSave: async (recording, bytes, expectedSize) => {
          if (shouldStop()) return;
          await onSave(recording, bytes, expectedSize);
          handed += 1;
        },
      });
    } finally {
      await this._platform.unsuggest();
    }
    return handed;
  }
}
