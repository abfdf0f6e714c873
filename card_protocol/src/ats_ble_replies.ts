// Decoders of ATS reply payloads, one per reply kind. They never throw: a short payload gives the
// documented fallback for each field.

import { type NbDeviceInfo, NbRecordResult, type WifiCredentials } from './ats_ble_results';

/** Status byte 0: done or accepted; anything else, or no status at all, is a refusal. */
export function isAccepted(payload: Uint8Array): boolean {
  return payload.length > 0 && payload[0] === 0;
}

/** Bytes [from, to) one per character (clipped to the payload), NUL characters removed. */
export function byteText(payload: Uint8Array, from = 0, to = payload.length): string {
  let text = '';
  const end = Math.min(to, payload.length);
  for (let i = from; i < end; i++) {
    const b = payload[i] ?? 0;
    if (b !== 0) text += String.fromCharCode(b);
  }
  return text;
}

function _be32(p: Uint8Array, at: number): number {
  return new DataView(p.buffer, p.byteOffset, p.byteLength).getUint32(at, false);
}

function _le32(p: Uint8Array, at: number): number {
  return new DataView(p.buffer, p.byteOffset, p.byteLength).getUint32(at, true);
}

/** The file-name field of recording replies and list entries. */
function _fileName(p: Uint8Array): string {
  return byteText(p, 1, 15).trim();
}

/**
 * The reply to start (0x06), pause (0x08) or resume (0x09), and the card's own events of these commands;
 * null for an empty payload.
 */
export function decodeRecordReply(payload: Uint8Array, paused: boolean): NbRecordResult | null {
  if (payload.length === 0) return null;
  if (payload[0] !== 0) return NbRecordResult.refused;
  const full = payload.length >= 16;
  return new NbRecordResult({
    ok: true,
    recording: true,
    paused,
    fileName: full ? _fileName(payload) : '',
    sizeBytes: 0,
    recordType: full ? (payload[15] ?? 0) : 0,
    needsSync: false,
  });
}

/** File name, size and mode of a stop reply or a recording-information reply. */
function _stoppedFields(p: Uint8Array): Pick<NbRecordResult, 'fileName' | 'sizeBytes' | 'recordType'> {
  return {
    fileName: p.length >= 16 ? _fileName(p) : '',
    sizeBytes: p.length >= 19 ? _be32(p, 15) : 0,
    recordType: p.length >= 20 ? (p[19] ?? 0) : 0,
  };
}

/** The reply to stop (0x07), and the card's own stop event; null for an empty payload. */
export function decodeStopReply(payload: Uint8Array): NbRecordResult | null {
  if (payload.length === 0) return null;
  if (payload[0] !== 0) return NbRecordResult.refused;
  return new NbRecordResult({
    ok: true,
    recording: false,
    paused: false,
    ..._stoppedFields(payload),
    needsSync: payload.length >= 21 && payload[20] === 1,
  });
}

/** The recording-state reply (0x15): state byte 1 idle, 2 paused, anything else recording; null when empty. */
export function decodeRecordingInfo(payload: Uint8Array): NbRecordResult | null {
  if (payload.length === 0) return null;
  const state = payload[0];
  if (state === 1) return NbRecordResult.idle;
  return new NbRecordResult({
    ok: true,
    recording: true,
    paused: state === 2,
    ..._stoppedFields(payload),
    needsSync: false,
  });
}

/**
 * The device-information reply (0x05); null below 20 bytes. R10 cards (layout 4) report big-endian MiB,
 * DEVAZI cards (layout 3) little-endian KiB.
 */
export function decodeDeviceInfo(payload: Uint8Array, layout: 3 | 4): NbDeviceInfo | null {
  if (payload.length < 20) return null;
  const capacity = (at: number) => (layout === 4 ? _be32(payload, at) * 1024 : _le32(payload, at));
  return {
    totalKb: capacity(0),
    freeKb: capacity(4),
    battery: payload[9] ?? 0,
    recordState: payload[10] ?? 0,
    name: payload.length >= 37 ? byteText(payload, 17, 37) : '',
  };
}

export type ListReply =
  | { readonly kind: 'entry'; readonly name: string; readonly size: number }
  | { readonly kind: 'end' }
  | { readonly kind: 'skip' };

const _listEnd: ListReply = { kind: 'end' };
const _listSkip: ListReply = { kind: 'skip' };

/** One file-list reply (0x0A): an entry, the end marker (status 2), or something to skip. */
export function decodeListReply(payload: Uint8Array, layout: 3 | 4): ListReply {
  if (payload.length === 0) return _listSkip;
  if (payload[0] === 2) return _listEnd;
  if (payload[0] !== 0 || payload.length < 19) return _listSkip;
  const name = _fileName(payload);
  if (name === '') return _listSkip;
  const size =
    layout === 4 ? _be32(payload, 15) : ((payload[16] ?? 0) << 16) | ((payload[17] ?? 0) << 8) | (payload[18] ?? 0);
  return { kind: 'entry', name, size };
}

/** Where the hotspot password sits in a credentials payload (0x1F); the SSID fills the 10 bytes before it. */
export const credentialsPasswordAt = 10;
export const credentialsLength = 18;

/** The card's hotspot announcement (0x1F); null when too short or without an SSID. */
export function decodeCredentials(payload: Uint8Array): WifiCredentials | null {
  if (payload.length < credentialsLength) return null;
  const ssid = byteText(payload, 0, credentialsPasswordAt);
  if (ssid === '') return null;
  return { ssid, password: byteText(payload, credentialsPasswordAt, credentialsLength) };
}
