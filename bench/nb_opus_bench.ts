import { NbOpus, oggCrc } from 'card_protocol/nb_opus';
import { cardAudio } from '../sim/card/card_file_store';
import { type Bench, mbPerS, timeMs } from './bench_kit';

/** One hour of card audio: 20 ms per record. */
const _records = 180_000;
const _rounds = 7;

function run(): void {
  const card = cardAudio(_records, 11);
  const size = NbOpus.cardToOgg(card).length;
  const bare = new Uint8Array(size).fill(0x5a);
  let convertMs = Number.POSITIVE_INFINITY;
  let crcMs = Number.POSITIVE_INFINITY;
  for (let round = 0; round < _rounds; round++) {
    convertMs = Math.min(
      convertMs,
      timeMs(() => NbOpus.cardToOgg(card)),
    );
    crcMs = Math.min(
      crcMs,
      timeMs(() => oggCrc(bare)),
    );
  }
  const convert = mbPerS(size, convertMs);
  const crc = mbPerS(size, crcMs);
  console.log('card file   ogg file   cardToOgg MB/s   bare CRC-32 MB/s   cardToOgg/CRC (goal ≥ 0.5)');
  console.log(
    [
      `${(card.length / 1e6).toFixed(1)} MB`.padEnd(11),
      `${(size / 1e6).toFixed(1)} MB`.padEnd(10),
      convert.toFixed(1).padStart(14),
      crc.toFixed(1).padStart(18),
      (convert / crc).toFixed(2).padStart(28),
    ].join(' '),
  );
}

export const nbOpusBench: Bench = { name: 'Card audio to Ogg Opus: one hour (180,000 records)', run };
