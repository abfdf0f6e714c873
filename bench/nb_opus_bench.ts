/*
 * Compares converting card audio to Ogg Opus with a bare CRC-32 over a buffer as long as the
 * converted file. One untimed conversion gives that length; the rounds then time both sides in
 * turn and keep the fastest pass of each.
 */
import { NbOpus, oggCrc } from 'card_protocol/nb_opus';
import { cardAudio } from '../sim/card/card_file_store';
import { type Bench, type BenchScale, mbPerS, timeMs } from './bench_kit';

/** Records of 20 ms: one hour of card audio, or a minute in a quick run. */
const _full = { records: 180_000, rounds: 7 };
const _quick = { records: 3_000, rounds: 1 };

function run(scale: BenchScale): void {
  const { records, rounds } = scale.quick ? _quick : _full;
  const card = cardAudio(records, 11);
  const size = NbOpus.cardToOgg(card).length;
  const bare = new Uint8Array(size).fill(0x5a);
  let convertMs = Number.POSITIVE_INFINITY;
  let crcMs = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    convertMs = Math.min(
      convertMs,
      timeMs(() => NbOpus.cardToOgg(card)),
    );
    crcMs = Math.min(
      crcMs,
      timeMs(() => oggCrc(bare)),
    );
  }
  // Both rates count output bytes. For 10 MB, 50 ms of converting and 25 ms of CRC give 200 and
  // 400 MB/s, a ratio of 0.50.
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

export const nbOpusBench: Bench = { name: 'Card audio to Ogg Opus', run };
