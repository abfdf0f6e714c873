/*
 * Turns the state of the card connection into what the home title bar shows: a tone, a mark and a
 * text. The result depends on the session's phase alone, except that a connected title also reads
 * the active card and its info, and an idle one whether cards are bound.
 */
import type { DriverCardInfo } from '../cards/card_driver_types';
import type { BoundCard } from '../cards/card_registry';
import { type CardSession, CardSessionPhase } from '../sdk/card_session';

/** The connection state in the home title bar. */
export interface HomeTitle {
  readonly tone: CardSessionPhase;
  readonly mark: 'spinner' | 'connected' | 'disabled';
  readonly text: string;
}

/** What the title reads of the card centre. */
export interface HomeTitleSource {
  readonly session: CardSession;
  readonly activeCard: BoundCard | null;
  readonly activeInfo: DriverCardInfo | null;
  readonly registry: { readonly cards: readonly BoundCard[] };
}

/**
 * The switch has no default, so under strict null checks a new phase fails to compile until it has
 * a case here.
 */
export function homeTitle(centre: HomeTitleSource): HomeTitle {
  const phase = centre.session.phase;
  switch (phase) {
    case CardSessionPhase.scanning:
      return { tone: phase, mark: 'spinner', text: '搜索中' };
    case CardSessionPhase.connecting:
      return { tone: phase, mark: 'spinner', text: '连接中' };
    case CardSessionPhase.syncing:
      return { tone: phase, mark: 'spinner', text: '同步中' };
    case CardSessionPhase.connected: {
      const info = centre.activeInfo;
      // An empty info name counts as missing; the bound card's name follows, then an empty text.
      const name = info !== null && info.name !== '' ? info.name : (centre.activeCard?.name ?? '');
      // A negative level means unknown and is left out, while 0 is a real reading: 80 gives "
      // 80%", 0 gives " 0%", -1 gives nothing.
      const battery = info !== null && info.battery >= 0 ? ` ${info.battery}%` : '';
      return { tone: phase, mark: 'connected', text: `${name}${battery}` };
    }
    case CardSessionPhase.idle:
      return { tone: phase, mark: 'disabled', text: centre.registry.cards.length > 0 ? '未连接' : '未绑定' };
  }
}
