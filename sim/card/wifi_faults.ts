// Scripted misbehaviour of an emulated card's Wi-Fi server. Every knob is plain state the test sets.

export type WifiDropKind = 'close' | 'reset';

export class WifiFaults {
  /** Milliseconds between the connection and the Ready frame. */
  readyDelayMs = 0;
  /** The card never sends Ready. */
  readyNever = false;
  /** The next this-many connections are refused. */
  refuseConnects = 0;
  /** The next this-many download requests are answered with a bare end-of-file frame: the card is busy. */
  busyAnswers = 0;
  /** For this long after each end of file, download requests get the busy answer: the card is still finishing. */
  busyAfterEofMs = 0;
  /** The next download drops the connection once this many file bytes went out. */
  dropAfterBytes: number | null = null;
  /** How `dropAfterBytes` ends the connection: a polite close or a reset. */
  dropKind: WifiDropKind = 'close';
  /** Downloads send no file byte at or after this offset and keep the connection open. */
  stallAfterBytes: number | null = null;
  /** Files end without their end-of-file frame. */
  omitEof = false;
  /** The file list ends without its end marker. */
  omitListEnd = false;
  /** The file list carries a short entry and one with an empty name among the real ones. */
  listJunk = false;
  /** List entries of the R10 layout are sent in the 19-byte form (name up to a zero, 24-bit size). */
  shortR10Entries = false;
  /** Added to every size in the file list, so that the TCP size differs from the BLE one. */
  listSizeDelta = 0;
  /** Downloads send this many bytes more (or, negative, fewer) than the file has; the header says the same. */
  sentSizeDelta = 0;
  /** The last file byte travels in a data frame of its own, where it may look like a control payload. */
  lastByteAlone = false;
  /** File bytes per data frame. */
  dataFrameBytes = 16 * 1024;
}
