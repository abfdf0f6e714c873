// Makes test/fixtures/webm/ once: a WebM of mono Opus recorded by Chromium's MediaRecorder from a tone, with a
// pause of about a second in it, and one encoded by ffmpeg (apt-get install ffmpeg). Tests only read the
// committed files; nothing in the build runs this script: node --import tsx scripts/make_webm_fixtures.ts
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const dir = new URL('../test/fixtures/webm/', import.meta.url);

execFileSync('ffmpeg', [
  ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
  ...['-i', 'sine=frequency=440:duration=3:sample_rate=48000', '-ac', '1', '-c:a', 'libopus', '-b:a', '32k'],
  new URL('ffmpeg_3s_mono.webm', dir).pathname,
]);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
// A string, so the bundler's helpers do not travel into the page.
const base64 = await page.evaluate<string>(`(async () => {
  const context = new AudioContext({ sampleRate: 16000 });
  const tone = context.createOscillator();
  tone.frequency.value = 440;
  const out = context.createMediaStreamDestination();
  out.channelCount = 1;
  tone.connect(out);
  tone.start();
  const recorder = new MediaRecorder(out.stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
  const chunks = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  recorder.start(200);
  await wait(1000);
  recorder.pause();
  await wait(1000);
  recorder.resume();
  await wait(1000);
  const stopped = new Promise((r) => recorder.addEventListener('stop', r));
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
})()`);
writeFileSync(new URL('chromium_2s_paused_mono.webm', dir), Buffer.from(base64, 'base64'));
await browser.close();
