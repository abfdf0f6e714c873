/*
 * Checks the emulated card's transfer server from the phone's side. The frame writer and reader
 * are tested on raw bytes first. After that the app's own WifiSession runs against EmulatedCard
 * servers through MemoryTcp, so no real socket is opened. The session suites use fake timers, so a
 * test starts the work, moves the clock and only then awaits the result. The last suite adds
 * SimPhoneWifi, which makes a connection depend on the phone's hotspot address as well as on the
 * card.
 */
import { WifiSession } from 'card_protocol/ats_wifi_session';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTcp, serveCardWifi } from '../platform/memory_tcp';
import { SimPhoneWifi } from '../platform/sim_phone_wifi';
import { cardAudio } from './card_file_store';
import { EmulatedCard } from './emulated_card';
import { CardWifiReader, writeWifiFrame } from './wifi_frames';

const _hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();

describe('the emulator’s hotspot frames', () => {
  // An empty payload leaves head 15, command 1, sequence 2, CRC 2, length 4 and tail 16, which
  // makes 40 bytes. The CRC starts at zero and no byte changes it, so everything between the 0x20
  // and the tail is zero.
  it('writes the empty Ready frame as the golden 40 bytes', () => {
    expect(_hex(writeWifiFrame(0x20, 0, new Uint8Array(0)))).toBe(
      '586E6F746557696669486561642020200000000000000000586E6F7465576966695461696C202020',
    );
  });

  // The stream is one stray byte, a 40-byte frame and a 44-byte frame, 85 bytes in all. The cuts
  // run from 0 to 85, so they also fall inside heads, length fields and tails, and the two
  // outermost ones feed an empty chunk.
  it('reads the phone’s frames from any split of the stream, skipping garbage', () => {
    const stream = Uint8Array.from([
      0x01,
      ...writeWifiFrame(0x0a, 0, new Uint8Array(0)),
      ...writeWifiFrame(0x0b, 1, Uint8Array.of(0x41, 0, 0, 0)),
    ]);
    for (let cut = 0; cut <= stream.length; cut++) {
      // A reader keeps unfinished bytes between feeds, so each cut needs a fresh one.
      const reader = new CardWifiReader();
      const frames = [...reader.feed(stream.subarray(0, cut)), ...reader.feed(stream.subarray(cut))];
      expect(frames.map((f) => [f.cmd, f.seq, [...f.payload]])).toEqual([
        [0x0a, 0, []],
        [0x0b, 1, [0x41, 0, 0, 0]],
      ]);
    }
  });
});

describe('the in-memory tcp port of the preview', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Both cards are served on the same MemoryTcp with their hotspots still off; a test picks its
  // card by switching one on. The servers come back in the order devazi, ziraz.
  function _cards() {
    const tcp = new MemoryTcp();
    const devazi = new EmulatedCard({ brand: 'devazi', files: [{ name: 'NB0001.opus', bytes: cardAudio(30, 3) }] });
    const ziraz = new EmulatedCard({ brand: 'ziraz', files: [{ name: 'REC0001.opus', bytes: cardAudio(90, 4) }] });
    return { tcp, devazi, ziraz, servers: [serveCardWifi(tcp, devazi), serveCardWifi(tcp, ziraz)] };
  }

  // The work is already running when it is passed in. Ten fake seconds let its timers fire before
  // it is awaited; work that needs more fake time than that would hang, since nothing moves the
  // clock afterwards.
  async function _settle<T>(work: Promise<T>): Promise<T> {
    await vi.advanceTimersByTimeAsync(10_000);
    return work;
  }

  it('refuses connections while no card’s hotspot is on', async () => {
    const { tcp } = _cards();
    const connect = tcp.connect({
      host: '192.168.200.1',
      port: 8475,
      localAddress: '192.168.200.23',
      timeoutMs: 30_000,
    });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Awaiting it first would block, because the clock would stand still.
    const refused = expect(connect).rejects.toThrow('ECONNREFUSED');
    await vi.advanceTimersByTimeAsync(10);
    await refused;
  });

  it('carries a whole session to the card whose hotspot is on, which the goodbye switches off', async () => {
    const { tcp, ziraz, servers } = _cards();
    ziraz.hotspot.switchOn();
    const session = new WifiSession(
      4,
      () => {},
      (o) => tcp.connect(o),
    );
    await _settle(session.connect('192.168.200.23'));
    expect(await _settle(session.waitReady())).toBe(true);
    // The size travels in the list entry as four big-endian bytes: 90 * 88 = 7920 is 00 00 1E F0.
    expect(await _settle(session.fetchList())).toEqual([{ name: 'REC0001.opus', size: 90 * 88 }]);
    const bytes = await _settle(
      session.downloadFile(
        { name: 'REC0001.opus', size: 90 * 88 },
        () => {},
        () => false,
      ),
    );
    expect(bytes).toEqual(ziraz.files.list[0]?.bytes);
    await _settle(session.close());
    expect(ziraz.hotspot.isOn).toBe(false);
    // The devazi server saw no connection although it shares the port, and the ziraz server saw
    // exactly one.
    expect(servers.map((s) => s.connections)).toEqual([0, 1]);
  });

  it('drops the open connections when the card switches its hotspot off', async () => {
    const { tcp, ziraz } = _cards();
    ziraz.hotspot.switchOn();
    const lines: string[] = [];
    const session = new WifiSession(
      4,
      (t) => lines.push(t),
      (o) => tcp.connect(o),
    );
    await _settle(session.connect('192.168.200.23'));
    expect(await _settle(session.waitReady())).toBe(true);
    // The server listens to its hotspot and resets its open connections on this change, so the
    // session has to notice without sending anything.
    ziraz.hotspot.switchOff();
    await vi.advanceTimersByTimeAsync(10);
    expect(session.closed).toBe(true);
    expect(lines).toContainEqual(expect.stringMatching(/^❌ TCP: /));
  });

  it('tells a reset from a polite close', async () => {
    const { tcp, devazi, servers } = _cards();
    devazi.hotspot.switchOn();
    const [server] = servers;
    if (server === undefined) throw new Error('fixture');
    // Of the 2640 bytes requested, one data frame of 100 goes out before the connection ends. The
    // server clears this fault when the download starts, so it hits one download only.
    server.faults.dropAfterBytes = 100;
    server.faults.dropKind = 'reset';
    const lines: string[] = [];
    const session = new WifiSession(
      3,
      (t) => lines.push(t),
      (o) => tcp.connect(o),
    );
    await _settle(session.connect('192.168.200.23'));
    await _settle(session.waitReady());
    expect(
      await _settle(
        session.downloadFile(
          { name: 'NB0001.opus', size: 30 * 88 },
          () => {},
          () => false,
        ),
      ),
    ).toBeNull();
    // The null result alone would not show how the connection ended; the logged error code does.
    expect(lines).toContainEqual(expect.stringMatching(/^❌ TCP: Error: ECONNRESET/));
  });
});

