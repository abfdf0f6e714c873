/*
 * Drives a ZirazDriver against an emulated BLE card to check record control, the decoding of
 * record events, file and reset commands, and the evidence on which an unbind counts as done. Most
 * tests begin with `_connected`, which leaves the card bound and the link open, while the unbind
 * tests let the driver open the link itself. Faults and write hooks on the card shape its answers,
 * and results are compared with the card's state, the event stream and the rig's log.
 */
import type { NbRecordResult } from 'card_protocol/ats_ble_results';
import { describe, expect, it, vi } from 'vitest';
import type { EmulatedCard } from '../../sim/card/emulated_card';
import { OrvoBleLink } from '../../src/cards/ble/orvo_ble_link';
import { CardLibrary } from '../../src/cards/card_library';
import { ZirazDriver } from '../../src/cards/ziraz/ziraz_driver';
import { type CardRig, withCardRig } from './card_rig';

const phone = '13800138000';
/** The 14-byte name field of record replies. */
const name14 = [...'REC0009.opus'].map((c) => c.charCodeAt(0)).concat([0, 0]);
const rig = withCardRig();

function _driver(): ZirazDriver {
  // The short scan limit keeps the case without a card in range quick.
  return new ZirazDriver(() => phone, new CardLibrary(), rig.logLine, { linkTimings: { scanTimeoutMs: 600 } });
}

/**
 * `init` is spread last, so a test can override any default. The connect is asserted here, so a
 * test body can rely on a working link.
 */
async function _connected(init: Partial<Parameters<CardRig['card']>[0]> = {}) {
  const card = rig.card({ brand: 'ziraz', ...init });
  const driver = _driver();
  expect(await driver.connect(card.deviceId)).not.toBeNull();
  return { card, driver };
}

/** Runs `after` on the card right after it received a frame of `cmd`. */
function _onWrite(card: EmulatedCard, after: (cmd: number, payload: Uint8Array) => void): void {
  // Bound before the spy is installed. Calling `card.write` inside the mock would enter the mock
  // again without end.
  const write = card.write.bind(card);
  vi.spyOn(card, 'write').mockImplementation((uuid, bytes) => {
    write(uuid, bytes);
    // The original write has run by now, so the newest entry is the frame just sent. Bytes that
    // gave no frame are skipped.
    const frame = card.received.at(-1)?.frame;
    if (frame) after(frame.cmd, frame.payload);
  });
}

