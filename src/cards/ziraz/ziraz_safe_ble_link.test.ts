/*
 * Exercises the guard that `ZirazSafeBleLink` puts round a BLE link, with the inner link's connect
 * and write mocked and its notification router real. Writes open up in stages: a successful
 * connect admits the read-only commands, and an identity query that was written and then answered
 * admits the wider set. Replies enter through the router and reach the guard as well as the
 * listeners. Further cases check which ids and profile a connect uses, and that raw notifications
 * are logged with the password masked.
 */
import { AtsBleCodec, AtsBleDialect } from 'card_protocol/ats_ble_frame';
import { describe, expect, it, vi } from 'vitest';
import { BleProfile } from '../ble/ble_profile';
import { OrvoBleLink } from '../ble/orvo_ble_link';
import { CardMatchHint } from '../card_identity';
import { isR10DeviceId, ZirazSafeBleLink } from './ziraz_safe_ble_link';

const r10 = AtsBleDialect.zirazR10;
const r10Id = '50:C0:F0:12:34:56';

function _setup() {
  const inner = new OrvoBleLink();
  // The mocked connect only resolves, so the router gets its profile here; the replies below are
  // fed in by characteristic id.
  inner.router.configure(BleProfile.zirazR10);
  const connect = vi.spyOn(inner, 'connectDeviceId').mockResolvedValue(true);
  const written: Uint8Array[] = [];
  const write = vi.spyOn(inner, 'writeWithoutResponse').mockImplementation(async (bytes) => {
    written.push(bytes);
  });
  const logs: string[] = [];
  const link = new ZirazSafeBleLink(inner, (t) => logs.push(t));
  const notify = (bytes: Uint8Array) => inner.router.add('0000c1c2-0000-1000-8000-00805f9b34fb', bytes);
  const reply = (cmd: number, payload: number[] = [0]) => notify(AtsBleCodec.buildResponse(cmd, payload, r10));
  return { inner, link, connect, write, written, logs, notify, reply };
}

function _frame(cmd: number, payload: number[] = []): Uint8Array {
  return AtsBleCodec.build(cmd, payload, r10);
}

