import type { CardBrandProfile } from './card_brand_profile';
import type { CardFaults } from './card_faults';
import type { CardFile } from './card_file_store';
import { joinBytes } from './card_frames';
import type { CardLink } from './card_link';
import { be32 } from './card_replies';

// How a card answers a 0x0B download request over BLE. Control frames (size header, end of file,
// refusal) go on the reply characteristic; the file data goes as the card's form says:
// - Ziraz: the whole file from the requested offset on the data characteristic, raw or wrapped in
//   0x0B frames;
// - DEVAZI: one batch from the seek offset per request, as data-characteristic notifications behind a
//   4-byte offset prefix, or as 0x0B frames on the reply characteristic.

/** Raw: the bare bytes (Ziraz) or offset-prefixed notifications (DEVAZI). Framed: 0x0B frames. */
export type DownloadForm = 'raw' | 'framed';

/** File bytes per data frame: a multiple of the record size, so no data frame looks like a control frame. */
const _framedPayload = 176;

export interface DownloadContext {
  readonly profile: CardBrandProfile;
  readonly link: CardLink;
  readonly faults: CardFaults;
  readonly form: DownloadForm;
  /** Bytes a DEVAZI card sends per request. */
  readonly batchBytes: number;
  /** A frame of the card, with the CRC fault applied. */
  frame(cmd: number, payload: readonly number[]): Uint8Array;
}

/** The file as the card streams it: its bytes, plus the overrun fault's extra ones. */
function _streamBytes(file: CardFile, faults: CardFaults): Uint8Array {
  if (faults.overrunDownloadBytes <= 0) return file.bytes;
  return joinBytes([file.bytes, new Uint8Array(faults.overrunDownloadBytes).fill(0xee)]);
}

/** Where the stall fault cuts a stream that would end at `end`. */
function _cut(end: number, faults: CardFaults): number {
  return faults.stallDownloadAt === null ? end : Math.min(end, faults.stallDownloadAt);
}

/** Answers one download request for `file` (null: not on the card) from `offset`. */
export function answerDownload(ctx: DownloadContext, file: CardFile | null, offset: number): void {
  const { link, profile } = ctx;
  link.cancel('download');
  if (file === null) {
    link.sendStream(profile.replyUuid, ctx.frame(0x0b, [0x01]), 'download');
    return;
  }
  link.sendStream(profile.replyUuid, ctx.frame(0x0b, [0x00, ...be32(file.bytes.length)]), 'download');
  const stream = _streamBytes(file, ctx.faults);
  const wanted = profile.brand === 'devazi' ? Math.min(stream.length, offset + ctx.batchBytes) : stream.length;
  const end = _cut(wanted, ctx.faults);
  const from = Math.min(offset, end);
  if (ctx.form === 'framed') _sendFramed(ctx, stream, from, end);
  else _sendRaw(ctx, stream, from, end);
  if (end < stream.length) return;
  if (ctx.faults.endlessDownload) _flood(ctx, end);
  else link.sendStream(profile.replyUuid, ctx.frame(0x0b, [0x02]), 'download');
}

/** Download requests heard per link: a flood ends the moment the next request comes, as the card turns to it. */
const _requests = new WeakMap<CardLink, number>();
const _floodEveryMs = 5;

/** Called as a download request arrives, before its answer's delay. */
export function noteDownloadRequest(link: CardLink): void {
  _requests.set(link, (_requests.get(link) ?? 0) + 1);
}

/** Filler after the file's bytes, one notification at a time, while the fault lasts and no new request came. */
function _flood(ctx: DownloadContext, from: number): void {
  const { link, profile } = ctx;
  const request = _requests.get(link) ?? 0;
  let at = from;
  const more = () => {
    if (!ctx.faults.endlessDownload || link.closed || _requests.get(link) !== request) return;
    const filler = new Uint8Array(link.chunkSize - 4).fill(0xee);
    if (profile.brand === 'devazi')
      link.sendValue(profile.dataUuid, Uint8Array.from([...be32(at), ...filler]), 'download');
    else link.sendValue(profile.dataUuid, filler, 'download');
    at += filler.length;
    link.later(_floodEveryMs, more);
  };
  link.later(_floodEveryMs, more);
}

function _sendFramed(ctx: DownloadContext, stream: Uint8Array, from: number, end: number): void {
  const { profile, link } = ctx;
  const frames: Uint8Array[] = [];
  for (let at = from; at < end; at += _framedPayload) {
    frames.push(ctx.frame(0x0b, Array.from(stream.subarray(at, Math.min(end, at + _framedPayload)))));
  }
  if (profile.brand === 'ziraz') {
    link.sendStream(profile.dataUuid, joinBytes(frames), 'download');
  } else {
    for (const f of frames) link.sendStream(profile.replyUuid, f, 'download');
  }
}

function _sendRaw(ctx: DownloadContext, stream: Uint8Array, from: number, end: number): void {
  const { profile, link } = ctx;
  if (profile.brand === 'ziraz') {
    link.sendStream(profile.dataUuid, stream.slice(from, end), 'download');
    return;
  }
  const step = link.chunkSize - 4;
  for (let at = from; at < end; at += step) {
    const data = stream.subarray(at, Math.min(end, at + step));
    link.sendValue(profile.dataUuid, Uint8Array.from([...be32(at), ...data]), 'download');
  }
}