describe('ZirazDriver record control', () => {
  it('starts, pauses, resumes and stops, and reports every step on the record-event stream', async () => {
    const { card, driver } = await _connected();
    const events: NbRecordResult[] = [];
    // Subscribed before the first command, so the list holds exactly the steps of this test.
    driver.recordEventStream.listen((e) => events.push(e));
    const started = await driver.startRecording();
    expect(started).toMatchObject({ ok: true, recording: true, paused: false });
    expect(await driver.pauseRecording()).toMatchObject({ ok: true, recording: true, paused: true });
    expect(card.paused).toBe(true);
    expect(await driver.queryRecording()).toMatchObject({ ok: true, recording: true, paused: true });
    expect(await driver.resumeRecording()).toMatchObject({ ok: true, paused: false });
    const stopped = await driver.stopRecording();
    // The stop result must name the file that the start result announced, which is how a caller
    // links the two.
    expect(stopped).toMatchObject({ ok: true, recording: false, fileName: started?.fileName, needsSync: true });
    expect(stopped?.sizeBytes).toBeGreaterThanOrEqual(0);
    expect(card.files.find(started?.fileName ?? '')).not.toBeNull();
    // Four commands give four events. The queries made in this test add none, so listeners see
    // changes and not polls.
    expect(events.map((e) => [e.recording, e.paused])).toEqual([
      [true, false],
      [true, true],
      [true, false],
      [false, false],
    ]);
    expect(await driver.queryRecording()).toMatchObject({ ok: true, recording: false, fileName: '' });
  });

  it('keeps delivering the card key events after a reconnect', async () => {
    const { card, driver } = await _connected();
    const events: NbRecordResult[] = [];
    // Subscribed once and not renewed after the reconnect: the stream has to outlive the link it
    // was first used with.
    driver.recordEventStream.listen((e) => events.push(e));
    await driver.disconnect();
    expect(await driver.connect(card.deviceId)).not.toBeNull();
    card.pressRecordKey();
    // The key press is not a reply to any command, so the test has to wait for its event.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toMatchObject({ ok: true, recording: true });
  });

  // A payload starts with a status byte, 0 for success, and the 14-byte name. The 18-byte stop
  // event has only three bytes after these 15, too few for size, type and sync flag, so they read
  // as 0, 0 and false. In the 21-byte one the size bytes 0, 0, 0x10, 0 are read high byte first as
  // 0x1000 = 4096, followed by type 2 and sync flag 1. A name that is cut short becomes empty, not
  // partial.
  it.each<[string, number, number[], Partial<NbRecordResult> | null]>([
    [
      'a start event',
      0x06,
      [0, ...name14, 1],
      { ok: true, recording: true, paused: false, fileName: 'REC0009.opus', recordType: 1 },
    ],
    ['a pause event', 0x08, [0, ...name14, 0], { recording: true, paused: true }],
    ['a resume event', 0x09, [0, ...name14, 0], { recording: true, paused: false }],
    ['a short start event', 0x06, [0, 0x41], { ok: true, recording: true, fileName: '', recordType: 0 }],
    ['a failed event', 0x07, [1], { ok: false, recording: false }],
    ['a stop event of 18 bytes', 0x07, [0, ...name14, 0, 0, 1], { sizeBytes: 0, recordType: 0, needsSync: false }],
    [
      'a stop event of 21 bytes',
      0x07,
      [0, ...name14, 0, 0, 0x10, 0, 2, 1],
      { sizeBytes: 4096, recordType: 2, needsSync: true },
    ],
    ['an empty event', 0x07, [], null],
    ['a 0x0F frame', 0x0f, [0], null],
    ['a 0x19 frame', 0x19, [0], null],
  ])('turns %s of the card into its record result', async (_label, cmd, payload, expected) => {
    const { card, driver } = await _connected();
    const events: NbRecordResult[] = [];
    driver.recordEventStream.listen((e) => events.push(e));
    card.sendFrame(cmd, payload);
    // A marker event after it: everything the card sent before has been handled once it arrives.
    card.sendFrame(0x09, [0, ...name14, 7]);
    // Type 7 occurs in none of the rows, so it identifies the marker.
    await vi.waitFor(() => expect(events.at(-1)?.recordType).toBe(7));
    // Null stands for a frame that gives no event, which leaves the marker alone in the list.
    if (expected === null) expect(events).toHaveLength(1);
    else expect(events[0]).toMatchObject(expected);
  });

  it('gives a refused result for a command the card refuses and none for silence', async () => {
    const { card, driver } = await _connected();
    // Nothing is being recorded, so the card refuses. A refusal gives a result with `ok` false,
    // whereas silence gives null.
    expect(await driver.stopRecording()).toMatchObject({ ok: false });
    card.faults.silent.add(0x06);
    expect(await driver.startRecording()).toBeNull();
  });
});

describe('ZirazDriver card operations', () => {
  it('deletes one file, formats and resets the card', async () => {
    const files = ['A1.opus', 'A2.opus', 'A3.opus'].map((name) => ({ name, bytes: new Uint8Array(176) }));
    const { card, driver } = await _connected({ files });
    expect(await driver.deleteCardFile('A2.opus')).toBe(true);
    // The second attempt finds the file gone, and the card's refusal comes back as false.
    expect(await driver.deleteCardFile('A2.opus')).toBe(false);
    expect(card.files.list.map((f) => f.name)).toEqual(['A1.opus', 'A3.opus']);
    expect(await driver.formatDevice()).toBe(true);
    expect(card.files.list).toEqual([]);
    expect(await driver.factoryReset()).toBe(true);
    expect(card.boundTo).toBeNull();
  });

  it('sends nothing outside the read-only set on a connection whose identity was never confirmed', async () => {
    const card = rig.card({ brand: 'ziraz' });
    const driver = _driver();
    await driver.connect(card.deviceId);
    await driver.disconnect();
    // Counted after the disconnect, so the frames of the connect itself do not blur the comparison
    // below.
    const before = card.received.length;
    // Null means that the card gave no verdict, unlike the false of a refused command.
    expect(await driver.formatDevice()).toBeNull();
    expect(await driver.deleteCardFile('A1.opus')).toBeNull();
    expect(card.received.length).toBe(before);
    // The write was turned down by a StateError on the phone's side, which is why the card's frame
    // count has not moved.
    expect(rig.log.some((l) => l.startsWith('[Ziraz] ❌ BLE 写失败: StateError: R10 当前连接未授权'))).toBe(true);
  });
});

type _Setup = (card: EmulatedCard) => void;

