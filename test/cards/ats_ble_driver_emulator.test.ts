/*
 * Sends commands through the real driver and link classes to emulated cards, then compares the
 * driver's answer with the state the card ended up in. A case connects, usually binds, sets faults
 * on the card where needed and runs the command on a fake clock that also reports the elapsed
 * milliseconds, so wait limits are checked without real waiting. Most rules are checked for both
 * brands; the later blocks cover late replies, hang-ups, recording control and random noise.
 */
import { Ats6095BleDriver, atsFixedBindIdentity } from 'card_protocol/ats_ble_driver';
import { AtsBleCodec, AtsBleDialect, type AtsResponse } from 'card_protocol/ats_ble_frame';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardAudio } from '../../sim/card/card_file_store';
import { EmulatedCard, type EmulatedCardInit } from '../../sim/card/emulated_card';
import { SimHardware } from '../../sim/platform/sim_hardware';
import { BleProfile, OrvoBleLink } from '../../src/cards/ble/orvo_ble_link';
import { settleOnFakeClock } from '../support/fake_clock';
import { installSimHardware } from './card_rig';

// The command driver over the BLE link, through the simulated central, against emulated cards of both brands.

const _phone = '13912345678';
type _Brand = 'devazi' | 'ziraz';
const _brands: readonly _Brand[] = ['devazi', 'ziraz'];

async function _connect(init: EmulatedCardInit) {
  const hw = new SimHardware();
  // The link is constructed without any hardware argument, so the simulated hardware has to be
  // installed before it is used.
  installSimHardware(hw);
  const card = hw.addCard(new EmulatedCard(init));
  const link = new OrvoBleLink();
  // The brand selects both the link profile and the frame dialect, and the two must agree or the
  // driver could not read the card's replies.
  const devazi = card.brand === 'devazi';
  // Timers are fake here, so a plain await on a step that waits for one would never finish;
  // settleOnFakeClock moves the clock until the promise settles.
  const { value: connected } = await settleOnFakeClock(
    link.connectDeviceId(card.deviceId, devazi ? BleProfile.devazi : BleProfile.zirazR10),
  );
  expect(connected).toBe(true);
  const lines: string[] = [];
  const driver = new Ats6095BleDriver(link, (t) => lines.push(t), {
    dialect: devazi ? AtsBleDialect.devazi : AtsBleDialect.zirazR10,
  });
  driver.start();
  const events: AtsResponse[] = [];
  driver.eventStream.listen((f) => events.push(f));
  return { hw, card, link, driver, lines, events };
}

/** Connected and bound, as the brand drivers leave a card before anything else (the R10 watchdog wants it). */
async function _bound(init: EmulatedCardInit) {
  const rig = await _connect(init);
  expect((await settleOnFakeClock(rig.driver.bind(_phone))).value).toBe(true);
  return rig;
}

const _run = settleOnFakeClock;
const _files = [
  { name: 'REC0001.opus', bytes: cardAudio(10, 1) },
  { name: 'REC0002.opus', bytes: cardAudio(3, 2) },
];

