// What the browser journeys read and steer of the preview's stand-in accounts, through its control server.

/** The AI profile the stand-in holds for the account of `phone`, or null. */
export async function cloudAiProfile(controlUrl: string, phone: string): Promise<Record<string, unknown> | null> {
  const resp = await fetch(`${controlUrl}/ai-profile?phone=${encodeURIComponent(phone)}`);
  return ((await resp.json()) as { ai_profile: Record<string, unknown> | null }).ai_profile;
}

/** Answers the newest feedback of the account of `phone`, as the support team would. */
export async function replyToNewestFeedback(controlUrl: string, phone: string, reply: string): Promise<void> {
  const resp = await fetch(`${controlUrl}/feedback-reply?phone=${encodeURIComponent(phone)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ reply }),
  });
  if (!resp.ok) throw new Error(`answering the feedback failed: ${resp.status}`);
}

/** An uncompressed 24-bit BMP of random pixels: no encoder squeezes it much, so it stays large once picked. */
export function noiseBmp(width: number, height: number): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + row * height;
  const bmp = Buffer.alloc(size);
  bmp.write('BM', 0, 'latin1');
  bmp.writeUInt32LE(size, 2);
  bmp.writeUInt32LE(54, 10);
  bmp.writeUInt32LE(40, 14);
  bmp.writeInt32LE(width, 18);
  bmp.writeInt32LE(height, 22);
  bmp.writeUInt16LE(1, 26);
  bmp.writeUInt16LE(24, 28);
  bmp.writeUInt32LE(row * height, 34);
  // A cheap generator: random enough for an encoder, fast enough for tens of megabytes.
  let x = 0x2545f491;
  for (let i = 54; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bmp.writeInt32LE(x | 0, Math.min(i, size - 4));
  }
  return bmp;
}
