// The recordings on a card's storage, shared by its BLE side and its Wi-Fi server.

import { Broadcast, type Listenable } from 'card_protocol/broadcast';

/** One recording file on the card: 88-byte records, each one 20 ms Opus packet between a head and a tail. */
export interface CardFile {
  /** The name as the card gives it in every list (at most 14 characters reach the phone). */
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Bytes in one card audio record. */
export const cardRecordBytes = 88;

/**
 * `count` records of card audio. The Opus part of each record is a valid 20 ms packet (TOC 0x48:
 * SILK-only wideband, one frame, then 75 bytes of body), the head and tail are the record index, so
 * that every record differs and a download that mixes up offsets is caught.
 */
export function cardAudio(count: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(count * cardRecordBytes);
  let x = seed >>> 0 || 1;
  for (let r = 0; r < count; r++) {
    const at = r * cardRecordBytes;
    bytes.set([0xa5, 0x5a, r >>> 24, (r >>> 16) & 0xff, (r >>> 8) & 0xff, r & 0xff, 0x00, 0x4c], at);
    bytes[at + 8] = 0x48;
    for (let i = 9; i < 84; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes[at + i] = x & 0xff;
    }
    bytes.set([r & 0xff, 0x00, 0x5a, 0xa5], at + 84);
  }
  return bytes;
}

/** The bytes the phone sends for a file name: its first 14 characters, one byte each. */
export function cardNameKey(name: string): string {
  let key = '';
  for (const ch of name.slice(0, 14)) key += String.fromCharCode(ch.charCodeAt(0) & 0xff);
  return key;
}

export class CardFileStore {
  private readonly _files: CardFile[] = [];
  private readonly _changes = new Broadcast<readonly CardFile[]>();

  constructor(files: readonly CardFile[] = []) {
    this._files.push(...files);
  }

  /** The whole list after every add, remove and clear. */
  get changes(): Listenable<readonly CardFile[]> {
    return this._changes;
  }

  /** The files in the card's order (oldest first). */
  get list(): readonly CardFile[] {
    return [...this._files];
  }

  /** The file a phone's 14-byte name field points at (NULs stripped), or null. */
  find(requested: string): CardFile | null {
    const key = requested.replace(/\0+$/, '');
    return this._files.find((f) => cardNameKey(f.name) === key) ?? null;
  }

  add(file: CardFile): void {
    this._files.push(file);
    this._changes.add(this.list);
  }

  /** Removes the file a phone's name field points at; false when there is none. */
  remove(requested: string): boolean {
    const file = this.find(requested);
    if (file === null) return false;
    this._files.splice(this._files.indexOf(file), 1);
    this._changes.add(this.list);
    return true;
  }

  clear(): void {
    this._files.length = 0;
    this._changes.add(this.list);
  }

  get totalBytes(): number {
    return this._files.reduce((sum, f) => sum + f.bytes.length, 0);
  }
}
