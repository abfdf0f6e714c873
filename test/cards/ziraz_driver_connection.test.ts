/*
 * Checks how `ZirazDriver.connect` finds a card, binds it to the signed-in phone and confirms its
 * identity before reporting it. Failures along the way give null, and most tests then look at the
 * commands the card received and at the log to see how far the attempt got. The bind goes first,
 * so a refused or unanswered one must end the attempt before anything else is asked.
 */
import { describe, expect, it } from 'vitest';
import { CardMatchHint } from '../../src/cards/card_identity';
import { CardLibrary } from '../../src/cards/card_library';
import { ZirazDriver } from '../../src/cards/ziraz/ziraz_driver';
import { CardErrorType } from '../../src/sdk/card_exception';
import { receivedCommands, withCardRig } from './card_rig';

const phone = '13800138000';
const rig = withCardRig();

/**
 * The phone is passed as a function, so a test can change the account while the driver exists.
 */
function _driver(loginPhone: () => string = () => phone): ZirazDriver {
  return new ZirazDriver(loginPhone, new CardLibrary(), rig.logLine, { linkTimings: { scanTimeoutMs: 600 } });
}

describe('ZirazDriver connect', () => {
  it('binds to the signed-in phone, confirms the identity and reports the card', async () => {
    const card = rig.card({ brand: 'ziraz', files: [{ name: 'REC0001.opus', bytes: new Uint8Array(880) }] });
    const info = await _driver().connect(card.deviceId);
    // Compared as a whole, so an extra or missing field fails too. With one 880-byte file stored,
    // the free space comes out a full 1024 KB below the capacity.
    expect(info).toEqual({
      deviceId: card.deviceId,
      name: 'R10',
      sn: card.sn,
      battery: 80,
      model: 'R10 Pro',
      capacityKb: card.options.capacityKb,
      // The card counts in MiB.
      freeKb: card.options.capacityKb - 1024,
      vendorMac: card.mac,
    });
    expect(card.boundTo).toBe(phone);
    // The order matters: bind with 0x03 first, the identity query 0x02 later, and the file list
    // last.
    expect(receivedCommands(card)).toEqual([0x03, 0x01, 0x02, 0x04, 0x05, 0x0a]);
    expect(rig.log).toContain('[Ziraz] 身份已确认；绑定已发送');
  });

  it('reads the phone at bind time, so a driver made before sign-in binds the account signed in later', async () => {
    const card = rig.card({ brand: 'ziraz' });
    let signedIn = '';
    const driver = _driver(() => signedIn);
    // With no phone yet the attempt gives null. The same driver must succeed below, so a failed
    // attempt may leave nothing behind that blocks the next.
    expect(await driver.connect(card.deviceId)).toBeNull();
    signedIn = phone;
    expect(await driver.connect(card.deviceId)).not.toBeNull();
    expect(card.boundTo).toBe(phone);
  });

  // The cases are empty, ten digits, twelve digits, and eleven characters of which the last is a
  // letter. Both the length and the digits are checked.
  it.each(['', '1380013800', '138001380001', '1380013800a'])(
    'never sends a bind without an eleven-digit phone (%j)',
    async (login) => {
      const card = rig.card({ brand: 'ziraz' });
      const driver = _driver(() => login);
      expect(await driver.connect(card.deviceId)).toBeNull();
      expect(receivedCommands(card)).not.toContain(0x03);
      // A missing phone shows up only in the log. `lastError` is set for a card that belongs to
      // another account.
      expect(driver.lastError).toBeNull();
      expect(driver.link.isAlive).toBe(false);
      expect(rig.log).toContain('[Ziraz] 缺少当前登录手机号；未发送 R10 绑定命令');
    },
  );

  it('gives bindRejectedByCard for a card bound to another account and queries nothing more', async () => {
    const card = rig.card({ brand: 'ziraz', boundTo: '13900139000' });
    const driver = _driver();
    expect(await driver.connect(card.deviceId)).toBeNull();
    expect(driver.lastError?.type).toBe(CardErrorType.bindRejectedByCard);
    expect(driver.lastError?.message).toBe('该卡已绑定到其他账号，无法在本账号使用');
    // The bind is the single command sent: no identity, battery or file query follows the
    // rejection.
    expect(receivedCommands(card)).toEqual([0x03]);
    expect(driver.link.isAlive).toBe(false);
  });

  // Refusal and silence both end the attempt, but each has its own log line, so the two can be
  // told apart later.
  it.each([
    [
      'refuses',
      (c: ReturnType<typeof rig.card>) => c.faults.refuse.set(0x03, 0x01),
      '⚠️ 绑定被卡拒绝；未继续查询或重试',
    ],
    [
      'never answers',
      (c: ReturnType<typeof rig.card>) => c.faults.silent.add(0x03),
      '⚠️ 绑定无应答（0x03 未回包）；未继续查询或重试',
    ],
  ])('logs a bind the card %s as such and resets the link', async (_label, fault, line) => {
    const card = rig.card({ brand: 'ziraz' });
    fault(card);
    const driver = _driver();
    expect(await driver.connect(card.deviceId)).toBeNull();
    expect(rig.log).toContain(`[Ziraz] ${line}`);
    expect(driver.link.isAlive).toBe(false);
  });

  it('refuses a foreign MAC without any BLE activity', async () => {
    // The card itself is in range, so an empty list of received frames means that the driver
    // turned the id down beforehand.
    const card = rig.card({ brand: 'ziraz', mac: '50:C0:F0:8B:20:02', deviceId: 'AA:BB:CC:DD:EE:FF' });
    expect(await _driver().connect(card.deviceId)).toBeNull();
    expect(card.received).toEqual([]);
    expect(rig.log).toContain('[Ziraz] 拒绝非 R10 产品族 MAC: AA:BB:CC:DD:EE:FF');
  });

  it('gives up when the card never answers the identity query after binding', async () => {
    const card = rig.card({ brand: 'ziraz' });
    // The bind still succeeds here. An unanswered identity query afterwards is enough to drop the
    // link and give null.
    card.faults.silent.add(0x02);
    const driver = _driver();
    expect(await driver.connect(card.deviceId)).toBeNull();
    expect(driver.link.isAlive).toBe(false);
    expect(rig.log).toContain('[Ziraz] 绑定后身份查询仍无响应');
  });

  it('keeps the remembered hint for the same card and drops it for another', async () => {
    // The device id is not a MAC, so the card can only be matched through what it advertises.
    const card = rig.card({ brand: 'ziraz', deviceId: '0F6C2D3A-1B2C-4D5E-8F90-123456789ABC' });
    const driver = _driver();
    const hint = new CardMatchHint({ mac: card.mac, sn: null, fallbackOui: null, exclude: new Set() });
    // The id passed in is not that of the card. The hint's MAC leads to it and is remembered for
    // this id.
    expect(await driver.connect('50:C0:F0:99:99:99', { match: hint })).not.toBeNull();
    await driver.disconnect();
    // Same id without a hint: the card is found again by its advertised MAC.
    expect(await driver.connect('50c0f0999999')).not.toBeNull();
    await driver.disconnect();
    // Another id without a hint finds nothing and also clears the remembered one, so the id that
    // worked before now fails on the next line.
    expect(await driver.connect('50:C0:F0:77:77:77')).toBeNull();
    expect(await driver.connect('50:C0:F0:99:99:99')).toBeNull();
  });
});