async function _refusal(link: ZirazSafeBleLink, bytes: Uint8Array): Promise<string | null> {
  try {
    await link.writeWithoutResponse(bytes);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Covers the 48 codes from 0x00 to 0x2f: six are read-only and twelve need the identity, so 30
 * must stay refused even after it.
 */
const allCommands = Array.from({ length: 0x30 }, (_, i) => i);
const readOnly = [0x01, 0x02, 0x03, 0x05, 0x0a, 0x15];
const confirmedOnly = [0x04, 0x06, 0x07, 0x08, 0x09, 0x0b, 0x0c, 0x0d, 0x10, 0x12, 0x1b, 0x21];

describe('ZirazSafeBleLink guard', () => {
  it('refuses every write before a connect through the link', async () => {
    const { link, written } = _setup();
    expect(await _refusal(link, _frame(0x01))).toBe('R10 当前连接未授权');
    expect(written).toEqual([]);
  });

  // All four carry command 0x01, which is allowed right after a connect, so only the form can
  // cause the refusal. Six bytes are one short of the smallest frame, which has 5 bytes before the
  // payload and 2 after it.
  it.each([
    ['six bytes with the right head', Uint8Array.of(0xa1, 0xb6, 0x01, 0x01, 0x00, 0x00)],
    ['the other brand', AtsBleCodec.build(0x01, [], AtsBleDialect.devazi)],
    ['a reply frame', AtsBleCodec.buildResponse(0x01, [], r10)],
    ['another type byte', Uint8Array.of(0xa1, 0xb6, 0x02, 0x01, 0x00, 0x00, 0x00)],
  ])('refuses %s as not of the dialect', async (_label, bytes) => {
    const { link, written } = _setup();
    await link.connectDeviceId(r10Id, BleProfile.zirazR10);
    expect(await _refusal(link, bytes)).toBe('R10 只允许 A1 B6 01 方言帧');
    expect(written).toEqual([]);
  });

  it('lets through exactly the allowed commands before and after the identity reply', async () => {
    const { link, written, reply } = _setup();
    await link.connectDeviceId(r10Id, BleProfile.zirazR10);
    const passedBefore: number[] = [];
    for (const cmd of allCommands) {
      // Writing 0x02 is what makes a later reply count as confirmation, so it is sent on its own
      // below.
      if (cmd === 0x02) continue;
      const refusal = await _refusal(link, _frame(cmd));
      if (refusal === null) passedBefore.push(cmd);
      else expect(refusal).toBe(`R10 身份确认前不允许 0x${cmd.toString(16).padStart(2, '0')}`);
    }
    expect(passedBefore).toEqual(readOnly.filter((c) => c !== 0x02));
    expect(await _refusal(link, _frame(0x0b))).toBe('R10 身份确认前不允许 0x0b');

    await link.writeWithoutResponse(_frame(0x02));
    reply(0x02, [0x11, 0x22]);
    expect(link.identityConfirmed).toBe(true);
    const passedAfter: number[] = [];
    // This pass writes 0x02 again without a reply, and the later codes still pass: a repeated
    // query does not take the confirmation back.
    for (const cmd of allCommands) {
      const refusal = await _refusal(link, _frame(cmd));
      if (refusal === null) passedAfter.push(cmd);
      else expect(refusal).toBe(`R10 身份确认后不允许 0x${cmd.toString(16).padStart(2, '0')}`);
    }
    expect(passedAfter).toEqual([...readOnly, ...confirmedOnly].sort((a, b) => a - b));
    expect(written.every((f) => [...readOnly, ...confirmedOnly].includes(f[3] ?? -1))).toBe(true);
  });

  it('opens the wider set before the identity reply reaches the command driver', async () => {
    const { link, written, reply } = _setup();
    await link.connectDeviceId(r10Id, BleProfile.zirazR10);
    await link.writeWithoutResponse(_frame(0x02));
    const refusals: (string | null)[] = [];
    link.notifyStream.listen(() => {
      // `_refusal` calls the link before its first await, so the write is made inside the
      // notification. If listeners ran before the guard noted the reply, 0x06 would be refused.
      void _refusal(link, _frame(0x06)).then((r) => refusals.push(r));
    });
    reply(0x02);
    await vi.waitFor(() => expect(refusals).toEqual([null]));
    expect(written.at(-1)?.[3]).toBe(0x06);
  });

  it.each([
    [
      'arrives with no identity query pending',
      async (s: ReturnType<typeof _setup>) => {
        s.reply(0x02);
      },
    ],
    [
      'follows a failed identity write',
      async (s: ReturnType<typeof _setup>) => {
        // The query never went out, so a 0x02 reply after it answers nothing and must not open the
        // wider set.
        s.write.mockRejectedValueOnce(new Error('gatt gone'));
        await expect(s.link.writeWithoutResponse(_frame(0x02))).rejects.toThrow('gatt gone');
        s.reply(0x02);
      },
    ],
    [
      'belongs to the previous connection',
      async (s: ReturnType<typeof _setup>) => {
        await s.link.writeWithoutResponse(_frame(0x02));
        s.reply(0x02);
        await s.link.disconnect();
        await s.link.connectDeviceId(r10Id, BleProfile.zirazR10);
      },
    ],
  ])('does not confirm the identity when the reply %s', async (_label, act) => {
    const s = _setup();
    vi.spyOn(s.inner, 'disconnect').mockResolvedValue();
    await s.link.connectDeviceId(r10Id, BleProfile.zirazR10);
    await act(s);
    // All three cases end connected, hence this message and not the one for an unauthorised link.
    expect(await _refusal(s.link, _frame(0x06))).toBe('R10 身份确认前不允许 0x06');
  });
});

describe('ZirazSafeBleLink connect', () => {
  it('refuses an id outside the R10 family without touching the radio', async () => {
    const { link, connect } = _setup();
    expect(await link.connectDeviceId('AA:BB:CC:DD:EE:FF', BleProfile.zirazR10)).toBe(false);
    expect(connect).not.toHaveBeenCalled();
  });

  it('always connects with the R10 profile and the given hint', async () => {
    const { link, connect } = _setup();
    const match = new CardMatchHint({ mac: r10Id, sn: null, fallbackOui: null, exclude: new Set() });
    // The caller passes the devazi profile and the link replaces it, so a wrong argument cannot
    // select another profile.
    expect(await link.connectDeviceId(r10Id, BleProfile.devazi, { match })).toBe(true);
    expect(connect).toHaveBeenCalledWith(r10Id, BleProfile.zirazR10, { match });
  });

  it('stays unauthorised after a failed or raising connect', async () => {
    const { link, connect } = _setup();
    connect.mockResolvedValueOnce(false);
    expect(await link.connectDeviceId(r10Id, BleProfile.zirazR10)).toBe(false);
    // Even a read-only command is refused, since authorisation needs a connect that returned true.
    expect(await _refusal(link, _frame(0x01))).toBe('R10 当前连接未授权');
    connect.mockRejectedValueOnce(new Error('scan failed'));
    await expect(link.connectDeviceId(r10Id, BleProfile.zirazR10)).rejects.toThrow('scan failed');
    expect(await _refusal(link, _frame(0x01))).toBe('R10 当前连接未授权');
  });

  // Separators and letter case do not matter to the 50:C0:F0 prefix. A UUID, the form Core
  // Bluetooth gives for peripherals, holds no MAC to compare and is let through.
  it.each([
    ['50:C0:F0:12:34:56', true],
    ['50-c0-f0-ab-cd-ef', true],
    ['AA:BB:CC:DD:EE:FF', false],
    ['0F6C2D3A-1B2C-4D5E-8F90-123456789ABC', true],
    ['50C0F0', true],
  ])('%s is an R10 id: %s', (id, ok) => {
    expect(isR10DeviceId(id)).toBe(ok);
  });
});

describe('ZirazSafeBleLink diagnostic capture', () => {
  it('logs raw chunks after a bind write until the bind reply is complete, hiding credentials', async () => {
    const { link, logs, notify } = _setup();
    await link.connectDeviceId(r10Id, BleProfile.zirazR10);
    await link.writeWithoutResponse(_frame(0x03, [0x31, 0x32]));
    const password = [0x39, 0x38, 0x37, 0x36, 0x35, 0x34, 0x33, 0x32];
    const ssid = [0x58, 0x6c, 0x62, 0x64, 0x62, 0x5f, 0x31, 0x36, 0x33, 0x37];
    const credentials = AtsBleCodec.buildResponse(0x1f, [...ssid, ...password], r10);
    const bind = AtsBleCodec.buildResponse(0x03, [0x00], r10);
    // The frame has 25 bytes: 5 of head, 10 of name, 8 of password and 2 of tail. Cut at 12, the
    // second chunk holds the last 3 name bytes, the password and the tail, so masking must follow
    // the position in the frame, not in the chunk.
    notify(credentials.subarray(0, 12));
    notify(credentials.subarray(12));
    notify(bind.subarray(0, 4));
    notify(bind.subarray(4));
    // The chunk before this one completed the bind reply and ended the capture, so this repeat is
    // not logged and the count stays at four.
    notify(bind);
    expect(logs).toHaveLength(4);
    expect(logs[0]).toBe(`[R10Diag] 0x03 原始通知 12B: b6 a1 01 1f 12 58 6c 62 64 62 5f 31`);
    expect(logs[1]).toBe(
      `[R10Diag] 0x03 原始通知 13B: 36 33 37 ** ** ** ** ** ** ** ** ${[...credentials.subarray(23)].map((b) => b.toString(16).padStart(2, '0')).join(' ')}`,
    );
    expect(logs.join('\n')).not.toMatch(/39 38 37 36/);
    expect(logs[3]).toMatch(/^\[R10Diag\] 0x03 原始通知 4B: /);
  });

  it('accepts only read-only commands', () => {
    const { link } = _setup();
    // The check throws at once rather than rejecting, and needs no connection, as none was made
    // here.
    expect(() => link.beginDiagnosticCapture(0x06)).toThrow('不是允许的只读诊断命令');
    expect(() => link.beginDiagnosticCapture(0x0a)).not.toThrow();
  });
});