beforeEach(() => {
  // Month index 11 is December, so the clock starts at 9:30:15 on the 26th of month 12, which the
  // clock case reads back from the card.
  vi.useFakeTimers({ now: new Date(2026, 11, 26, 9, 30, 15) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(_brands)('command driver with an emulated %s card', (brand) => {
  it('reads the serial, binds, reads identity and device information, and sets the clock', async () => {
    const { card, driver } = await _bound({ brand, battery: 63 });
    expect(card.boundTo).toBe(_phone);
    expect((await _run(driver.readSn())).value).toBe(card.sn);
    const identity = (await _run(driver.identity())).value;
    // The phone number is looked for inside the payload, not compared with all of it, because the
    // reply may hold other bytes too.
    expect(Buffer.from(identity?.payload ?? []).toString('latin1')).toContain(_phone);
    await _run(driver.syncTime());
    // The card gets a two-digit year and a month counted from 1, so 2026 and index 11 arrive as 26
    // and 12. The seconds are left open since earlier commands have already moved the fake clock.
    expect(card.clock).toEqual([26, 12, 26, 9, 30, expect.any(Number)]);
    const info = (await _run(driver.readDeviceInfo())).value;
    expect(info).toMatchObject({
      totalKb: card.options.capacityKb,
      battery: 63,
      recordState: 1,
      name: brand === 'devazi' ? 'DEVAZI P2 Plus' : 'R10 Pro',
    });
  });

  // A 24-byte reply still parses but gives an empty name, while a 19-byte one is rejected as a
  // whole. The test maps a null result to null to keep these two outcomes apart.
  it.each([
    [24, ''],
    [19, null],
  ] as const)('reads a device-information reply of %i bytes', async (length, model) => {
    const { driver } = await _bound({ brand, options: { deviceInfoLength: length } });
    const info = (await _run(driver.readDeviceInfo())).value;
    expect(info === null ? null : info.name).toBe(model);
  });

  it('refuses a bind to another phone when the card is bound already', async () => {
    // Uses _connect because _bound expects its own bind to succeed, which it cannot on a card
    // owned by another phone.
    const { driver, lines } = await _connect({ brand, boundTo: '13800000000' });
    expect((await _run(driver.bind(_phone))).value).toBe(false);
    expect(lines.at(-1)).toBe('❌ 绑定失败');
  });

  it('lists the card files in order, with their sizes, and ends at the end marker', async () => {
    const { driver } = await _bound({ brand, files: _files });
    const { value, ms } = await _run(driver.listFiles());
    expect(value).toEqual(_files.map((f) => ({ name: f.name, size: f.bytes.length })));
    // Under 2300 ms means that the end marker closed the listing; without it the next case takes
    // at least 4000 ms.
    expect(ms).toBeLessThan(2000 + 200 + 100);
  });

  it('lists each file once from a card that repeats entries, mixes in junk and sends no end marker', async () => {
    const { card, driver } = await _bound({ brand, files: _files });
    // Three faults act together: duplicates and junk must be dropped, and with no end marker the
    // listing can end only by its time limit, between 4000 and 6300 ms.
    card.faults.repeatListEntries = true;
    card.faults.omitListEnd = true;
    card.faults.listJunk = true;
    const { value, ms } = await _run(driver.listFiles());
    expect(value.map((f) => f.name)).toEqual(['REC0001.opus', 'REC0002.opus']);
    expect(ms).toBeGreaterThanOrEqual(4000);
    expect(ms).toBeLessThan(2000 + 4000 + 300);
  });

  it('reads replies cut into notifications of random sizes', async () => {
    const { card, driver } = await _bound({ brand, files: _files });
    // A fixed seed, so that the same cuts come back on every run.
    card.faults.randomSplitSeed = 7;
    expect((await _run(driver.readDeviceInfo())).value?.battery).toBe(card.battery);
    expect((await _run(driver.listFiles())).value).toHaveLength(2);
  });

  it('deletes a file by the first 14 characters of its name, and tells a refusal apart', async () => {
    // At 18 characters this name is longer than the command carries. Only 'REC20251226AB.' is
    // sent, the first 14, and the card still has to find the file by it.
    const long = 'REC20251226AB.opus';
    const { card, driver } = await _bound({ brand, files: [..._files, { name: long, bytes: cardAudio(2) }] });
    expect((await _run(driver.deleteFile('REC0001.opus'))).value).toBe(true);
    expect(card.files.find('REC0001.opus')).toBeNull();
    expect((await _run(driver.deleteFile(long))).value).toBe(true);
    expect(card.received.at(-1)?.frame?.payload).toEqual(Uint8Array.from(Buffer.from(long.slice(0, 14), 'latin1')));
    expect(card.files.list.map((f) => f.name)).toEqual(['REC0002.opus']);
    expect((await _run(driver.deleteFile('NONE.opus'))).value).toBe(false);
  });

  it('formats the card and resets it to factory state', async () => {
    const { card, driver } = await _bound({ brand, files: _files });
    expect((await _run(driver.formatDevice())).value).toBe(true);
    expect(card.files.list).toHaveLength(0);
    // The reset comes after the erase because it also drops the binding that the earlier command
    // ran under.
    expect((await _run(driver.factoryReset())).value).toBe(true);
    expect(card.boundTo).toBeNull();
  });

  // In the 'before' row the credentials must be readable while the hotspot is still closed; in the
  // 'after' row the same early wait gives null. Both rows give them once it is open.
  it.each([
    ['after it switched the hotspot on', 'after'],
    ['at the stop command, before anyone waits', 'before'],
  ] as const)('opens the hotspot and reads credentials announced %s', async (_name, credentials) => {
    const { card, driver } = await _bound({
      brand,
      credentials,
      hotspot: { ssid: 'CARD-AP-01', password: 'pw123456' },
    });
    await _run(driver.stop());
    // An unrelated exchange between the announcement and the wait: looking for the identity reply
    // must not throw away credentials that are already held.
    expect((await _run(driver.identity())).value).not.toBeNull();
    const waited = _run(driver.waitCredentials());
    const got = await waited;
    expect(got.value).toEqual(credentials === 'before' ? { ssid: 'CARD-AP-01', password: 'pw123456' } : null);
    expect((await _run(driver.openHotspot())).value).toBe(true);
    expect(card.hotspot.isOn).toBe(true);
    expect((await _run(driver.waitCredentials())).value).toEqual({ ssid: 'CARD-AP-01', password: 'pw123456' });
    await _run(driver.closeHotspot());
    expect(card.hotspot.isOn).toBe(false);
  });

  it('gives null credentials after the wait from a card that never announces them', async () => {
    const { driver } = await _bound({ brand, credentials: 'never' });
    expect((await _run(driver.openHotspot())).value).toBe(true);
    const { value, ms } = await _run(driver.waitCredentials());
    expect(value).toBeNull();
    expect(ms).toBeGreaterThanOrEqual(4000);
  });

  it('gives up on a silent card after the wait and reads a refusal as one', async () => {
    const { card, driver } = await _bound({ brand, files: _files });
    // A silent command ends in null after at least 2000 ms, whereas the refusals below come back
    // as false. Callers can therefore tell no answer from a no.
    card.faults.silent.add(0x05);
    const silent = await _run(driver.readDeviceInfo());
    expect(silent.value).toBeNull();
    expect(silent.ms).toBeGreaterThanOrEqual(2000);
    card.faults.refuse.set(0x1b, 0x04);
    expect((await _run(driver.openHotspot())).value).toBe(false);
    card.faults.refuse.set(0x0d, 0x01);
    expect((await _run(driver.deleteFile('REC0001.opus'))).value).toBe(false);
    expect(card.files.find('REC0001.opus')).not.toBeNull();
  });

  it('loses a reply with a damaged CRC, then reads the next one', async () => {
    const { card, driver } = await _bound({ brand });
    // Damages one reply only. A serial that could not be read is the empty string, not null, and
    // the following request works without reconnecting.
    card.faults.damageCrcFrames = 1;
    expect((await _run(driver.readSn())).value).toBe('');
    expect((await _run(driver.readSn())).value).toBe(card.sn);
  });

  it('tells a dropped link from a silent card', async () => {
    const { card, link, driver, lines } = await _bound({ brand });
    // The card drops the link on receiving this command, so the write itself succeeded and
    // lastWriteFailed stays false although the result is null. Only the next request, written to a
    // dead link, sets it to true.
    card.faults.dropOn.add(0x05);
    expect((await _run(driver.readDeviceInfo())).value).toBeNull();
    expect(driver.lastWriteFailed).toBe(false);
    expect(link.isAlive).toBe(false);
    expect((await _run(driver.readSn())).value).toBe('');
    expect(driver.lastWriteFailed).toBe(true);
    expect(lines.at(-1)).toMatch(/^❌ BLE 写失败: /);
  });
});

describe('command driver inbox rules with emulated cards', () => {
  it('does not take a late reply of an earlier request for the next one', async () => {
    const { card, driver } = await _bound({ brand: 'devazi' });
    // 2500 ms outlasts the driver's wait, so the request gives up with null and its reply arrives
    // during the extra 1000 ms below.
    card.faults.delayMs.set(0x02, 2500);
    expect((await _run(driver.identity())).value).toBeNull();
    card.faults.delayMs.delete(0x02);
    // The late reply, still naming the first phone, lands in the inbox meanwhile.
    await vi.advanceTimersByTimeAsync(1000);
    // The card has to be released first, since a bound card refuses another phone. The second bind
    // then makes the stale reply and the right one differ in the number they carry.
    expect((await _run(driver.unbindDetailed())).value).toBe('accepted');
    expect((await _run(driver.bind('13700000000'))).value).toBe(true);
    const identity = (await _run(driver.identity())).value;
    expect(Buffer.from(identity?.payload ?? []).toString('latin1')).toContain('13700000000');
  });

  it('binds a DEVAZI card with the fixed identity', async () => {
    const { card, driver } = await _connect({ brand: 'devazi' });
    // Called without a phone number, the driver sends its fixed identity instead, and the card
    // records that as its owner.
    expect((await _run(driver.bind())).value).toBe(true);
    expect(card.boundTo).toBe(atsFixedBindIdentity);
  });

  // For the R10, 'noReply' is not a failure: the card has dropped its binding and then closes the
  // link, so both rows expect boundTo to be null and only the link state differs.
  it.each([
    ['DEVAZI confirms an unbind', 'devazi', 'accepted', true],
    ['an R10 accepts an unbind without a reply and hangs up', 'ziraz', 'noReply', false],
  ] as const)('%s', async (_name, brand, outcome, alive) => {
    const { card, link, driver } = await _bound({ brand });
    expect((await _run(driver.unbindDetailed())).value).toBe(outcome);
    await vi.advanceTimersByTimeAsync(card.options.unbindDropMs);
    expect(card.boundTo).toBeNull();
    expect(link.isAlive).toBe(alive);
  });

  it('an R10 card hangs up on a channel that gets no bind within its watchdog', async () => {
    // Deliberately not _bound: the missing bind is what lets the watchdog run out within the 5000
    // ms.
    const { link } = await _connect({ brand: 'ziraz' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(link.isAlive).toBe(false);
  });

  it('keeps nothing of a DEVAZI download sent as frames on the command channel', async () => {
    const { card, link, driver } = await _bound({ brand: 'devazi', downloadForm: 'framed', files: _files });
    // Twelve characters and two zero bytes fill the 14-byte name field.
    const name = [...Buffer.from('REC0001.opus', 'latin1'), 0, 0];
    // The baseline after the bind. The inbox need not be empty, it only must not grow through the
    // download.
    const held = driver.inboxSize;
    let commandBytes = 0;
    // Counts the bytes on the link's own stream, which proves that the download data did arrive.
    // An unchanged inbox then means that the driver discarded it, not that nothing came.
    link.notifyStream.listen((chunk) => {
      commandBytes += chunk.length;
    });
    for (let seek = 0; seek < 880; seek += 176) {
      // Written straight to the link, bypassing the driver, so the driver has no request of its
      // own outstanding for these replies.
      await link.writeWithoutResponse(AtsBleCodec.build(0x0b, [...name, 0, 0, 0, seek], AtsBleDialect.devazi));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(card.received.filter((w) => w.frame?.cmd === 0x0b)).toHaveLength(5);
    expect(commandBytes).toBeGreaterThan(880);
    expect(driver.inboxSize).toBe(held);
  });
});

describe('command driver record control with an emulated R10 card', () => {
  it('starts, pauses, resumes and stops a recording, and lists the new file', async () => {
    const { driver, events } = await _bound({ brand: 'ziraz' });
    const started = (await _run(driver.startRecord())).value;
    expect(started).toMatchObject({ ok: true, recording: true, paused: false });
    // The name from the start reply is carried through pause, resume, stop and the final listing.
    // It must not be empty, or those comparisons would prove little.
    const fileName = started?.fileName ?? '';
    expect(fileName).not.toBe('');
    expect((await _run(driver.pauseRecord())).value).toMatchObject({ ok: true, paused: true, fileName });
    expect((await _run(driver.readRecordingInfo())).value).toMatchObject({ recording: true, paused: true, fileName });
    expect((await _run(driver.resumeRecord())).value).toMatchObject({ ok: true, recording: true, paused: false });
    // Gives the recording some length, so that the size reported at the stop is above zero.
    await vi.advanceTimersByTimeAsync(3000);
    const stopped = (await _run(driver.stopRecord())).value;
    expect(stopped).toMatchObject({ ok: true, recording: false, fileName, needsSync: true });
    expect(stopped?.sizeBytes).toBeGreaterThan(0);
    expect((await _run(driver.readRecordingInfo())).value).toMatchObject({ ok: true, recording: false });
    expect((await _run(driver.listFiles())).value).toContainEqual({ name: fileName, size: stopped?.sizeBytes });
    // One event for each control command, in the order start, pause, resume, stop. Reading the
    // recording state and listing the files add none.
    expect(events.map((e) => e.cmd)).toEqual([0x06, 0x08, 0x09, 0x07]);
  });

  it('reports the card key unasked on the event stream, and refusals as refused results', async () => {
    const { card, driver, events, lines } = await _bound({ brand: 'ziraz' });
    // The key starts a recording on the card itself, so the 0x06 event arrives without a request.
    // The later startRecord is refused and returns an object with ok false, unlike the null of a
    // card that does not answer.
    card.pressRecordKey();
    await vi.advanceTimersByTimeAsync(100);
    expect(events.map((e) => e.cmd)).toEqual([0x06]);
    expect((await _run(driver.startRecord())).value).toMatchObject({ ok: false, recording: false });
    expect(lines.at(-1)).toBe('❌ 录音命令被卡拒绝（data[0]=0x1）');
  });

  it('gets no record replies from a DEVAZI card, which records from its own key only', async () => {
    const { driver } = await _bound({ brand: 'devazi' });
    const { value, ms } = await _run(driver.startRecord());
    // Null after at least 3000 ms: the driver has no brand check that fails early here, it waits
    // and gets nothing.
    expect(value).toBeNull();
    expect(ms).toBeGreaterThanOrEqual(3000);
  });
});

describe('command driver against whatever an emulated card sends', () => {
  it('answers within its limits amid noise, the other dialect and random splits', async () => {
    const chunk = fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 40 });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<_Brand>(...(_brands as _Brand[])),
        fc.array(chunk, { maxLength: 8 }),
        fc.integer({ min: 1, max: 1000 }),
        async (brand, noise, seed) => {
          // Every run gets its own card and driver, so bytes left over from one noise sample
          // cannot affect the next.
          const { card, driver } = await _bound({ brand, files: _files });
          card.faults.randomSplitSeed = seed;
          const other = brand === 'devazi' ? AtsBleDialect.zirazR10 : AtsBleDialect.devazi;
          // Started but not awaited, so that the noise and the foreign frame land while the
          // listing is in progress.
          const listing = _run(driver.listFiles());
          for (const n of noise) card.sendRaw(card.profile.replyUuid, Uint8Array.from(n));
          // A well-formed listing reply in the other brand's dialect; it must not add a file to
          // the result.
          card.sendRaw(card.profile.replyUuid, AtsBleCodec.buildResponse(0x0a, [0, 0x41, 0x42], other));
          const { value, ms } = await listing;
          expect(ms).toBeLessThanOrEqual(2000 + 4000 + 300);
          // Noise may hide an entry by swallowing its head, but never invents one.
          for (const f of value) expect(_files.map((x) => x.name)).toContain(f.name);
        },
      ),
      { numRuns: 25 },
    );
  });
});