describe('the in-memory tcp port with the phone’s Wi-Fi', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The phone on the R10's hotspot, holding its address there. */
  async function _joined() {
    // The order matters: the hotspot has to be known to the phone and switched on before the join
    // is requested, and the address is read only after the clock has given the join time to
    // finish.
    const wifi = new SimPhoneWifi();
    const tcp = new MemoryTcp(wifi);
    const card = new EmulatedCard({ brand: 'ziraz', files: [{ name: 'REC0001.opus', bytes: cardAudio(90, 4) }] });
    serveCardWifi(tcp, card);
    wifi.addHotspot(card.hotspot);
    card.hotspot.switchOn();
    wifi.requestJoin(card.hotspot.ssid, card.hotspot.wifiPassword);
    await vi.advanceTimersByTimeAsync(10_000);
    const address = wifi.hotspotAddress;
    if (address === null) throw new Error('fixture: not joined');
    return { wifi, tcp, card, address };
  }

  // The card's hotspot is on in both cases, so the refusal comes from the local address, and the
  // error is ENETUNREACH instead of the ECONNREFUSED of a hotspot that is off.
  it.each([
    ['another local address', '192.168.1.23'],
    ['no bound address', null],
  ])('refuses a connect from %s', async (_name, localAddress) => {
    const { tcp } = await _joined();
    const connect = tcp.connect({ host: '192.168.200.1', port: 8475, localAddress, timeoutMs: 30_000 });
    const refused = expect(connect).rejects.toThrow('ENETUNREACH');
    await vi.advanceTimersByTimeAsync(10);
    await refused;
  });

  // Either side can end the Wi-Fi link, and the session must end up closed with a logged TCP error
  // both times.
  it.each([
    ['the phone releases the hotspot', (j: Awaited<ReturnType<typeof _joined>>) => j.wifi.release()],
    ['the card switches its hotspot off', (j: Awaited<ReturnType<typeof _joined>>) => j.card.hotspot.switchOff()],
  ])('cuts the session when %s', async (_name, leave) => {
    const joined = await _joined();
    const lines: string[] = [];
    const session = new WifiSession(
      4,
      (t) => lines.push(t),
      (o) => joined.tcp.connect(o),
    );
    await vi.advanceTimersByTimeAsync(0);
    const connected = session.connect(joined.address);
    await vi.advanceTimersByTimeAsync(10);
    await connected;
    expect(await session.waitReady()).toBe(true);
    leave(joined);
    await vi.advanceTimersByTimeAsync(10);
    expect(session.closed).toBe(true);
    expect(lines).toContainEqual(expect.stringMatching(/^❌ TCP: /));
  });
});
