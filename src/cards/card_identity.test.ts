/*
 * Pins how a card is recognised from its Bluetooth advertisement. The first part feeds
 * manufacturer data to the parser, with fixed rows for the layout rules and random data for the
 * promise that it never throws. The second part checks the two byte-to-text helpers. The last part
 * checks `CardMatchHint`, which decides whether a parsed identity is the card being looked for, by
 * exact MAC or serial or by a MAC prefix with exclusions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CardAdvIdentity,
  CardMatchHint,
  type CardMatchHintInit,
  decodeAsciiSn,
  formatMac,
  parseIdentityFromManufacturerData,
} from './card_identity';

/**
 * The parser rows expect an identity only where the first three of these bytes, 50:C0:F0, stand at
 * an accepted offset.
 */
const _mac = [0x50, 0xc0, 0xf0, 0x12, 0x34, 0xab];
const _ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

function _parse(...entries: number[][]): string | null {
  // Each entry gets its own key, so none overwrites another, and a Map iterates in insertion
  // order, which is what gives "first entry" a meaning in the rows below.
  const data = new Map(entries.map((bytes, i) => [0x0100 + i, Uint8Array.from(bytes)] as const));
  return parseIdentityFromManufacturerData(data)?.toString() ?? null;
}

describe('parseIdentityFromManufacturerData', () => {
  it.each<[string, number[][], string | null]>([
    ['MAC at offset 0', [[..._mac, ..._ascii('NB1234'), 0, 0]], 'mac=50:C0:F0:12:34:AB sn=NB1234'],
    ['MAC at offset 2', [[0x01, 0x02, ..._mac, ..._ascii('R10')]], 'mac=50:C0:F0:12:34:AB sn=R10'],
    ['MAC at offset 1', [[0x01, ..._mac, ..._ascii('R10')]], null],
    ['MAC at offset 3', [[0x01, 0x02, 0x03, ..._mac, ..._ascii('R10')]], null],
    ['exactly eight bytes from the offset', [[..._mac, ..._ascii('AB')]], 'mac=50:C0:F0:12:34:AB sn=AB'],
    ['seven bytes from the offset', [[..._mac, 0x41]], null],
    ['seven bytes from offset 2', [[0, 0, ..._mac, 0x41]], null],
    ['an empty entry', [[]], null],
    ['no entries', [], null],
    ['another prefix', [[0x50, 0xc0, 0xf1, 0x12, 0x34, 0xab, 0x41, 0x42]], null],
    ['a serial of zero bytes only', [[..._mac, 0, 0, 0]], 'mac=50:C0:F0:12:34:AB sn='],
    ['a serial with trailing zeros', [[..._mac, 0x41, 0x42, 0, 0]], 'mac=50:C0:F0:12:34:AB sn=AB'],
    ['a zero byte inside the serial', [[..._mac, 0x41, 0, 0x42]], 'mac=50:C0:F0:12:34:AB sn='],
    ['a 0x7F inside the serial', [[..._mac, 0x41, 0x7f, 0x42]], 'mac=50:C0:F0:12:34:AB sn='],
    ['a control byte leading the serial', [[..._mac, 0x1f, 0x41]], 'mac=50:C0:F0:12:34:AB sn='],
    [
      'the first entry that fits wins',
      [
        [..._mac, ..._ascii('ONE')],
        [..._mac, ..._ascii('TWO')],
      ],
      'mac=50:C0:F0:12:34:AB sn=ONE',
    ],
    [
      'a later entry when the first does not fit',
      [
        [0x50, 0xc0],
        [0, 0, ..._mac, ..._ascii('TWO')],
      ],
      'mac=50:C0:F0:12:34:AB sn=TWO',
    ],
  ])('%s', (_name, entries, expected) => {
    // The MAC is accepted at offset 0 or 2 but not at 1 or 3, and at least eight bytes must follow
    // from that offset: six of MAC and two of serial. Nine bytes with the MAC at offset 2 leave
    // only seven, so they give null. Trailing zeros are dropped from the serial, while any other
    // unprintable byte blanks the whole serial and still keeps the MAC.
    expect(_parse(...entries)).toBe(expected);
  });

  it('gives an identity or none for any manufacturer data, never an exception', () => {
    // Purely random bytes would hardly ever contain the three-byte prefix, so the second generator
    // plants it after zero to three lead bytes. That covers accepted and refused offsets as well
    // as entries cut short.
    const entry = fc.oneof(
      fc.uint8Array({ maxLength: 31 }),
      fc
        .tuple(fc.uint8Array({ maxLength: 3 }), fc.uint8Array({ maxLength: 3 }), fc.uint8Array({ maxLength: 24 }))
        .map(([lead, macTail, rest]) => Uint8Array.from([...lead, 0x50, 0xc0, 0xf0, ...macTail, ...rest])),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.integer({ min: 0, max: 0xffff }), entry), { maxLength: 4 }), (entries) => {
        const identity = parseIdentityFromManufacturerData(new Map(entries));
        // No identity is a valid outcome; an exception from the parser would still fail the
        // property.
        if (identity === null) return;
        expect(identity.mac).toMatch(/^50:C0:F0(:[0-9A-F]{2}){3}$/);
        // The star lets an empty serial pass, as a blanked one is allowed.
        expect(identity.sn).toMatch(/^[\x20-\x7e]*$/);
      }),
    );
  });
});

