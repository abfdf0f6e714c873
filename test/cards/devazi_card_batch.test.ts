/*
 * Drives batch downloads of DevaziCard against one emulated card that is reached two ways:
 * commands go through the real BLE driver, files through a loopback TCP server. Both sides share
 * the card's file store and hotspot, so a fault or file change made on one shows on the other.
 * Time is faked, and drive() steps the clock while the batch runs, which lets waits of minutes
 * finish quickly. A test builds a rig, sets faults or flags on it, then runs the batch and checks
 * the saved files, the log lines and the commands the server received.
 */
import { Ats6095BleDriver } from 'card_protocol/ats_ble_driver';
import { AtsBleDialect } from 'card_protocol/ats_ble_frame';
import { Broadcast } from 'card_protocol/broadcast';
import { DevaziCard, type DevaziCardInit, type HotspotCommands, hotspotFallbacks } from 'card_protocol/devazi_card';
import type { CardRecording } from 'card_protocol/recording_card';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CardFile, cardAudio } from '../../sim/card/card_file_store';
import { type CredentialsTiming, EmulatedCard } from '../../sim/card/emulated_card';
import { type CardWifiListener, listenOnLoopback } from '../../sim/card/wifi_node_listener';
import { CardWifiServer } from '../../sim/card/wifi_server';
import { drive, fakeClock } from '../fixtures/wifi_card';
import { nodeTcp } from '../support/node_tcp';

const _files: CardFile[] = [1, 2, 3, 4, 5].map((n) => ({ name: `REC000${n}.opus`, bytes: cardAudio(40 + n * 10, n) }));
/**
 * Stands for the list read over BLE. Sizes equal the real byte counts, so a test that needs a
 * stale size has to build its own entry.
 */
const _recordings = (files: readonly CardFile[] = _files): CardRecording[] =>
  files.map((f) => ({ name: f.name, size: f.bytes.length }));

/**
 * The stubs built in _rig read these fields when they are called, so a test may change joined or
 * stop while a batch is running.
 */
interface _Rig {
  readonly card: EmulatedCard;
  readonly server: CardWifiServer;
  readonly driver: Ats6095BleDriver;
  readonly lines: string[];
  readonly suggested: string[];
  readonly saved: [name: string, bytes: Uint8Array, expected: number][];
  reconnects: number;
  /** The phone has joined the card's hotspot (the join stub sets it). */
  joined: boolean;
  stop: boolean;
  /**
   * Read once per make(), so a replacement has to be in place before make() or run() is called.
   */
  hotspot: HotspotCommands;
  make(overrides?: Partial<DevaziCardInit>): DevaziCard;
  /**
   * Resolves to the number of files saved. It calls make() without overrides; a test that needs
   * overrides calls make() itself and passes its own onSave, in which case saved stays empty
   * unless that callback fills it.
   */
  run(recordings?: CardRecording[], stepMs?: number, onSave?: (r: CardRecording) => Promise<void>): Promise<number>;
}

/**
 * Held at module level so that afterEach can close it. A second rig in the same test would
 * overwrite it and leave the first listener open.
 */
let listener: CardWifiListener | null = null;

