/*
 * Checks which identity a scan hit shows to the user and when it counts as the same card as a
 * bound one.
 */
import { describe, expect, it } from 'vitest';
import { CardBrand, CardBrandId } from './card_brand';
import { BoundCard } from './card_registry';
import { DiscoveredCard } from './discovered_card';

function _hit(deviceId: string, mac = '', sn = ''): DiscoveredCard {
  return new DiscoveredCard({ deviceId, name: 'R10', brand: CardBrand.ziraz, rssi: -60, mac, sn });
}

function _bound(deviceId: string, vendorMac = ''): BoundCard {
  return new BoundCard({ deviceId, name: 'R10', brand: CardBrandId.ziraz, vendorMac });
}

describe('DiscoveredCard', () => {
  // The rows follow the order of preference: MAC, serial, then device id. Ids under nine
  // characters appear whole, longer ones as an ellipsis and their last eight.
  it.each([
    ['a MAC, even with a serial', _hit('X', '50:C0:F0:01:02:03', 'A1'), '50:C0:F0:01:02:03'],
    ['a serial alone', _hit('X', '', 'A1'), 'SN A1'],
    ['a short device id', _hit('ABCDE'), 'ABCDE'],
    ['a long platform id', _hit('123e4567-e89b-12d3-a456-426614174000'), '…14174000'],
  ])('labels a hit with %s', (_case, hit, label) => {
    expect(hit.identityLabel).toBe(label);
  });

  // The last row guards the early return for a hit without a MAC: two absent MACs must not count
  // as a match.
  it.each([
    ['device ids that differ in case', _hit('aa:bb'), _bound('AA:BB'), true],
    ['the real MAC in another spelling', _hit('X', '12-34-56-ab-cd-ef'), _bound('Y', '12:34:56:AB:CD:EF'), true],
    ['another MAC', _hit('X', '12-34-56-ab-cd-ef'), _bound('Y', '12:34:56:AB:CD:EE'), false],
    ['no MAC against a card without one', _hit('X'), _bound('Y'), false],
  ])('isSameAs with %s', (_case, hit, bound, same) => {
    expect(hit.isSameAs(bound)).toBe(same);
  });
});
