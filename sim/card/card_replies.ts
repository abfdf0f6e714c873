import { cardNameKey } from './card_file_store';

// Payload layouts of the card's replies. Bytes the phone never reads carry noise on purpose, so a
// reader that strays out of its field gets garbage instead of a lucky zero.

/** Filler for bytes outside every field the phone reads. */
export const noiseByte = 0x5c;

/** A file name in its 14-byte field, NUL padded. */
export function nameField(name: string): number[] {
  const key = cardNameKey(name);
  return Array.from({ length: 14 }, (_, i) => (i < key.length ? key.charCodeAt(i) : 0));
}

export function be32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

export function le32(value: number): number[] {
  return be32(value).reverse();
}

/** Text one byte per character, NUL padded (or cut) to `width`. */
export function asciiField(text: string, width: number): number[] {
  return Array.from({ length: width }, (_, i) => (i < text.length ? text.charCodeAt(i) & 0xff : 0));
}

/** Recording-state byte of 0x05 and 0x15: 1 idle, 2 paused, 0 recording. */
export type RecordStateByte = 0 | 1 | 2;

export interface DeviceInfoFields {
  readonly layout: 3 | 4;
  readonly totalKb: number;
  readonly freeKb: number;
  readonly battery: number;
  readonly recordState: RecordStateByte;
  readonly model: string;
  /** Payload length; the full reply is 37 bytes, shorter cards leave the model name out. */
  readonly length: number;
}

/**
 * Capacity then free space: DEVAZI little-endian KiB, R10 big-endian MiB. Byte 8 and 11 to 16 are not
 * read by the phone; 17 to 36 hold the model name.
 */
export function deviceInfoPayload(f: DeviceInfoFields): number[] {
  const total = f.layout === 3 ? le32(f.totalKb) : be32(Math.floor(f.totalKb / 1024));
  const free = f.layout === 3 ? le32(f.freeKb) : be32(Math.floor(f.freeKb / 1024));
  const full = [...total, ...free, noiseByte, f.battery, f.recordState, ...Array(6).fill(noiseByte)];
  full.push(...asciiField(f.model, 20));
  return full.slice(0, f.length);
}

/**
 * One 0x0A entry: status 0, name field, then the size: R10 big-endian 32 bits at 15; DEVAZI a byte
 * the phone skips at 15 and big-endian 24 bits at 16.
 */
export function listEntryPayload(layout: 3 | 4, name: string, size: number): number[] {
  const sizeBytes = layout === 4 ? be32(size) : [noiseByte, ...be32(size).slice(1)];
  return [0x00, ...nameField(name), ...sizeBytes];
}

/** The 0x1F announcement: SSID in 10 bytes, password in 8, NUL padded. */
export function credentialsPayload(ssid: string, password: string): number[] {
  return [...asciiField(ssid, 10), ...asciiField(password, 8)];
}

/** The 0x02 reply: the bound identity in 17 bytes, all zero when the card is bound to nobody. */
export function identityPayload(boundTo: string | null): number[] {
  return asciiField(boundTo ?? '', 17);
}

/** What a recording reply carries. */
export interface RecordingFields {
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly recordType: number;
}

/** Start, pause and resume replies and events: status, name field, record type. */
export function recordStartPayload(r: RecordingFields): number[] {
  return [0x00, ...nameField(r.fileName), r.recordType];
}

/** Stop reply and event: status, name field, size, record type, needs-sync flag. */
export function recordStopPayload(r: RecordingFields, needsSync: boolean): number[] {
  return [0x00, ...nameField(r.fileName), ...be32(r.sizeBytes), r.recordType, needsSync ? 1 : 0];
}

/** The 0x15 reply: state byte, then the running file's name, size and type. */
export function recordingInfoPayload(state: RecordStateByte, r: RecordingFields | null): number[] {
  if (r === null) return [state, ...Array(19).fill(0)];
  return [state, ...nameField(r.fileName), ...be32(r.sizeBytes), r.recordType];
}