/** A DEVAZI or R10 card emulated over BLE (through the real command driver) and over loopback TCP. */
async function _rig(brand: 'devazi' | 'ziraz', credentials: CredentialsTiming = 'before'): Promise<_Rig> {
  const card = new EmulatedCard({ brand, files: _files, credentials, options: { bindWatchdogMs: null } });
  // The server and DevaziCard must be given the same layout number. It is also the key into
  // hotspotFallbacks.
  const layout = brand === 'devazi' ? 3 : 4;
  const server = new CardWifiServer({ store: card.files, hotspot: card.hotspot, layout });
  listener = await listenOnLoopback(server);
  const notifyStream = new Broadcast<Uint8Array>();
  let up = false;
  // Used for the first link and again by the reconnect stub, so every new link gets its
  // notifications switched on afresh.
  const open = () => {
    card.openLink({
      notify: (uuid, value) => {
        // Values from other characteristics are dropped; the driver sees command replies only.
        if (uuid === card.profile.replyUuid) notifyStream.add(value);
      },
      dropped: () => {
        up = false;
      },
    });
    for (const uuid of card.profile.notifyUuids) card.setNotify(uuid, true);
    up = true;
  };
  open();
  const link = {
    notifyStream,
    async writeWithoutResponse(bytes: Uint8Array) {
      // After a drop the write has to fail as it would on a real link: the driver's
      // lastWriteFailed and the broken-link test depend on it.
      if (!up) throw new Error('not connected');
      card.write(card.profile.writeUuid, bytes);
    },
  };
  const dialect = brand === 'devazi' ? AtsBleDialect.devazi : AtsBleDialect.zirazR10;
  const driver = new Ats6095BleDriver(link, () => {}, { dialect });
  driver.start();
  const { port } = listener;
  const rig: _Rig = {
    card,
    server,
    driver,
    lines: [],
    suggested: [],
    saved: [],
    reconnects: 0,
    joined: false,
    stop: false,
    hotspot: driver,
    // Every call builds a fresh DevaziCard on the same emulated card. Overrides are spread last
    // and therefore replace any stub above them.
    make: (overrides = {}) =>
      new DevaziCard({
        ble: rig.hotspot,
        suggest: async (ssid) => {
          rig.suggested.push(ssid);
          rig.joined = true;
          return true;
        },
        reconnect: async () => {
          rig.reconnects++;
          open();
          return true;
        },
        log: (t) => rig.lines.push(t),
        layout,
        connector: (options) => nodeTcp.connect(options),
        environment: {
          // The address needs both conditions: the phone has joined and the card's hotspot is on.
          // Switching the hotspot off takes the address away even though joined stays true.
          interfaceAddresses: async () => (rig.joined && card.hotspot.isOn ? ['127.0.0.1'] : []),
          // With no SSID to read, the code under test has to recognise the hotspot by its address.
          currentSsid: async () => '',
        },
        session: { host: '127.0.0.1', port, addressPrefix: '127.0.0.' },
        ...overrides,
      }),
    run: (recordings = _recordings(), stepMs = 50, onSave = async () => {}) =>
      drive(
        rig.make().downloadAll(recordings, {
          onSave: async (r, bytes, expected) => {
            // Recorded before the test's own hook runs, so a hook that throws still leaves its
            // file in saved.
            rig.saved.push([r.name, bytes, expected]);
            await onSave(r);
          },
          shouldStop: () => rig.stop,
        }),
        stepMs,
      ),
  };
  return rig;
}

const _savedNames = (rig: _Rig) => rig.saved.map(([name]) => name);

beforeEach(() => {
  fakeClock();
});

afterEach(async () => {
  // Real timers come back first, so that closing the listener cannot wait on a clock nobody
  // advances any more.
  vi.useRealTimers();
  await listener?.close();
  listener = null;
});

