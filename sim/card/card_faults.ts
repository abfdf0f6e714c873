// Scripted misbehaviour of an emulated card, so every failure the phone must survive can be produced
// on demand. Every knob is plain state the test sets and clears.

export class CardFaults {
  /** Commands answered with only this non-zero status byte instead of their reply. */
  readonly refuse = new Map<number, number>();
  /** Commands the card reads and never answers. */
  readonly silent = new Set<number>();
  /** Commands upon which the card drops the link instead of answering. */
  readonly dropOn = new Set<number>();
  /** Extra milliseconds before the reply to these commands. */
  readonly delayMs = new Map<number, number>();
  /** Frames of these commands cut to this many payload bytes (a card with an older, shorter layout). */
  readonly shortReplies = new Map<number, number>();
  /** The next this-many frames the card sends carry a damaged CRC. */
  damageCrcFrames = 0;
  /** Cut every notification stream into pieces of random length (1 to the MTU's payload), from this seed. */
  randomSplitSeed: number | null = null;
  /** The MTU request fails; the link keeps the default MTU of 23. */
  mtuRequestFails = false;
  /** The largest MTU the card agrees to, below its profile's, or null. */
  mtuCap: number | null = null;
  /** Service discovery never answers, as a stuck phone stack does. */
  discoveryHangs = false;
  /** GATT connections never complete: the phone's connect runs into its time-out. */
  unreachable = false;
  /** Not advertising: scans do not see the card (it can still be connected when the phone knows it). */
  hidden = false;
  /** A BLE download sends no file byte at or after this offset: the card stalls mid-file. */
  stallDownloadAt: number | null = null;
  /** A BLE download sends this many bytes beyond the file's end before its end-of-file frame. */
  overrunDownloadBytes = 0;
  /** After a download's last file byte the card keeps sending filler, never its end of file, until this is cleared. */
  endlessDownload = false;
  /** File-list entries are each sent twice. */
  repeatListEntries = false;
  /** The file list ends without its end marker. */
  omitListEnd = false;
  /** The file list carries a refused entry and a short one among the real entries. */
  listJunk = false;
  /** An Ziraz card keeps the link after accepting an unbind (so only the identity read-back proves it). */
  keepLinkAfterUnbind = false;
}
