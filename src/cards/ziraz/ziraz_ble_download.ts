import { AtsBleAssembler, AtsBleCodec, AtsBleDialect } from 'card_protocol/ats_ble_frame';
import { downloadRequestPayload } from 'card_protocol/download_request';
import { sleep } from '../../utils/sleep';
import type { DeviceBleLink } from '../ble/device_ble_link';
import { joinBytes } from '../join_bytes';

/** Polling step and limits of one R10 BLE download, in milliseconds. */
export interface R10DownloadTimings {
  readonly stepMs: number;
  /** Silence after the card has answered that ends the download. */
  readonly stallMs: number;
  readonly maxMs: number;
}

export const r10DownloadDefaults: R10DownloadTimings = Object.freeze({
  stepMs: 100,
  stallMs: 3000,
  maxMs: 1_800_000,
});

export interface R10DownloadRequest {
  readonly name: string;
  readonly size: number;
}

const _dialect = AtsBleDialect.zirazR10;
const _downloadCmd = 0x0b;
const _dumpBytes = 32;

function _hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

type _Control =
  { readonly kind: 'eof' } | { readonly kind: 'refused' } | { readonly kind: 'size'; readonly size: number };

/** A 0x0B payload that steers the download rather than carrying file data; null for data. */
function _control(payload: Uint8Array): _Control | null {
  if (payload.length === 1 && payload[0] === 0x02) return { kind: 'eof' };
  if (payload.length === 1 && payload[0] === 0x01) return { kind: 'refused' };
  if (payload.length === 5 && payload[0] === 0x00) {
    return { kind: 'size', size: new DataView(payload.buffer, payload.byteOffset, 5).getUint32(1, false) };
  }
  return null;
}

/**
 * Downloads one file that the card streams on its data characteristic, raw or wrapped in 0x0B frames.
 * Null when the card refused, sent nothing, or the stop test asked to stop; a write error is passed on.
 */
export async function downloadR10File(
  link: DeviceBleLink,
  recording: R10DownloadRequest,
  log: (text: string) => void,
  shouldStop: () => boolean,
  timings: R10DownloadTimings = r10DownloadDefaults,
): Promise<Uint8Array | null> {
  const raw: Uint8Array[] = [];
  let received = 0;
  // Framed streams are unwrapped as they arrive, so completeness counts file bytes, not framing.
  const data: Uint8Array[] = [];
  let dataBytes = 0;
  let announced = 0;
  let ended = false;
  let refused = false;
  let framed = false;
  let heard = false;
  let lastActivity = Date.now();
  const commands = new AtsBleAssembler(_dialect);
  const frames = new AtsBleAssembler(_dialect);

  const unlistenCommands = link.notifyStream.listen((chunk) => {
    for (const frame of commands.feed(chunk)) {
      if (frame.cmd !== _downloadCmd) continue;
      const c = _control(frame.payload);
      if (c?.kind === 'eof') {
        ended = true;
        log('📣 BLE EOF（控制帧）');
      } else if (c?.kind === 'refused') {
        refused = true;
        log('❌ 卡拒绝下载控制包 [0x01]');
      } else if (c?.kind === 'size') {
        announced = c.size;
        // The card accepted: from now on its silence counts as a stall.
        heard = true;
        lastActivity = Date.now();
        log(`📦 BLE 头帧：文件大小 ${c.size}`);
      }
    }
  });
  const unlistenData = link.offlineDataStream.listen((chunk) => {
    if (received < 3) {
      const more = chunk.length > _dumpBytes ? ' …' : '';
      log(`◀ C1C4 原始 #${received + 1} ${chunk.length}B: ${_hex(chunk.subarray(0, _dumpBytes))}${more}`);
    }
    if (received === 0)
      framed = chunk.length >= 2 && chunk[0] === _dialect.rxHead[0] && chunk[1] === _dialect.rxHead[1];
    received += chunk.length;
    heard = true;
    lastActivity = Date.now();
    if (!framed) {
      raw.push(chunk);
      return;
    }
    for (const frame of frames.feed(chunk)) {
      if (frame.cmd !== _downloadCmd || _control(frame.payload) !== null) continue;
      data.push(frame.payload);
      dataBytes += frame.payload.length;
    }
  });

  let stopped = false;
  try {
    await link.writeWithoutResponse(AtsBleCodec.build(_downloadCmd, downloadRequestPayload(recording.name), _dialect));
    const started = Date.now();
    lastActivity = started;
    for (;;) {
      if (ended || refused) break;
      if (announced > 0 && (framed ? dataBytes : received) >= announced) break;
      // Without a size header the listed size bounds the stream: a card that keeps sending past it is cut off.
      if (announced === 0 && recording.size > 0 && (framed ? dataBytes : received) > recording.size) break;
      if (heard && Date.now() - lastActivity > timings.stallMs) break;
      // A card that dropped the link sends nothing more; waiting out the limit would only hold the card lock.
      if (!link.isAlive) break;
      if (Date.now() - started >= timings.maxMs) break;
      // A stop must not wait out a card that went quiet: it ends the download, which then counts as failed.
      if (shouldStop()) {
        stopped = true;
        break;
      }
      await sleep(timings.stepMs);
    }
  } finally {
    unlistenCommands();
    unlistenData();
  }

  if (stopped) {
    log(`⏹ 已停止，丢弃未完成的 ${recording.name}`);
    return null;
  }
  if (refused) {
    log('❌ BLE 下载被卡拒绝');
    return null;
  }
  if (received === 0) {
    log(`❌ BLE 下载零数据（ended=${ended}）`);
    return null;
  }
  if (!framed) {
    log(`BLE 裸流 ${received}B`);
    return joinBytes(raw, received);
  }
  log(`BLE 帧化流解出 ${dataBytes}B`);
  return joinBytes(data, dataBytes);
}
