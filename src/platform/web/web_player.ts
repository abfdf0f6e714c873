/*
 * Plays sound through one audio element and passes the element's events on to subscribers in
 * milliseconds. Both ways of opening follow one path: `_begin` cancels the previous load and drops
 * its object URL, the source is fetched or read, and `_settle` hands it to the element and waits
 * for the metadata. The `AbortController` in `_load` marks the current load, so work that finishes
 * late can tell it was replaced. An object URL stays in `_objectUrl` until the next open or the
 * disposal revokes it.
 */
import { EventHub } from '../event_hub';
import type { AudioPlayer, FilesPort, PlayerEvents, PlayerPort } from '../ports';

export interface WebPlayerDeps {
  readonly files: FilesPort;
  readonly createAudio?: () => HTMLAudioElement;
  readonly fetch?: typeof fetch;
}

/**
 * The element reports NaN before the metadata is known and Infinity for an endless stream; both
 * become null. A duration of 2.5 s gives 2500.
 */
function _durationMs(audio: HTMLAudioElement): number | null {
  return Number.isFinite(audio.duration) ? Math.round(audio.duration * 1000) : null;
}

/** Waits for the element to know its source, or fails without naming the address. */
function _loaded(audio: HTMLAudioElement, signal: AbortSignal): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // The element outlives a single load, so whichever outcome comes first removes all three
    // listeners. Otherwise a later source's events would reach this settled promise's handlers.
    const done = () => {
      audio.removeEventListener('loadedmetadata', onLoaded);
      audio.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
    };
    const onLoaded = () => {
      done();
      resolve(_durationMs(audio));
    };
    const onError = () => {
      done();
      reject(new Error(`the audio could not be loaded (code ${audio.error?.code ?? 0})`));
    };
    const onAbort = () => {
      done();
      reject(new Error('the load was replaced'));
    };
    audio.addEventListener('loadedmetadata', onLoaded);
    audio.addEventListener('error', onError);
    signal.addEventListener('abort', onAbort);
  });
}

/** An `<audio>` element; sources with headers or from app files play from a Blob's object URL. */
class WebPlayer extends EventHub<PlayerEvents> implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private _load: AbortController | null = null;
  private _objectUrl: string | null = null;

  constructor(private readonly _deps: WebPlayerDeps) {
    super();
    this._audio = (_deps.createAudio ?? (() => new Audio()))();
    const a = this._audio;
    a.addEventListener('timeupdate', () => this.emit('position', Math.round(a.currentTime * 1000)));
    a.addEventListener('durationchange', () => this.emit('duration', _durationMs(a)));
    a.addEventListener('playing', () => this.emit('playing', true));
    a.addEventListener('pause', () => this.emit('playing', false));
    a.addEventListener('waiting', () => this.emit('state', 'buffering'));
    a.addEventListener('canplay', () => this.emit('state', 'ready'));
    a.addEventListener('ended', () => this.emit('state', 'completed'));
    a.addEventListener('error', () => {
      // While a load is under way its failure rejects the open call instead, so the same error is
      // not reported twice.
      if (this._load === null) this.emit('error', new Error(`playback failed (code ${a.error?.code ?? 0})`));
    });
  }

  async openUrl(url: string, headers: Readonly<Record<string, string>>): Promise<number | null> {
    const load = this._begin();
    // With no headers to send, the element can fetch the address itself. Null tells `_settle` that
    // there is no object URL to revoke.
    if (Object.keys(headers).length === 0) return this._settle(load, url, null);
    const doFetch = this._deps.fetch ?? fetch;
    let blob: Blob;
    try {
      const response = await doFetch(url, { headers, signal: load.signal });
      if (!response.ok) throw new Error(`the audio request failed with status ${response.status}`);
      blob = await response.blob();
    } catch (error) {
      this._endLoad(load);
      // The address may carry a signed query: the failure never names it.
      throw load.signal.aborted ? new Error('the load was replaced') : new Error(_withoutAddress(error));
    }
    return this._settle(load, URL.createObjectURL(blob), true);
  }

  async openFile(path: string): Promise<number | null> {
    const load = this._begin();
    let bytes: Uint8Array;
    try {
      bytes = await this._deps.files.readBytes(path);
    } catch (error) {
      this._endLoad(load);
      throw error;
    }
    // The file read takes no signal and runs to its end even when replaced, so the check comes
    // after it, before an object URL is created.
    if (load.signal.aborted) throw new Error('the load was replaced');
    return this._settle(load, URL.createObjectURL(new Blob([bytes as BlobPart])), true);
  }

  async play(): Promise<void> {
    await this._audio.play();
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this._audio.currentTime = positionMs / 1000;
    // Subscribers see the new position at once, without waiting for the element's next
    // `timeupdate`.
    this.emit('position', positionMs);
  }

  async dispose(): Promise<void> {
    // The abort rejects an open still waiting for metadata. The source is then detached and
    // `load()` makes the element let go of it before the object URL is revoked.
    this._load?.abort();
    this._load = null;
    this._audio.pause();
    this._audio.removeAttribute('src');
    this._audio.load();
    this._revoke();
    this.clear();
  }

  /** A later open replaces a load under way and the object URL of the source before. */
  private _begin(): AbortController {
    this._load?.abort();
    this._revoke();
    const load = new AbortController();
    this._load = load;
    this.emit('state', 'loading');
    return load;
  }

  private async _settle(load: AbortController, src: string, owned: true | null): Promise<number | null> {
    if (load.signal.aborted) {
      // This URL is not yet in `_objectUrl`, so neither `_begin` nor `dispose` could revoke it.
      if (owned) URL.revokeObjectURL(src);
      throw new Error('the load was replaced');
    }
    if (owned) this._objectUrl = src;
    // The listeners go on before the source is set, so that no outcome of the new load can be
    // missed.
    const loaded = _loaded(this._audio, load.signal);
    this._audio.src = src;
    try {
      const ms = await loaded;
      this.emit('duration', ms);
      return ms;
    } finally {
      this._endLoad(load);
    }
  }

  private _endLoad(load: AbortController): void {
    // A replaced load also ends here, after `_load` already holds its successor; the comparison
    // keeps it from clearing that one.
    if (this._load === load) this._load = null;
  }

  private _revoke(): void {
    if (this._objectUrl !== null) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }
}

function _withoutAddress(error: unknown): string {
  // Messages thrown by `openUrl` itself hold just a status, such as 404, and pass through; other
  // errors may quote the address and get the general text.
  if (error instanceof Error && error.message.startsWith('the audio request failed')) return error.message;
  return 'the audio request failed';
}

/** The player port of a browser. */
export function webPlayerPort(deps: WebPlayerDeps): PlayerPort {
  return {
    create: () => new WebPlayer(deps),
    async probeDurationMs(path) {
      const player = new WebPlayer(deps);
      try {
        // The `await` matters: without it `finally` would dispose of the player, and so abort the
        // load, before the duration is known.
        return await player.openFile(path);
      } finally {
        await player.dispose();
      }
    },
  };
}
