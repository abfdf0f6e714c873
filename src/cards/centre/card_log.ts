import { Log } from '../../utils/logger';

const _maxLines = 400;

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The card centre's in-memory log: the newest 400 lines, each stamped with the local time. */
export class CardLog {
  private readonly _lines: string[] = [];

  constructor(private readonly _onAppend: () => void) {}

  get lines(): readonly string[] {
    return this._lines;
  }

  add(message: string): void {
    const now = new Date();
    this._lines.push(`${_two(now.getHours())}:${_two(now.getMinutes())}:${_two(now.getSeconds())}  ${message}`);
    if (this._lines.length > _maxLines) this._lines.splice(0, this._lines.length - _maxLines);
    Log.info(`[CardCenter] ${message}`);
    this._onAppend();
  }
}