describe('DevaziCard.downloadAll against the emulated card', () => {
  it.each<['devazi' | 'ziraz', CredentialsTiming, string]>([
    ['devazi', 'before', 'announced'],
    ['devazi', 'after', 'fallback'],
    ['ziraz', 'before', 'announced'],
    ['ziraz', 'never', 'fallback'],
  ])('%s card, credentials %s: joins the %s hotspot and saves every file in order', async (brand, timing, which) => {
    // Credentials that come after, or never, lead to the built-in SSID for the layout, 3 for
    // devazi and 4 for ziraz; only those sent before are used as announced.
    const rig = await _rig(brand, timing);
    expect(await rig.run()).toBe(5);
    const fallback = hotspotFallbacks[brand === 'devazi' ? 3 : 4].ssid;
    expect(rig.suggested).toEqual([which === 'announced' ? rig.card.hotspot.ssid : fallback]);
    expect(rig.saved.map(([name, bytes, expected]) => [name, bytes.length, expected])).toEqual(
      _files.map((f) => [f.name, f.bytes.length, f.bytes.length]),
    );
    // The check above compares lengths only; this one compares the content, for the third file.
    expect(rig.saved[2]?.[1]).toEqual(_files[2]?.bytes);
    // All five files have to travel over a single connection.
    expect(rig.server.connections).toBe(1);
    expect(rig.card.hotspot.isOn).toBe(false);
    expect(rig.lines.at(-1)).toBe('[wifi] 批量结束：成功 5/5');
  });

  it('opens and closes hotspot and connection for an empty list', async () => {
    const rig = await _rig('devazi');
    expect(await rig.run([])).toBe(0);
    // The closing pair 0x0c, 0x21 is the same one the stop and failed-save tests expect, so an
    // empty batch still goes through the normal close.
    expect(rig.server.received).toEqual([0x0a, 0x0c, 0x21]);
    expect(rig.card.hotspot.isOn).toBe(false);
  });

  it('sends the hotspot command again after 10 s when the card stays silent once, and gives up after twice', async () => {
    const rig = await _rig('devazi');
    let silentTimes = 1;
    // Wraps the real driver and changes openHotspot alone. lastWriteFailed is a getter because its
    // value has to be read live, not copied when the wrapper is built.
    rig.hotspot = {
      get lastWriteFailed() {
        return rig.driver.lastWriteFailed;
      },
      stop: () => rig.driver.stop(),
      identity: () => rig.driver.identity(),
      waitCredentials: () => rig.driver.waitCredentials(),
      closeHotspot: () => rig.driver.closeHotspot(),
      async openHotspot() {
        // The counter drops on every call. Starting at 1, the first call is silent and the second
        // is answered; starting at 2, both are silent and the window gives up. The fault covers
        // just this call, as it is removed once the driver returns.
        if (silentTimes-- > 0) rig.card.faults.silent.add(0x1b);
        const opened = await rig.driver.openHotspot();
        rig.card.faults.silent.delete(0x1b);
        return opened;
      },
    };
    expect(await rig.run(_recordings(_files.slice(0, 1)))).toBe(1);
    expect(rig.lines).toContain('[wifi] 0x1B 无响应，等 10s 重发');
    silentTimes = 2;
    expect(await drive(rig.make().openHotspotWindow(() => false))).toBeNull();
    expect(rig.lines).toContain('[wifi] ❌ 0x1B 两次无响应');
  });

  it('gives up after 180 s without an address and switches the hotspot off', async () => {
    const rig = await _rig('ziraz');
    // A refused join leaves joined false, so no address ever appears and the full wait runs out.
    const card = rig.make({ suggest: async () => false });
    expect(
      await drive(
        card.openHotspotWindow(() => false),
        500,
      ),
    ).toBeNull();
    expect(rig.card.hotspot.isOn).toBe(false);
    expect(rig.lines).toContain('[wifi] ❌ 3 分钟未接入热点，已关卡 WiFi');
    // The hint to join by hand is written to the log, so it must not carry the hotspot password.
    expect(rig.lines.find((l) => l.includes('手动连接'))).not.toContain(rig.card.hotspot.password);
  });

  it('ends the window on a stop during the join, with the hotspot switched off and no address wait', async () => {
    const rig = await _rig('ziraz');
    const card = rig.make({
      suggest: async () => {
        // The stop is raised inside the join itself, so it can only be noticed once suggest has
        // returned. The window must check it there, before it starts waiting for an address.
        rig.stop = true;
        return false;
      },
    });
    expect(await drive(card.openHotspotWindow(() => rig.stop))).toBeNull();
    expect(rig.card.hotspot.isOn).toBe(false);
    expect(rig.lines.filter((l) => l.startsWith('⏳ 等待本机出现'))).toEqual([]);
  });

  it('gives null at once when the BLE link is gone', async () => {
    const rig = await _rig('devazi');
    // The link drops when the card receives 0x0c, and a write then throws in the link stub. The
    // window has to end on that, not wait for replies.
    rig.card.faults.dropOn.add(0x0c);
    expect(await drive(rig.make().openHotspotWindow(() => false))).toBeNull();
    expect(rig.lines).toContain('[wifi] BLE 已断（写失败），需重扫重连');
  });

  it('tries the connection again every 5 s: two refused connects, then the batch', async () => {
    const rig = await _rig('devazi');
    rig.server.faults.refuseConnects = 2;
    const stamped: [number, string][] = [];
    // Stamps each line with the fake clock, which makes the pause between attempts measurable.
    const card = rig.make({ log: (t) => stamped.push([Date.now(), t]) });
    expect(await drive(card.downloadAll(_recordings(_files.slice(0, 2)), { onSave: async () => {} }))).toBe(2);
    // Takes the first matching line. A missing line gives NaN, and since every comparison with NaN
    // is false, the test then fails.
    const at = (text: string) => stamped.find(([, t]) => t.includes(text))?.[0] ?? Number.NaN;
    expect(stamped.filter(([, t]) => t.includes('TCP 会话未就绪'))).toHaveLength(2);
    // Two refusals with a 5 s pause after each put at least 10,000 ms between the first failure
    // and the ready line.
    expect(at('单连接会话就绪') - at('TCP 会话未就绪')).toBeGreaterThanOrEqual(10_000);
    // Refused attempts are not counted by the server, only the one that succeeded.
    expect(rig.server.connections).toBe(1);
  });

  it('goes on when the platform refuses the join and the user joins by hand within 180 s', async () => {
    const rig = await _rig('ziraz');
    const card = rig.make({
      suggest: async () => {
        // Fires on the fake clock 90 s in, half of the 180 s allowed, and only because drive()
        // keeps advancing the time.
        setTimeout(() => {
          rig.joined = true;
        }, 90_000);
        return false;
      },
    });
    expect(await drive(card.downloadAll(_recordings(_files.slice(0, 1)), { onSave: async () => {} }), 200)).toBe(1);
    expect(rig.lines).toContainEqual(expect.stringContaining('手动连接「'));
  });

  it('gives up when the connection is never ready within 165 s, switching the hotspot off', async () => {
    const rig = await _rig('devazi');
    // The server accepts connections but they never become ready. More than ten of them shows that
    // each one is given up and a new one tried until the time is over.
    rig.server.faults.readyNever = true;
    expect(await rig.run(_recordings(), 200)).toBe(0);
    expect(rig.server.connections).toBeGreaterThan(10);
    expect(rig.card.hotspot.isOn).toBe(false);
    expect(rig.saved).toEqual([]);
  });

  it('reopens hotspot and connection once when the card drops the connection mid-file', async () => {
    const rig = await _rig('ziraz');
    await rig.run(_recordings(_files.slice(0, 3)), 50, async (r) => {
      if (r.name === 'REC0001.opus') {
        // Armed while REC0001 is being saved, so the drop hits REC0002 after 2000 bytes. A fault
        // set before the run would hit the first file instead.
        rig.server.faults.dropAfterBytes = 2000;
        rig.server.faults.dropKind = 'reset';
      }
    });
    expect(_savedNames(rig)).toEqual(['REC0001.opus', 'REC0002.opus', 'REC0003.opus']);
    expect(rig.reconnects).toBe(1);
    // The original connection plus the reopened one; REC0003 goes over the second.
    expect(rig.server.connections).toBe(2);
    expect(rig.lines).toContain('[wifi] REC0002.opus 重开热点续传');
  });

  it('abandons the rest of the batch when reopening fails', async () => {
    const rig = await _rig('devazi');
    // Set before the batch, so the first file already breaks. With no reconnect all three files
    // remain, which is the 3 in the log line.
    rig.server.faults.dropAfterBytes = 1000;
    const card = rig.make({ reconnect: async () => false });
    const saved = await drive(card.downloadAll(_recordings(_files.slice(0, 3)), { onSave: async () => {} }));
    expect(saved).toBe(0);
    expect(rig.lines).toContain('[wifi] ❌ 重开热点/会话失败，终止本批（剩余 3 个）');
  });

  it('retries a failed file once on the same connection, then skips it', async () => {
    const rig = await _rig('devazi');
    // The card has no such file, so the first try and the single retry both fail, and the batch
    // ends with 1 of 2 saved.
    const broken = { name: 'GONE0002.opus', size: 12345 };
    expect(await rig.run([{ name: 'REC0001.opus', size: _files[0]?.bytes.length ?? 0 }, broken])).toBe(1);
    expect(rig.lines).toContain('[wifi] GONE0002.opus 失败，同连接重试一次');
    expect(rig.lines).toContain('[wifi] GONE0002.opus 仍失败（卡端文件异常？），跳过继续');
  });

  it('downloads against the TCP list size, or the BLE size for a file the list lacks, and hands that size on', async () => {
    const rig = await _rig('ziraz');
    const [first, second] = _files;
    if (first === undefined || second === undefined) throw new Error('fixture');
    const late = { name: 'LATE0001.opus', bytes: cardAudio(7, 9) };
    const recordings = [
      { name: first.name, size: first.bytes.length - 88 },
      { name: late.name, size: late.bytes.length },
      { name: second.name, size: second.bytes.length },
    ];
    // Gone from the card before the batch starts, which is why three recordings are asked for and
    // two are saved.
    rig.card.files.remove(second.name);
    expect(
      await rig.run(recordings, 50, async (r) => {
        if (r.name === first.name) rig.card.files.add(late);
      }),
    ).toBe(2);
    // The late file is on the card but not in the list read at connect: it is asked for with its BLE size.
    expect(rig.saved.map(([name, , expected]) => [name, expected])).toEqual([
      [first.name, first.bytes.length],
      [late.name, late.bytes.length],
    ]);
    // The line appears only where the two sizes differ. LATE0001 is missing from the TCP list and
    // has nothing to compare with, so it logs none.
    expect(rig.lines.filter((l) => l.includes('尺寸以 TCP 列表为准'))).toEqual([
      `[wifi] REC0001.opus 尺寸以 TCP 列表为准: ${first.bytes.length}（BLE 列表 ${first.bytes.length - 88} 为旧值）`,
    ]);
  });

  it('hands on the size the card sent over TCP when its file grew since the BLE list', async () => {
    const rig = await _rig('devazi');
    // Both the TCP list and the sent size are 88 bytes above the BLE size, so the expected size
    // handed to onSave must follow TCP.
    Object.assign(rig.server.faults, { listSizeDelta: 88, sentSizeDelta: 88 });
    const [first] = _files;
    if (first === undefined) throw new Error('fixture');
    expect(await rig.run(_recordings([first]))).toBe(1);
    expect(rig.saved.map(([, bytes, expected]) => [bytes.length, expected])).toEqual([
      [first.bytes.length + 88, first.bytes.length + 88],
    ]);
  });

  it('on a stop while file 3 of 5 downloads saves 2, closing politely', async () => {
    const rig = await _rig('devazi');
    // Small frames make progress arrive in the middle of a file, so the stop can land there.
    rig.server.faults.dataFrameBytes = 512;
    const card = rig.make();
    const saved = await drive(
      card.downloadAll(_recordings(), {
        onSave: async (r, bytes, expected) => void rig.saved.push([r.name, bytes, expected]),
        onProgress: (index, _total, fraction) => {
          // The index starts at 0, so 2 is the third file. Past 45 % the stop is set, and the
          // partial file must not be saved.
          if (index === 2 && fraction > 0.45) rig.stop = true;
        },
        shouldStop: () => rig.stop,
      }),
    );
    expect(saved).toBe(2);
    expect(_savedNames(rig)).toEqual(['REC0001.opus', 'REC0002.opus']);
    expect(rig.server.received.slice(-2)).toEqual([0x0c, 0x21]);
    expect(rig.card.hotspot.isOn).toBe(false);
  });

  it('closes the connection and the hotspot before a failed save reaches the caller', async () => {
    const rig = await _rig('devazi');
    await expect(
      rig.run(_recordings(), 50, async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    // Checked only after the rejection has arrived, so both closing commands must have been sent
    // before the error was passed on.
    expect(rig.server.received.slice(-2)).toEqual([0x0c, 0x21]);
    expect(rig.card.hotspot.isOn).toBe(false);
  });

  it('reports progress as (index + file fraction) ÷ total', async () => {
    const rig = await _rig('ziraz');
    const seen: [number, number, number][] = [];
    const card = rig.make();
    await drive(
      card.downloadAll(_recordings(_files.slice(0, 2)), {
        onSave: async () => {},
        onProgress: (index, total, fraction) => void seen.push([index, total, fraction]),
      }),
    );
    // Index, total and fraction arrive as separate values. For the last call, [1, 2, 1], the
    // overall progress is (1 + 1) ÷ 2 = 1.
    expect(seen.filter(([, , f]) => f === 0.5)).toEqual([[0, 2, 0.5]]);
    expect(seen.at(-1)).toEqual([1, 2, 1]);
  });
});
