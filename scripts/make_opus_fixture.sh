#!/bin/sh
# Makes card_protocol/src/fixtures/card_clip.opus once: a one-second tone sweep encoded by opusenc
# (apt-get install opus-tools) as 76-byte CBR Opus packets of 20 ms at 16 kHz, laid out as the card
# stores them: per packet an 88-byte record of an 8-byte head, the packet and a 4-byte tail.
# Tests only read the committed file; nothing in the build runs this script.
set -eu
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

node -e '
const rate = 16000;
const pcm = Buffer.alloc(rate * 2);
for (let i = 0; i < rate; i++) {
  pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * (300 + (400 * i) / rate) * i) / rate)), i * 2);
}
require("node:fs").writeFileSync(process.argv[1], pcm);
' "$tmp/clip.raw"

opusenc --quiet --raw --raw-rate 16000 --raw-chan 1 --hard-cbr --bitrate 30.4 --framesize 20 \
  "$tmp/clip.raw" "$tmp/clip.ogg"

node -e '
const fs = require("node:fs");
const ogg = fs.readFileSync(process.argv[1]);
const packets = [];
let partial = [];
for (let at = 0; at < ogg.length; ) {
  const segments = ogg[at + 26];
  const lacing = ogg.subarray(at + 27, at + 27 + segments);
  let body = at + 27 + segments;
  for (const len of lacing) {
    partial.push(ogg.subarray(body, body + len));
    body += len;
    if (len < 255) {
      packets.push(Buffer.concat(partial));
      partial = [];
    }
  }
  at = body;
}
const audio = packets.slice(2);
const records = Buffer.alloc(audio.length * 88);
audio.forEach((p, i) => {
  if (p.length !== 76) throw new Error(`packet ${i} has ${p.length} bytes`);
  const r = records.subarray(i * 88, (i + 1) * 88);
  r.fill(0xa0 + (i % 16), 0, 8);
  p.copy(r, 8);
  r.fill(0x5a, 84, 88);
});
fs.writeFileSync(process.argv[2], records);
console.log(`${audio.length} records`);
' "$tmp/clip.ogg" card_protocol/src/fixtures/card_clip.opus
