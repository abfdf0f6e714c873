/*
 * Table test of the title bar text and mark for each connection phase. Each row gives a phase, the
 * active card and its info, and a number of bound cards, from which a plain source object is built
 * for homeTitle. No card centre or device is involved, so a new case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import type { DriverCardInfo } from '../cards/card_driver_types';
import { BoundCard } from '../cards/card_registry';
import { CardSession, CardSessionPhase } from '../sdk/card_session';
import { homeTitle } from './home_title';

/**
 * Its name shows up in the expected text only where the info has no usable name.
 */
const card = new BoundCard({ deviceId: 'AA', name: 'R10 卡', brand: 'ziraz' });

/**
 * Only name and battery vary, since homeTitle reads nothing else of the info.
 */
function info(name: string, battery: number): DriverCardInfo {
  return { deviceId: 'AA', name, sn: 'S', battery, model: '', capacityKb: 0, freeKb: 0, vendorMac: '' };
}

describe('homeTitle', () => {
  const p = CardSessionPhase;
  it.each([
    ['scanning', p.scanning, null, null, 1, { mark: 'spinner', text: '搜索中' }],
    ['connecting', p.connecting, null, null, 1, { mark: 'spinner', text: '连接中' }],
    ['syncing', p.syncing, card, info('X', 50), 1, { mark: 'spinner', text: '同步中' }],
    [
      'connected, info name and battery',
      p.connected,
      card,
      info('NB-1001', 80),
      1,
      { mark: 'connected', text: 'NB-1001 80%' },
    ],
    ['connected, battery 0', p.connected, card, info('NB-1001', 0), 1, { text: 'NB-1001 0%' }],
    ['connected, battery unknown', p.connected, card, info('NB-1001', -1), 1, { text: 'NB-1001' }],
    ['connected, empty info name', p.connected, card, info('', 60), 1, { text: 'R10 卡 60%' }],
    ['connected, no info', p.connected, card, null, 1, { text: 'R10 卡' }],
    ['idle with a bound card', p.idle, null, null, 1, { mark: 'disabled', text: '未连接' }],
    ['idle with none bound', p.idle, null, null, 0, { mark: 'disabled', text: '未绑定' }],
  ])('%s', (_label, phase, activeCard, activeInfo, bound, expected) => {
    const title = homeTitle({
      session: new CardSession(phase, null),
      activeCard,
      activeInfo,
      registry: { cards: bound > 0 ? [card] : [] },
    });
    // A partial match: rows that give only text leave the mark unchecked, while the tone must
    // equal the phase in every row.
    expect(title).toMatchObject({ tone: phase, ...expected });
  });
});
