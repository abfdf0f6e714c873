import type { FilesPort, Permission } from '../../src/platform/ports';
import type { BrowserLackingPorts } from '../../src/platform/web/web_platform';
import type { EmulatedBrand } from '../card/card_brand_profile';
import { cardHotspotHost, cardHotspotPort } from '../card/card_hotspot';
import { EmulatedCard } from '../card/emulated_card';
import { CardWifiServer } from '../card/wifi_server';
import { MemoryTcp } from '../platform/memory_tcp';
import { r10AirMsPerNotification, SimHardware } from '../platform/sim_hardware';
import { SimMediaChannel } from '../platform/sim_media_channel';
import { SimMicrophone } from '../platform/sim_microphone';
import { restoreSwitches, savedSwitchesOf } from './card_fault_switches';
import { PreviewShareReceiver } from './preview_share_receiver';
import {
  type FileRecipe,
  fileOf,
  loadSavedPreview,
  restoredFile,
  type SavedCard,
  type SavedPreview,
  savedFileOf,
  savePreview,
} from './preview_store';

/**
 * The simulated phone of the preview: a DEVAZI and an R10 card with recordings in range, Bluetooth on,
 * hotspots that can be joined, a media library of small clips, a microphone playing a tone, permissions the
 * panel can refuse, and files that the panel shares into the app. Cards, their files and the switches are
 * kept in the browser's storage across reloads.
 */
export interface PreviewHardware {
  readonly ports: Partial<BrowserLackingPorts>;
  readonly sim: SimHardware;
  readonly cards: readonly EmulatedCard[];
  readonly shareReceiver: PreviewShareReceiver;
  /** Puts a new recording on the card: a short one (2 s) or a long one (90 s). */
  addRecording(card: EmulatedCard, length: 'short' | 'long'): void;
  /** Writes the current state to the browser's storage. */
  save(): void;
  /** Told when the app asks the phone to open a settings page ("bluetooth"), as the phone would show it. */
  onSettingsOpened: ((page: string) => void) | null;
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

const _records = { short: 100, long: 4500 } as const;
const _prefix: Readonly<Record<EmulatedBrand, string>> = { devazi: 'NB', ziraz: 'REC' };

function _digits(n: number): string {
  return String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0');
}

/** A fresh start: both cards with three recordings of different length, and serials of their own. */
function _freshCards(): SavedCard[] {
  const files = (brand: EmulatedBrand): FileRecipe[] =>
    [150, 1500, 4500].map((records, i) => ({
      name: `${_prefix[brand]}${String(i + 1).padStart(4, '0')}.opus`,
      records,
      seed: i + 7,
    }));
  // The stand-in binds a serial to one account: a new browser profile gets cards nobody has bound yet.
  return [
    { brand: 'devazi', sn: `NB2231A${_digits(4)}`, files: files('devazi'), unreachable: false, hidden: false },
    { brand: 'ziraz', sn: `R10X${_digits(5)}`, files: files('ziraz'), unreachable: false, hidden: false },
  ];
}

function _nextName(card: EmulatedCard): string {
  const prefix = _prefix[card.brand];
  let n = card.files.list.length + 1;
  while (card.files.find(`${prefix}${String(n).padStart(4, '0')}.opus`) !== null) n++;
  return `${prefix}${String(n).padStart(4, '0')}.opus`;
}

/** A card is still finishing a file just after its end: under the driver's first resend pause, so one resend a file. */
const _busyAfterEofMs = 200;

export function buildPreviewHardware(storage: Storage): PreviewHardware {
  const saved = loadSavedPreview(storage);
  const sim = new SimHardware();
  const tcp = new MemoryTcp(sim.wifi);
  sim.central.bluetoothOn = saved?.bluetoothOn ?? true;
  sim.wifi.joinWithoutAddress = saved?.joinWithoutAddress ?? false;
  sim.sdk.refuseJoin = saved?.refuseJoin ?? false;
  const cards = (saved?.cards ?? _freshCards()).map((s) => {
    const card = new EmulatedCard({
      brand: s.brand,
      sn: s.sn,
      files: s.files.map(restoredFile),
      ...(s.brand === 'devazi'
        ? { macOffset: 2 }
        : { credentials: 'after', options: { chunkIntervalMs: r10AirMsPerNotification } }),
    });
    card.faults.unreachable = s.unreachable;
    card.faults.hidden = s.hidden;
    restoreSwitches(card.faults, s.switches);
    return sim.addCard(card);
  });
  const save = () => {
    const state: SavedPreview = {
      version: 1,
      bluetoothOn: sim.central.bluetoothOn,
      joinWithoutAddress: sim.wifi.joinWithoutAddress,
      refuseJoin: sim.sdk.refuseJoin,
      cards: cards.map((card) => ({
        brand: card.brand,
        sn: card.sn,
        files: card.files.list.map(savedFileOf),
        unreachable: card.faults.unreachable,
        hidden: card.faults.hidden,
        switches: savedSwitchesOf(card.faults),
      })),
    };
    savePreview(storage, state);
  };
  for (const card of cards) {
    const server = new CardWifiServer({
      store: card.files,
      hotspot: card.hotspot,
      layout: card.profile.brand === 'devazi' ? 3 : 4,
    });
    server.faults.busyAfterEofMs = _busyAfterEofMs;
    // Every card's hotspot has the same address: the one switched on last is the one reached there.
    card.hotspot.changes.listen((on) => {
      if (on) tcp.listen(cardHotspotHost, cardHotspotPort, server);
    });
    // Deletes and erases on the card, and recordings made on it, are kept as they happen.
    card.files.changes.listen(save);
  }
  save();
  const shareReceiver = new PreviewShareReceiver();
  let files: FilesPort | null = null;
  const media = new SimMediaChannel(() => {
    if (files === null) throw new Error('the preview has no files yet');
    return files;
  }, _clip);
  const refused = new Set<Permission>();
  const hardware: PreviewHardware = {
    sim,
    cards,
    shareReceiver,
    addRecording(card, length) {
      card.files.add(fileOf({ name: _nextName(card), records: _records[length], seed: Date.now() % 1000 }));
    },
    save,
    onSettingsOpened: null,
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
      channels: {
        sdk: {
          async invoke(method, args) {
            const answer = await sim.sdk.invoke(method, args);
            if (method === 'openAppSettings') hardware.onSettingsOpened?.(String(args));
            return answer;
          },
        },
        media,
      },
      shareReceiver,
      permissions: {
        async request(permissions) {
          return Object.fromEntries(permissions.map((p) => [p, refused.has(p) ? 'denied' : 'granted'])) as never;
        },
      },
    },
  };
  return hardware;
}
