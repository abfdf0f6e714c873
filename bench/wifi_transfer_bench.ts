/*
 * Compares the speed of a card's Wi-Fi file download with a bare TCP copy of the same bytes, both
 * over loopback, then checks how frame assembly time grows with frame size. The emulated card and
 * the client run in one process, so the rates show relative cost, not radio speed. `run` first
 * makes one unrecorded pass of both transfers, then keeps the fastest of several rounds and prints
 * two tables. A short or lost transfer throws instead of yielding a rate.
 */
import { createServer, type Socket } from 'node:net';
import { WifiAssembler, WifiCodec } from 'card_protocol/ats_wifi_frame';
import { WifiSession } from 'card_protocol/ats_wifi_session';
import { CardFileStore, cardAudio } from '../sim/card/card_file_store';
import { CardHotspot } from '../sim/card/card_hotspot';
import { listenOnLoopback } from '../sim/card/wifi_node_listener';
import { CardWifiServer } from '../sim/card/wifi_server';
import { nodeTcp } from '../test/support/node_tcp';
import { type Bench, type BenchScale, mbPerS, timeMs } from './bench_kit';

/** Records of card audio (88 bytes each: 16 MB, or 200 KB in a quick run) and the two assembled frame sizes. */
const _full = { records: Math.ceil(16_000_000 / 88), rounds: 5, frames: [1024 * 1024, 8 * 1024 * 1024] as const };
/**
 * Both scales keep the second frame 8 times the first, so the growth ratio printed at the end
 * means the same in a quick run. Rounding up gives 2,273 records here, about 200,024 bytes.
 */
const _quick = { records: Math.ceil(200_000 / 88), rounds: 1, frames: [64 * 1024, 512 * 1024] as const };
/** The emulator's data frame size, used for the raw copy's writes too. */
const _chunk = 16 * 1024;

/** Milliseconds to receive all of `size` bytes over a plain loopback connection fed by `serve`. */
async function _rawCopyMs(file: Uint8Array): Promise<number> {
  // The server holds the file back until the client's first byte, which is sent only after the
  // client has its data handler in place.
  const net = createServer((socket: Socket) => {
    socket.setNoDelay(true);
    socket.once('data', () => {
      for (let at = 0; at < file.length; at += _chunk) socket.write(file.subarray(at, at + _chunk));
      socket.end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back below for the client.
  await new Promise<void>((resolve) => net.listen(0, '127.0.0.1', resolve));
  const address = net.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const t0 = performance.now();
  const socket = await nodeTcp.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1', timeoutMs: 30_000 });
  const received = new Uint8Array(file.length);
  let at = 0;
  await new Promise<void>((resolve) => {
    socket.on('data', (chunk) => {
      received.set(chunk, at);
      at += chunk.length;
      if (at >= file.length) resolve();
    });
    void socket.write(Uint8Array.of(1));
  });
  // Taken before teardown, so closing the sockets is not counted. Connecting is counted, as it is
  // in `_sessionMs`.
  const ms = performance.now() - t0;
  socket.destroy();
  await new Promise<void>((resolve) => net.close(() => resolve()));
  if (at !== file.length) throw new Error(`raw copy got ${at} of ${file.length} bytes`);
  return ms;
}

/**
 * Times connect, the wait for readiness and the download as one span; hotspot, server and listener
 * are set up before the clock starts.
 */
async function _sessionMs(file: Uint8Array): Promise<number> {
  const hotspot = new CardHotspot('BENCH_AP', 'secret99');
  hotspot.switchOn();
  const server = new CardWifiServer({
    store: new CardFileStore([{ name: 'BENCH.opus', bytes: file }]),
    hotspot,
    layout: 4,
  });
  const listener = await listenOnLoopback(server);
  const session = new WifiSession(
    4,
    () => {},
    (o) => nodeTcp.connect(o),
    { host: listener.host, port: listener.port },
  );
  const t0 = performance.now();
  await session.connect('127.0.0.1');
  await session.waitReady();
  const bytes = await session.downloadFile(
    { name: 'BENCH.opus', size: file.length },
    () => {},
    () => false,
  );
  const ms = performance.now() - t0;
  session.abort();
  await listener.close();
  if (bytes?.length !== file.length) throw new Error('session download failed');
  return ms;
}

/** Milliseconds to assemble one frame of `payload` bytes fed in 1 KB chunks. */
function _assembleMs(payload: number): number {
  const frame = WifiCodec.build(0x0b, new Uint8Array(payload).fill(7), 1);
  // The cutting is done outside the timed function, so only `feed` and the new assembler are
  // measured.
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < frame.length; at += 1024) chunks.push(frame.subarray(at, at + 1024));
  return timeMs(() => {
    const assembler = new WifiAssembler();
    let frames = 0;
    for (const c of chunks) frames += assembler.feed(c).length;
    if (frames !== 1) throw new Error('assembler lost the frame');
  });
}

async function run(scale: BenchScale): Promise<void> {
  const { records, rounds, frames } = scale.quick ? _quick : _full;
  const file = cardAudio(records, 5);
  let raw = Number.POSITIVE_INFINITY;
  let session = Number.POSITIVE_INFINITY;
  // Results of this first pass are dropped, so one-time start-up costs stay out of the recorded
  // rounds.
  await _rawCopyMs(file);
  await _sessionMs(file);
  for (let round = 0; round < rounds; round++) {
    raw = Math.min(raw, await _rawCopyMs(file));
    session = Math.min(session, await _sessionMs(file));
  }
  const rawRate = mbPerS(file.length, raw);
  const sessionRate = mbPerS(file.length, session);
  console.log('file     raw TCP MB/s   WifiSession MB/s   session/raw (goal ≥ 0.5)');
  console.log(
    [
      `${(file.length / 1e6).toFixed(1)} MB`.padEnd(8),
      rawRate.toFixed(1).padStart(13),
      sessionRate.toFixed(1).padStart(18),
      (sessionRate / rawRate).toFixed(2).padStart(27),
    ].join(' '),
  );
  // An 8-fold larger frame takes about 8 times as long if assembly is linear, and about 64 times
  // if the bytes held so far are copied again for each chunk. The goal of 16 leaves room for noise
  // but not for the second case.
  let small = Number.POSITIVE_INFINITY;
  let large = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    small = Math.min(small, _assembleMs(frames[0]));
    large = Math.min(large, _assembleMs(frames[1]));
  }
  const [smallKiB, largeKiB] = frames.map((bytes) =>
    bytes >= 1 << 20 ? `${bytes / (1 << 20)} MiB` : `${bytes / 1024} KiB`,
  );
  console.log(
    `\nWifiAssembler, one frame in 1 KB chunks: ${smallKiB} ms   ${largeKiB} ms   ${largeKiB} / ${smallKiB} (goal ≤ 16)`,
  );
  console.log(
    `${''.padEnd(41)}${small.toFixed(1).padStart(8)}${large.toFixed(1).padStart(11)}${(large / small).toFixed(1).padStart(16)}`,
  );
}

export const wifiTransferBench: Bench = { name: 'Wi-Fi transfer: a card file over loopback TCP', run };
