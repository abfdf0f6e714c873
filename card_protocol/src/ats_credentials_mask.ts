import { AtsBleDialect } from './ats_ble_frame';
import { credentialsLength, credentialsPasswordAt } from './ats_ble_replies';

const _credentialsCmd = 0x1f;
/** From a frame's command byte to its payload: the length byte. */
const _cmdToPayload = 2;
const _heads = [AtsBleDialect.devazi, AtsBleDialect.zirazR10].map((d) => [d.rxHead[0], d.rxHead[1], d.rxType]);

/**
 * Follows one notification stream and hides the hotspot password of every credentials frame (0x1F) in hex
 * dumps of its chunks, also when the frame is split across chunks, so a diagnostic log never carries it.
 * Feed every chunk in order, dumped or not.
 */
export class AtsCredentialsMask {
  // The last three bytes seen, to find a frame head that straddles two chunks.
  private readonly _recent: number[] = [];
  private _at = 0;
  // Stream positions [from, to) of passwords still to come or being passed.
  private _hidden: { from: number; to: number }[] = [];

  /** The first `limit` bytes of the chunk as two-digit lower-case hex separated by blanks, passwords as "**". */
  hexDump(chunk: Uint8Array, limit: number): string {
    const start = this._at;
    const shown: string[] = [];
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i] ?? 0;
      const at = start + i;
      this._follow(b, at);
      if (i < limit) shown.push(this._isHidden(at) ? '**' : b.toString(16).padStart(2, '0'));
    }
    this._at = start + chunk.length;
    this._hidden = this._hidden.filter((r) => r.to > this._at);
    return shown.join(' ');
  }

  private _follow(b: number, at: number): void {
    const [a0, a1, a2] = this._recent;
    if (b === _credentialsCmd && this._recent.length === 3) {
      for (const [h0, h1, type] of _heads) {
        if (a0 === h0 && a1 === h1 && a2 === type) {
          const from = at + _cmdToPayload + credentialsPasswordAt;
          this._hidden.push({ from, to: from + (credentialsLength - credentialsPasswordAt) });
        }
      }
    }
    this._recent.push(b);
    if (this._recent.length > 3) this._recent.shift();
  }

  private _isHidden(at: number): boolean {
    return this._hidden.some((r) => at >= r.from && at < r.to);
  }
}