describe('ZirazDriver.unbindFromCard evidence', () => {
  const zeros = (n: number) => new Array<number>(n).fill(0);
  // Each row gives a setup, the expected result and the evidence named in the log. A zero answer,
  // a dropped link or an empty identity read-back counts as unbound. A refusal, a failed write or
  // an inconclusive read-back does not. The dropped link needs no setup because the emulated card
  // does that by default.
  it.each<[string, _Setup, boolean, string]>([
    [
      'the card answers 0x00',
      (card) => _onWrite(card, (cmd) => cmd === 0x03 && card.sendFrame(0x03, [0x00])),
      true,
      '卡片回 0x00',
    ],
    ['the card refuses', (card) => card.faults.refuse.set(0x03, 0x01), false, '卡片回非 0（明确拒绝）'],
    [
      'the write fails',
      () => {
        // Kept before the spy replaces it, so that other frames can still be sent.
        const write = OrvoBleLink.prototype.writeWithoutResponse;
        // Patched on the prototype because the driver, and with it the link, is created only after
        // the setup has run. It is a plain function since `this` must be the link that is writing.
        vi.spyOn(OrvoBleLink.prototype, 'writeWithoutResponse').mockImplementation(async function (
          this: OrvoBleLink,
          b,
        ) {
          // Byte 3 is compared with the unbind command, so just that frame fails and the
          // connection otherwise works.
          if (b[3] === 0x03) throw new Error('GATT_ERROR');
          return write.call(this, b);
        });
      },
      false,
      '解绑帧写入失败（设备可能已断开）',
    ],
    ['the card drops the link', () => {}, true, '卡主动断开链路（发帧后 '],
    [
      'the same-link read-back is empty',
      (card) => {
        // Without this the card would drop the link, and the drop would serve as evidence before
        // any read-back.
        card.faults.keepLinkAfterUnbind = true;
      },
      true,
      '回读 0x02 身份区全 0（同连接）',
    ],
    [
      'the read-back after reconnecting is empty',
      (card) => {
        card.faults.keepLinkAfterUnbind = true;
        card.faults.silent.add(0x02);
        // The hook runs after the card has ignored the first 0x02 and then lifts the silence. The
        // read-back on the old link therefore gets nothing, and the one after reconnecting is
        // answered.
        _onWrite(card, (cmd) => cmd === 0x02 && card.faults.silent.delete(0x02));
      },
      true,
      '重连后回读 0x02 身份区全 0',
    ],
    [
      'the read-back still shows the binding',
      (card) => {
        // The unbind command goes unanswered and the binding stays, so the read-back speaks
        // against success.
        card.faults.silent.add(0x03);
      },
      false,
      '无应答、未断开、回读仍无「已解绑」证据',
    ],
    [
      'the read-back holds only 15 zero bytes',
      (card) => {
        card.faults.keepLinkAfterUnbind = true;
        card.faults.silent.add(0x02);
        // Every byte is zero, yet the answer is too short to count as an empty identity area.
        _onWrite(card, (cmd) => cmd === 0x02 && card.sendFrame(0x02, zeros(15)));
      },
      false,
      '无应答、未断开、回读仍无「已解绑」证据',
    ],
  ])('%s', async (_label, setup, result, evidence) => {
    const card = rig.card({ brand: 'ziraz', boundTo: phone });
    setup(card);
    const driver = _driver();
    expect(await driver.unbindFromCard(card.deviceId, null)).toBe(result);
    // An empty string when no line matches lets the next check fail with the text it expected.
    const line = rig.log.find((l) => l.includes('卡片已解绑') || l.includes('无法确认卡片已解绑')) ?? '';
    expect(line).toContain(result ? `✅ 卡片已解绑（证据：${evidence}` : `❌ 无法确认卡片已解绑（${evidence}`);
    // Holds for each row: the link is closed whether or not the unbind could be confirmed.
    expect(driver.link.isAlive).toBe(false);
  });

  it('counts the drop from the unbind command, reply wait included', async () => {
    const card = rig.card({ brand: 'ziraz', boundTo: phone });
    expect(await _driver().unbindFromCard(card.deviceId, null)).toBe(true);
    // Without a match this becomes NaN, and both comparisons below fail.
    const ms = Number(/发帧后 (\d+)ms/.exec(rig.log.join('\n'))?.[1]);
    // The lower bound would be missed if the time were counted from the end of the reply wait
    // instead of from the command.
    expect(ms).toBeGreaterThanOrEqual(1500);
    expect(ms).toBeLessThanOrEqual(2100);
  });

  it('gives false without a card in range', async () => {
    // The rig has no card here, so the scan runs out and the answer is a plain false without an
    // exception.
    expect(await _driver().unbindFromCard('50:C0:F0:12:34:56', null)).toBe(false);
    expect(rig.log).toContain('[Ziraz] 未找到录音卡 (50:C0:F0:12:34:56)，无法通知卡片解绑');
  });
});
