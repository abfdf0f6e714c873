/*
 * Runs DevaziDriver against emulated cards on a simulated phone, from finding and binding a card
 * through listing and deleting its files to letting it go. The shared rig supplies the cards, the
 * phone's Bluetooth central and the log, while each test creates its own driver, because a driver
 * remembers the hint of its last connect. Results are checked from both ends: what the driver
 * returns or logs, and which commands the card received.
 */
import { atsFixedBindIdentity } from 'card_protocol/ats_ble_driver';
import { describe, expect, it } from 'vitest';
import type { EmulatedCard } from '../../sim/card/emulated_card';
import { CardMatchHint } from '../../src/cards/card_identity';
import { CardLibrary } from '../../src/cards/card_library';
import { DevaziDriver } from '../../src/cards/devazi/devazi_driver';
import { receivedCommands, withCardRig } from './card_rig';

const rig = withCardRig();

function _driver(): DevaziDriver {
  return new DevaziDriver(new CardLibrary(), rig.logLine, {
    timings: { rescanPauseMs: 50 },
    linkTimings: { scanTimeoutMs: 400 },
  });
}

/**
 * Only the MAC is given, so a match cannot come from the serial number or an OUI.
 */
function _hint(card: EmulatedCard): CardMatchHint {
  return new CardMatchHint({ mac: card.mac, sn: null, fallbackOui: null, exclude: new Set() });
}

describe('DevaziDriver connect', () => {
  it('binds with the fixed identity and reports the card', async () => {
    const card = rig.card({ brand: 'devazi', macOffset: 2 });
    const info = await _driver().connect(card.deviceId);
    expect(info).toEqual({
      deviceId: card.deviceId,
      name: card.osName,
      sn: card.sn,
      battery: 80,
      model: 'DEVAZI P2 Plus',
      capacityKb: card.options.capacityKb,
      freeKb: card.options.capacityKb,
      vendorMac: card.mac,
    });
    expect(card.boundTo).toBe(atsFixedBindIdentity);
    // The order matters: the bind, 0x03, comes before any query.
    expect(receivedCommands(card)).toEqual([0x03, 0x01, 0x05, 0x04]);
    expect(rig.log).toContain(`真 MAC ${card.mac}（稳定的卡片身份）`);
  });

  it.each([
    ['a device info without its name field gives an empty model', { options: { deviceInfoLength: 30 } }, ''],
    ['a card answering neither serial nor device info still connects', { silent: [0x01, 0x05] }, 'DEVAZI P2 Plus'],
  ])('%s', async (_label, setup, model) => {
    const card = rig.card({ brand: 'devazi', ...('options' in setup ? { options: setup.options } : {}) });
    // Each row carries either options or silent commands, hence the "in" checks.
    for (const cmd of 'silent' in setup ? setup.silent : []) card.faults.silent.add(cmd);
    const info = await _driver().connect(card.deviceId);
    // A device info too short for its name gives an empty model, while no device info at all falls
    // back to the default name.
    expect(info?.model).toBe(model);
    // Unanswered queries leave placeholders, with -1 for an unknown battery, and do not fail the
    // connect.
    if ('silent' in setup) expect(info).toMatchObject({ sn: '', battery: -1, capacityKb: 0, freeKb: 0 });
  });

  it('finds a card by its hint and still reports the id it was asked for', async () => {
    // The card's own id differs from the one asked for, so only the hint can find it. The caller
    // keeps its own id in the result.
    const card = rig.card({ brand: 'devazi', deviceId: 'AB12CD34-0000-4000-8000-00000000AA01' });
    const info = await _driver().connect('50:C0:F0:00:00:42', { match: _hint(card) });
    expect(info?.deviceId).toBe('50:C0:F0:00:00:42');
    expect(info?.vendorMac).toBe(card.mac);
  });

  it('uses a device the phone still holds connected when the card no longer advertises', async () => {
    const card = rig.card({ brand: 'devazi', deviceId: 'AB12CD34-0000-4000-8000-00000000AA02' });
    const driver = _driver();
    expect(await driver.connect('50:C0:F0:00:00:42', { match: _hint(card) })).not.toBeNull();
    card.faults.hidden = true;
    await driver.disconnect();
    // Connects past the driver, as if the system held the link. The hidden card can now be found
    // only among the connected devices.
    await rig.hw.central.device(card.deviceId).connect({ timeoutMs: 1000 });
    // Same id, no hint: the stored hint recognises the connected device by its cached identity.
    expect(await driver.connect('50c0f0000042')).not.toBeNull();
    expect(rig.log.some((l) => l.startsWith('⚠️ 第 1 次未扫到 50c0f0000042，3 秒后重试'))).toBe(true);
    await driver.disconnect();
    // Connected once more, so that the failure below comes from the dropped hint and not from a
    // missing device.
    await rig.hw.central.device(card.deviceId).connect({ timeoutMs: 1000 });
    // Another id without a hint drops the stored one.
    expect(await driver.connect('50:C0:F0:00:00:43')).toBeNull();
    expect(rig.log).toContain('❌ 未扫到卡 50:C0:F0:00:00:43（卡可能被系统移除，等卡重新广播）');
  });

  it('fails without a card, and when the bind is refused', async () => {
    expect(await _driver().connect('50:C0:F0:00:00:99')).toBeNull();
    const card = rig.card({ brand: 'devazi' });
    // The card answers the bind with status 0x01. The driver must then release the link, or the
    // card would stay occupied.
    card.faults.refuse.set(0x03, 0x01);
    const driver = _driver();
    expect(await driver.connect(card.deviceId)).toBeNull();
    expect(driver.lastError).toBeNull();
    expect(rig.log).toContain('❌ 绑定失败');
    expect(rig.hw.central.device(card.deviceId).isConnected()).toBe(false);
  });
});

