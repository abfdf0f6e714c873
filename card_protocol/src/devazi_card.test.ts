/*
 * Pins the default waits, in milliseconds, and the hotspot credentials per layout that apply when
 * neither the card nor the caller supplies any.
 */
import { describe, expect, it } from 'vitest';
import { devaziCardDefaults, hotspotFallbacks } from './devazi_card';

describe('DevaziCard settings', () => {
  it.each(
    Object.entries({
      hotspotRetryWaitMs: 10_000,
      connectRetryWaitMs: 5_000,
      connectWindowMs: 165_000,
      fileRetryWaitMs: 800,
      afterSaveWaitMs: 300,
    }),
  )('%s is %s', (key, value) => {
    // Object.entries gives the keys as plain strings, hence the cast.
    expect(devaziCardDefaults[key as keyof typeof devaziCardDefaults]).toBe(value);
  });

  it('falls back to each brand’s known hotspot', () => {
    expect(hotspotFallbacks).toEqual({
      3: { ssid: 'LTSXFQ4930', password: 'KQ7481T5' },
      4: { ssid: 'Xlbdb_1637', password: '58213947' },
    });
  });
});
