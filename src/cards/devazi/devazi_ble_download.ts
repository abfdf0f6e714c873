import { AtsBleAssembler, AtsBleCodec, AtsBleDialect } from 'card_protocol/ats_ble_frame';
import { downloadRequestPayload } from 'card_protocol/download_request';
import type { Listenable } from '../../utils/broadcast';
import { sleep } from '../../utils/sleep';
import { joinBytes } from '../join_bytes';

/** Waits and limits of one DEVAZI BLE download, in milliseconds and requests. */
export interface DevaziDownloadTimings {
  readonly stepMs: number;
  /** How long one request may wait for its first new byte. */
  readonly firstDataMs: number;
  /** Silence after which the next request resumes at the bytes received. */
  readonly quietMs: number;
  /** Requests allowed for any file; larger files get more (see `devaziRequestCap`). */
  readonly minRequests: number;
}

export const devaziDownloadDefaults: DevaziDownloadTimings = Object.freeze({
  stepMs: 50,
  firstDataMs: 3000,
  quietMs: 800,
  minRequests: 512,
});

/** What the download needs of the card's link. */
export interface DevaziDownloadLink {
  readonly notifyStream: Listenable<Uint8Array>;
  readonly offlineDataStream: Listenable<Uint8Array>;
  writeWithoutResponse(bytes: Uint8Array): Promise<void>;
}

const _dialect = AtsBleDialect.devazi;
const _downloadCmd = 0x0b;
/** Offline-data chunks carry a prefix of this many bytes before the file data. */
const _dataPrefix = 4;
/** What the card sends per request, about. */
const _bytesPerRequest = 1024;

/**
 * Requests allowed for a file of `declared` bytes: at least `minRequests`, and twice what the card's rate
 * needs, so large files are not cut off by a fixed cap.
 */
export function devaziRequestCap(declared: number, minRequests: number): number {
  return Math.max(minRequests, 2 * Math.ceil(declared / _bytesPerRequest));
}

/**
 * Downloads one file by seek requests: each request asks for the bytes from what has arrived so far, and
 * a new one goes out after a quiet spell, so a slow or stalling card is resumed rather than restarted.
 * Null unless exactly the announced size arrived; a write error is passed on.
 */
export async function downloadDevaziFile(
  link: DevaziDownloadLink,
  name: string,
  log: (text: string) => void,
  timings: DevaziDownloadTimings = devaziDownloadDefaults,
): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  let received = 0;
  let declared = 0;
  let ended = false;
  let refused = false;
  const assembler = new AtsBleAssembler(_dialect);
  const take = (bytes: Uint8Array) => {
    parts.push(bytes);
    received += bytes.length;
  };

  const unlistenCommands = link.notifyStream.listen((chunk) => {
    for (const frame of assembler.feed(chunk)) {
      if (frame.cmd !== _downloadCmd) continue;
      const p = frame.payload;
      if (p.length === 1 && p[0] === 0x02) {
        ended = true;
        log('📣 BLE EOF（控制帧）');
      } else if (p.length === 1 && p[0] === 0x01) {
        refused = true;
        log('❌ 卡拒绝下载控制包 [0x01]');
      } else if (p.length === 5 && p[0] === 0x00) {
        declared = new DataView(p.buffer, p.byteOffset, 5).getUint32(1, false);
        log(`📦 BLE 头帧：文件大小 ${declared}`);
      } else {
        take(p);
      }
    }
  });
  const unlistenData = link.offlineDataStream.listen((chunk) => {
    if (chunk.length > _dataPrefix) take(chunk.slice(_dataPrefix));
  });

  try {
    let resumes = 0;
    for (let requests = 0; requests < devaziRequestCap(declared, timings.minRequests); requests++) {
      if (declared >= 1 && received >= declared) break;
      const seek = received;
      await link.writeWithoutResponse(AtsBleCodec.build(_downloadCmd, downloadRequestPayload(name, seek), _dialect));
      if (requests === 0) log('  ▶ 0x0B seek=0（每批卡约吐 1KB）');
      const asked = Date.now();
      while (received === seek && !ended && !refused && Date.now() - asked < timings.firstDataMs) {
        await sleep(timings.stepMs);
      }
      if (ended || refused) break;
      if (received === seek) {
        log(`  ⚠️ 本轮无新数据（seek=${seek}），结束`);
        break;
      }
      let lastNewAt = Date.now();
      let seen = received;
      while (!ended && !refused && Date.now() - lastNewAt < timings.quietMs) {
        await sleep(timings.stepMs);
        if (received !== seen) {
          seen = received;
          lastNewAt = Date.now();
        }
      }
      if (declared >= 1 && received >= declared) break;
      resumes += 1;
      log(`  ⏳ seek=${received} 续传（第 ${resumes} 轮）`);
    }
  } finally {
    unlistenCommands();
    unlistenData();
  }

  if (refused) {
    log('❌ BLE 下载被卡拒绝');
    return null;
  }
  if (declared > 0 && received === declared) {
    log(`✅ BLE 下载完整 ${received}B`);
    return joinBytes(parts, received);
  }
  log(`⚠️ BLE 下载不完整: ${received}/${declared} 字节`);
  return null;
}