describe('DevaziDriver file list, delete and disconnect', () => {
  it('lists the card files with their durations, deletes one and sends stop first on disconnect', async () => {
    const files = [
      { name: 'NB0001.opus', bytes: new Uint8Array(88_000) },
      { name: 'NB0002.opus', bytes: new Uint8Array(87) },
    ];
    const card = rig.card({ brand: 'devazi', files });
    const driver = _driver();
    await driver.connect(card.deviceId);
    expect((await driver.listFiles()).map((f) => [f.name, f.sizeBytes, f.durationSec])).toEqual([
      ['NB0001.opus', 88_000, 20],
      ['NB0002.opus', 87, 0],
    ]);
    // Three outcomes are kept apart: true for deleted, false when the file is already gone, and
    // null when the card does not answer.
    expect(await driver.deleteCardFile('NB0002.opus')).toBe(true);
    expect(await driver.deleteCardFile('NB0002.opus')).toBe(false);
    card.faults.silent.add(0x0d);
    expect(await driver.deleteCardFile('NB0001.opus')).toBeNull();
    // Marks where the disconnect begins, so that only the commands sent after this point are
    // compared.
    const before = card.received.length;
    await driver.disconnect();
    expect(receivedCommands(card).slice(before)).toEqual([0x0c]);
    expect(card.linked).toBe(false);
  });

  it('reconnects and binds again after a disconnect, and lists after the card dropped the link', async () => {
    const card = rig.card({ brand: 'devazi', files: [{ name: 'A.opus', bytes: new Uint8Array(880) }] });
    const driver = _driver();
    await driver.connect(card.deviceId);
    await driver.disconnect();
    expect(await driver.connect(card.deviceId)).not.toBeNull();
    card.dropLink();
    expect((await driver.listFiles()).map((f) => f.name)).toEqual(['A.opus']);
    // One bind for the first connect, one for the second, and one when listFiles restores the
    // dropped link by itself.
    expect(receivedCommands(card).filter((c) => c === 0x03)).toHaveLength(3);
  });
});
