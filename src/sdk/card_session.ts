export const CardSessionPhase = {
  idle: 'idle',
  scanning: 'scanning',
  connecting: 'connecting',
  connected: 'connected',
  syncing: 'syncing',
} as const;

export type CardSessionPhase = (typeof CardSessionPhase)[keyof typeof CardSessionPhase];

export const cardSessionPhaseLabel: Readonly<Record<CardSessionPhase, string>> = {
  idle: '空闲',
  scanning: '搜索中',
  connecting: '连接中',
  connected: '已连接',
  syncing: '同步中',
};

/** The connection summary of the title bars. */
export class CardSession {
  constructor(
    readonly phase: CardSessionPhase,
    /** The card the phase concerns; null for idle and scanning. */
    readonly deviceId: string | null,
  ) {}

  get label(): string {
    return cardSessionPhaseLabel[this.phase];
  }
}
