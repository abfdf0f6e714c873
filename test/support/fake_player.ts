import type { AudioPlayer, PlayerEvents, PlayerPort } from '../../src/platform/ports';

type _Listeners = { [K in keyof PlayerEvents]?: (payload: PlayerEvents[K]) => void };

/** Decides whether a source opens: its duration in ms (or null), or an error to reject with. */
export type OpenRule = (source: OpenSource) => number | null | Error | Promise<number | null | Error>;

/** An address with its headers, or a local path. */
export interface OpenSource {
  readonly url: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly path: string | null;
}

/** What a fake player was asked, in order. */
export type PlayerCall =
  | { readonly op: 'openUrl'; readonly url: string; readonly headers: Readonly<Record<string, string>> }
  | { readonly op: 'openFile'; readonly path: string }
  | { readonly op: 'play' | 'pause' | 'dispose' }
  | { readonly op: 'seek'; readonly ms: number };

/** One fake player: opens by its rule, records its calls, and fires the events a test asks for. */
export class FakePlayer implements AudioPlayer {
  readonly calls: PlayerCall[] = [];
  private readonly _listeners: _Listeners = {};
  /** Opens that the test holds until it calls `releaseOpens`. */
  private _held: (() => void)[] | null = null;

  constructor(private readonly _rule: OpenRule) {}

  on<K extends keyof PlayerEvents>(event: K, listener: (payload: PlayerEvents[K]) => void): () => void {
    (this._listeners as Record<string, unknown>)[event] = listener;
    return () => {
      if ((this._listeners as Record<string, unknown>)[event] === listener) delete this._listeners[event];
    };
  }

  /** Fires an event to its listener, as the player would. */
  fire<K extends keyof PlayerEvents>(event: K, payload: PlayerEvents[K]): void {
    (this._listeners[event] as ((p: PlayerEvents[K]) => void) | undefined)?.(payload);
  }

  get listening(): number {
    return Object.keys(this._listeners).length;
  }

  /** From now on, opens wait for `releaseOpens`. */
  holdOpens(): void {
    this._held = [];
  }

  releaseOpens(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const go of held) go();
  }

  async openUrl(url: string, headers: Readonly<Record<string, string>>): Promise<number | null> {
    this.calls.push({ op: 'openUrl', url, headers: { ...headers } });
    return this._open({ url, headers: { ...headers }, path: null });
  }

  async openFile(path: string): Promise<number | null> {
    this.calls.push({ op: 'openFile', path });
    return this._open({ url: null, headers: {}, path });
  }

  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    this.fire('playing', true);
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.fire('playing', false);
  }

  async seek(ms: number): Promise<void> {
    this.calls.push({ op: 'seek', ms });
    this.fire('position', ms);
  }

  async dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
  }

  private async _open(source: OpenSource): Promise<number | null> {
    if (this._held !== null) {
      const held = this._held;
      await new Promise<void>((go) => held.push(go));
    }
    const outcome = await this._rule(source);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

/** A player port of fake players that all open by one rule; `created` holds them in order. */
export class FakePlayerPort implements PlayerPort {
  readonly created: FakePlayer[] = [];

  constructor(private readonly _rule: OpenRule = () => 1000) {}

  create(): FakePlayer {
    const player = new FakePlayer(this._rule);
    this.created.push(player);
    return player;
  }

  async probeDurationMs(): Promise<number | null> {
    return null;
  }
}
