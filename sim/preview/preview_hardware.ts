import type { FilesPort, Permission } from '../../src/platform/ports';
import type { BrowserLackingPorts } from '../../src/platform/web/web_platform';
import { cardHotspotHost, cardHotspotPort } from '../card/card_hotspot';
import type { EmulatedCard } from '../card/emulated_card';
import { CardWifiServer } from '../card/wifi_server';
import { MemoryTcp } from '../platform/memory_tcp';
import { previewCards, SimHardware } from '../platform/sim_hardware';
import { SimMediaChannel } from '../platform/sim_media_channel';
import { SimMicrophone } from '../platform/sim_microphone';
import { PreviewShareReceiver } from './preview_share_receiver';

/**
 * The simulated phone of the preview: a DEVAZI and an R10 card with recordings in range, Bluetooth on,
 * hotspots that can be joined, a media library of small clips, a microphone playing a tone, permissions the
 * panel can refuse, and files that the panel shares into the app.
 */
export interface PreviewHardware {
  readonly ports: Partial<BrowserLackingPorts>;
  readonly sim: SimHardware;
  readonly cards: readonly EmulatedCard[];
  readonly shareReceiver: PreviewShareReceiver;
  readonly media: SimMediaChannel;
  readonly microphone: SimMicrophone;
  /** Permissions the user refuses when asked; every other one is granted. */
  readonly refused: Set<Permission>;
  /** Hands the media channel the phone's files once the platform exists. */
  attachFiles(files: FilesPort): void;
}

// Vite serves each clip at its own address; the channel fetches the bytes when a copy is asked for.
const _clips = import.meta.glob<string>('../platform/media_clips/*', { query: '?url', import: 'default', eager: true });

async function _clip(name: string): Promise<Uint8Array> {
  const url = Object.entries(_clips).find(([path]) => path.endsWith(`/${name}`))?.[1];
  if (url === undefined) throw new Error(`no clip ${name}`);
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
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
  let files: FilesPort | null = null;
  const media = new SimMediaChannel(() => {
    if (files === null) throw new Error('the preview has no files yet');
    return files;
  }, _clip);
  const refused = new Set<Permission>();
  return {
    sim,
    cards,
    shareReceiver,
    media,
    microphone: new SimMicrophone(),
    refused,
    attachFiles(given) {
      files = given;
    },
    ports: {
      ble: sim.central,
      network: sim.wifi,
      tcp,
      channels: { sdk: sim.sdk, media },
      shareReceiver,
      permissions: {
        async request(permissions) {
          return Object.fromEntries(permissions.map((p) => [p, refused.has(p) ? 'denied' : 'granted'])) as never;
        },
      },
    },
  };
}