describe('formatMac and decodeAsciiSn', () => {
  it.each([
    [[0x50, 0xc0, 0xf0, 0x01, 0x0a, 0xff], '50:C0:F0:01:0A:FF'],
    [[0, 0, 0, 0, 0, 0], '00:00:00:00:00:00'],
  ])('formatMac(%j) is %s', (bytes, text) => {
    // Each byte takes two upper-case digits, so 0x0a becomes 0A and the text keeps its fixed
    // width.
    expect(formatMac(Uint8Array.from(bytes))).toBe(text);
  });

  it.each([
    [[], ''],
    [[0x20, 0x7e], ' ~'],
    [[0x7e, 0x80], ''],
  ])('decodeAsciiSn(%j) is %j', (bytes, text) => {
    // 0x20 and 0x7e are both still accepted; a single byte outside that range empties the result
    // instead of shortening it, so [0x7e, 0x80] does not give "~".
    expect(decodeAsciiSn(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('CardMatchHint', () => {
  // Starts from a hint that knows nothing, so each row states only the fields it is about; the
  // spread comes last to let them override.
  const hint = (init: Partial<CardMatchHintInit>) =>
    new CardMatchHint({ mac: '', sn: null, fallbackOui: null, exclude: new Set(), ...init });
  const card = new CardAdvIdentity('50:C0:F0:12:34:AB', 'NB1234');

  it.each([
    ['50-C0-F0:01:0a:ff', '50C0F0010AFF'],
    ['50c0f0010aff', '50C0F0010AFF'],
    ['', ''],
    [null, ''],
  ])('normMac(%j) is %j', (mac, norm) => {
    // Null and '' normalise alike. `RecordingCardDriver._remember` relies on this form to tell
    // whether two device ids mean the same card.
    expect(CardMatchHint.normMac(mac)).toBe(norm);
  });

  it.each<[string, Partial<CardMatchHintInit>, CardAdvIdentity | null, boolean]>([
    ['the same MAC in another spelling', { mac: '50c0f0-12-34-ab' }, card, true],
    ['another MAC, no serial', { mac: '50:C0:F0:12:34:AC' }, card, false],
    ['the same serial', { mac: '11:22:33:44:55:66', sn: 'NB1234' }, card, true],
    ['a serial differing in case', { sn: 'nb1234' }, card, false],
    [
      'an empty serial against an identity without one',
      { sn: '' },
      new CardAdvIdentity('50:C0:F0:00:00:01', ''),
      false,
    ],
    ['a matching serial but no MAC in the identity', { sn: 'NB1234' }, new CardAdvIdentity('', 'NB1234'), false],
    ['no identity', { mac: '50:C0:F0:12:34:AB' }, null, false],
    ['the prefix', { fallbackOui: '50:C0:F0' }, card, true],
    ['another prefix', { fallbackOui: '50:C0:F1' }, card, false],
    [
      'the prefix, the card excluded in lower case',
      { fallbackOui: '50:C0:F0', exclude: new Set(['50c0f01234ab']) },
      card,
      false,
    ],
    [
      'the prefix, the card excluded with dashes',
      { fallbackOui: '50:C0:F0', exclude: new Set(['50-C0-F0-12-34-AB']) },
      card,
      false,
    ],
    [
      'the prefix, another card excluded',
      { fallbackOui: '50:C0:F0', exclude: new Set(['50:C0:F0:12:34:AC']) },
      card,
      true,
    ],
    [
      'an exact MAC wins over the exclusion',
      { mac: '50C0F01234AB', fallbackOui: '50C0F0', exclude: new Set(['50C0F01234AB']) },
      card,
      true,
    ],
  ])('%s → %s', (_name, init, identity, expected) => {
    // MACs, prefixes and exclusions compare without regard to separators or case, but serials
    // compare exactly. An identity with a blank MAC is refused even when its serial fits, and an
    // empty serial matches nothing. Exclusions only limit the prefix fallback: the last row lists
    // the card as excluded, yet its exact MAC still matches.
    expect(hint(init).matches(identity)).toBe(expected);
  });

  it.each<[string, Partial<CardMatchHintInit>, [hasExact: boolean, hasFallback: boolean, isEmpty: boolean]]>([
    ['nothing known', {}, [false, false, true]],
    ['empty MAC and serial', { mac: '', sn: '' }, [false, false, true]],
    ['separators only', { mac: ':-:', fallbackOui: '-' }, [false, false, true]],
    ['only a prefix', { fallbackOui: '50:C0:F0' }, [false, true, false]],
    ['a MAC', { mac: '50:C0:F0:12:34:AB' }, [true, false, false]],
    ['a serial', { sn: 'NB1234' }, [true, false, false]],
  ])('flags with %s', (_name, init, [hasExact, hasFallback, isEmpty]) => {
    const h = hint(init);
    // Values are judged after normalising, so ':-:' and '-' count as unknown. A prefix alone makes
    // a hint usable without making it exact.
    expect([h.hasExact, h.hasFallback, h.isEmpty]).toEqual([hasExact, hasFallback, isEmpty]);
  });

  it.each<[Partial<CardMatchHintInit>, string]>([
    [{ mac: '50:C0:F0:12:34:AB', sn: 'NB1234' }, 'mac=50:C0:F0:12:34:AB sn=NB1234'],
    [{ fallbackOui: '50:C0:F0' }, 'mac= sn=- fallbackOui=50:C0:F0'],
    [{ fallbackOui: ':', exclude: new Set(['A', 'B']) }, 'mac= sn=- exclude={A, B}'],
  ])('text form of %j', (init, text) => {
    // A null serial prints as "-", and the prefix and exclusion parts appear only when they hold
    // something; ':' normalises to nothing, so its part is dropped. The MAC keeps its separators
    // here.
    expect(hint(init).toString()).toBe(text);
  });
});
