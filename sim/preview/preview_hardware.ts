import { type BrowserLackingPorts, hostlessChannel } from '../../src/platform/web/web_platform';
import { cardHotspotHost, cardHotspotPort } from '../card/card_hotspot';
import type { EmulatedCard } from '../card/emulated_card';
import { CardWifiServer } from '../card/wifi_server';
import { MemoryTcp } from '../platform/memory_tcp';
import { previewCards, SimHardware } from '../platform/sim_hardware';
import { PreviewShareReceiver } from './preview_share_receiver';

/**
 * The simulated phone of the preview: a DEVAZI and an R10 card with recordings in range, Bluetooth on,
 * hotspots that can be joined, every permission granted, and files that the panel shares into the app.
 */
export interface PreviewHardware {
  readonly ports: Partial<BrowserLackingPorts>;
  readonly sim: SimHardware;
  readonly cards: readonly EmulatedCard[];
  readonly shareReceiver: PreviewShareReceiver;
}

export function buildPreviewHardware(): PreviewHardware {
  const sim = new SimHardware();
  const tcp = new MemoryTcp();
  const cards = previewCards().map((card) => sim.addCard(card));
  for (const card of cards) {
    const server = new CardWifiServer({
      store: card.files,
      hotspot: card.hotspot,
      layout: card.profile.brand === 'devazi' ? 3 : 4,
    });
    // Every card's hotspot has the same address: the one switched on last is the one reached there.
    card.hotspot.changes.listen((on) => {
      if (on) tcp.listen(cardHotspotHost, cardHotspotPort, server);
    });
  }
  const shareReceiver = new PreviewShareReceiver();
  return {
    sim,
    cards,
    shareReceiver,
    ports: {
      ble: sim.central,
      network: sim.wifi,
      tcp,
      channels: { sdk: sim.sdk, media: hostlessChannel() },
      shareReceiver,
      permissions: {
        async request(permissions) {
          return Object.fromEntries(permissions.map((p) => [p, 'granted'])) as never;
        },
      },
    },
  };
}
