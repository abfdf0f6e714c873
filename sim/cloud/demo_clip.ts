import { readFileSync } from 'node:fs';
import { NbOpus } from 'card_protocol/nb_opus';

// The audio of the preview's demo recordings: the card fixture's one-second sweep, three times over, as
// Ogg Opus, so the player has something short to play, seek and finish.

let _clip: Uint8Array | null = null;

export function demoClip(): Uint8Array {
  if (_clip === null) {
    const card = new Uint8Array(
      readFileSync(new URL('../../card_protocol/src/fixtures/card_clip.opus', import.meta.url)),
    );
    const repeated = new Uint8Array(card.length * 3);
    for (let i = 0; i < 3; i++) repeated.set(card, i * card.length);
    _clip = NbOpus.cardToOgg(repeated);
  }
  return _clip;
}
