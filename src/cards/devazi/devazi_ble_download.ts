import { AtsBleAssembler, AtsBleCodec, AtsBleDialect } from 'card_protocol/ats_ble_frame';
import { downloadRequestPayload } from 'card_protocol/download_request';
import type { Listenable } from '../../utils/broadcast';
import { sleep } from '../../utils/sleep';
import { joinBytes } from '../join_bytes';
import { r10DownloadDefaults } from '../ziraz/ziraz_ble_download';

/** Waits and limits of one DEVAZI BLE download, in milliseconds and requests. */
export interface DevaziDownloadTimings {
  readonly stepMs: number;
  /** How long one request may wait for its first new byte. */
  readonly firstDataMs: number;
  /** Silence after which the next request resumes at the bytes received. */
  readonly quietMs: number;
  /** Requests allowed for any file; larger files get more (see `devaziRequestCap`). */
  readonly minRequests: number;
  /** The longest one file may take, as an R10 file's. */
  readonly maxMs: number;
}

export const devaziDownloadDefaults: DevaziDownloadTimings = Object.freeze({
  stepMs: 50,
  firstDataMs: 3000,
  quietMs: 800,
  minRequests: 512,
  maxMs: r10DownloadDefaults.maxMs,
});

/** What a download is asked for and told with, beside the link. */
export interface DevaziDownloadRequest {
  readonly name: string;
  /** The size the card's list gave; bounds what is kept until the card declares the size itself. */
  readonly listedSize: number;
  /** Asked between requests: a stop ends the download and drops what arrived. */
  readonly shouldStop: () => boolean;
  /** Bytes of the file so far, and the size they count towards. */
  readonly onProgress: (received: number, size: number) => void;
}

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
 * Null unless exactly the announced size arrived, or on a stop or the time limit; a write error is passed on.
 */
export async function downloadDevaziFile(
  link: DevaziDownloadLink,
  request: DevaziDownloadRequest,
  log: (text: string) => void,
  timings: DevaziDownloadTimings = devaziDownloadDefaults,
): Promise<Uint8Array | null> {
  const { name, listedSize, shouldStop, onProgress } = request;
  const parts: Uint8Array[] = [];
  let received = 0;
  let declared = 0;
  let ended = false;
  let refused = false;
  const assembler = new AtsBleAssembler(_dialect);
  const limit = () => (declared >= 1 ? declared : listedSize >= 1 ? listedSize : Number.POSITIVE_INFINITY);
  const complete = () => declared >= 1 && received >= declared;
  // A card that keeps sending past the size gets nothing of it kept: memory stays bounded by the file.
  const take = (bytes: Uint8Array) => {
    const room = limit() - received;
    if (room <= 0) return;
    const kept = bytes.length > room ? bytes.subarray(0, room) : bytes;
    parts.push(kept);
    received += kept.length;
    if (Number.isFinite(limit())) onProgress(received, limit());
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

  const started = Date.now();
  const overTime = () => Date.now() - started >= timings.maxMs;
  let stopped = false;
  let timedOut = false;
  try {
    let resumes = 0;
    for (let requests = 0; requests < devaziRequestCap(declared, timings.minRequests); requests++) {
      if (complete()) break;
      if (shouldStop()) {
        stopped = true;
        break;
      }
      if (overTime()) {
        timedOut = true;
        break;
      }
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
      // Left as soon as the declared size is in, and at the file's limit even while the card keeps sending.
      while (!ended && !refused && !complete() && !overTime() && Date.now() - lastNewAt < timings.quietMs) {
        await sleep(timings.stepMs);
        if (received !== seen) {
          seen = received;
          lastNewAt = Date.now();
        }
      }
      if (complete()) break;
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
  if (stopped) {
    log(`⏹ BLE 下载已停止，丢弃 ${received}B`);
    return null;
  }
  if (declared > 0 && received === declared) {
    log(`✅ BLE 下载完整 ${received}B`);
    return joinBytes(parts, received);
  }
  if (timedOut || overTime()) log(`⚠️ BLE 下载超时（${Math.round(timings.maxMs / 1000)}s）`);
  log(`⚠️ BLE 下载不完整: ${received}/${declared} 字节`);
  return null;
}
