/*
 * Pins which advertised names map to which brand, and that an id without a table entry gives the
 * `unknown` one.
 */
import { describe, expect, it } from 'vitest';
import { CardBrand } from './card_brand';

describe('CardBrand.detect', () => {
  it.each([
    ['  nb-2231 ', 'devazi'],
    ['NB', 'devazi'],
    ['r10', 'ziraz'],
    ['R10-8F', 'ziraz'],
    ['My Ziraz', 'ziraz'],
    ['xn-0042', 'ziraz'],
    ['R100', 'unknown'],
    ['Z100', 'unknown'],
    ['XNA', 'unknown'],
    ['', 'unknown'],
  ])('%j is %s', (name, id) => {
    // R10 and XN count as prefixes only with their dash, so R100 and XNA stay unknown.
    expect(CardBrand.detect(name).id).toBe(id);
  });
});

describe('CardBrand.byId', () => {
  it('finds both table entries and falls back to the unknown entry', () => {
    expect(CardBrand.byId('devazi').label).toBe('DEVAZI');
    expect(CardBrand.byId('ziraz').protocol).toBe('ziraz-r10');
    // Ids compare case-sensitively, so the label DEVAZI finds nothing.
    for (const id of ['unknown', 'DEVAZI', 'x']) {
      const b = CardBrand.byId(id);
      expect([b.label, b.protocol, b.driverReady]).toEqual(['未识别', '-', false]);
    }
  });
});
