// The transcript as speaker blocks, the speakers' colours and labels, and the player's time texts.

/** Consecutive lines of one speaker; `label` is "" for a line without one. */
export interface SpeakerBlock {
  readonly label: string;
  readonly lines: readonly string[];
}

/** The speaker colours, the first for the user's own voice. */
export const speakerPalette = ['#2E7D5B', '#C0504D', '#3B6EC4', '#B07A1E', '#7A4FB0', '#1E9AA0'] as const;

const _labelRe = /^\s*[[【]([^\]】]+)[\]】]\s*/;

/** The transcript cut into blocks: lines of one labelled speaker in a row share a block. */
export function _blocks(text: string): SpeakerBlock[] {
  const blocks: { label: string; lines: string[] }[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const match = _labelRe.exec(line);
    const label = match === null ? '' : (match[1] ?? '');
    const rest = match === null ? line : line.slice(match[0].length).trim();
    const last = blocks.at(-1);
    if (last !== undefined && label !== '' && last.label === label) {
      if (rest !== '') last.lines.push(rest);
    } else {
      blocks.push({ label, lines: rest === '' ? [] : [rest] });
    }
  }
  return blocks;
}

function _isSelf(label: string): boolean {
  return label.includes('我') || label.toLowerCase().includes('user');
}

/** The colour of each block's speaker: the user's own first, the others numbered as met, five colours round. */
export function speakerColors(blocks: readonly SpeakerBlock[]): string[] {
  const numbers = new Map<string, number>();
  for (const { label } of blocks) {
    if (label !== '' && !_isSelf(label) && !numbers.has(label)) numbers.set(label, numbers.size);
  }
  return blocks.map(({ label }) =>
    _isSelf(label) ? speakerPalette[0] : (speakerPalette[1 + ((numbers.get(label) ?? 0) % 5)] ?? speakerPalette[1]),
  );
}

/** A speaker label as shown: digits alone become "说话人" and the number. */
export function _speakerLabel(label: string): string {
  const trimmed = label.trim();
  return /^\d+$/.test(trimmed) ? `说话人${trimmed}` : trimmed;
}

const _two = (n: number) => String(n).padStart(2, '0');

/** A play time: "05:03" below an hour, "1:02:05" from one on. */
export function _fmt(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${_two(m)}:${_two(s)}` : `${_two(m)}:${_two(s)}`;
}

/** The slider's value: position over duration in whole ms, 0 below 1 ms of duration, at most 1. */
export function sliderValue(positionMs: number, durationMs: number): number {
  const duration = Math.floor(durationMs);
  if (!(duration >= 1)) return 0;
  const value = Math.floor(positionMs) / duration;
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
}
