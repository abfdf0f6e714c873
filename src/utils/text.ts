/** `text` cut to its first `max` characters plus "…" when longer; counts code points so no emoji is split. */
export function cutWithEllipsis(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}
