import type { MemoryNode } from '../memory/memory_node';
import { type AudioPlayer, platform, type Unsubscribe } from '../platform/ports';
import type { SettingsProvider } from '../providers/settings_provider';
import { ChangeNotifier } from '../utils/change_notifier';
import { CrashGuard } from '../utils/crash_guard';
import { errorText } from '../utils/errors';
import { sendHttp } from '../utils/http';
import { Log } from '../utils/logger';
import { ownRecordingPaths, wavVariant } from './recording_files';

const _redirectLimitMs = 15_000;
// Only the head of a redirect is wanted; a body this large means the answer was the audio itself.
const _redirectMaxBytes = 64 * 1024;

/** What the tab plays from, as the frame had it when the tab was shown. */
export interface TranscriptSource {
  readonly fileName: string;
  readonly filePath: string;
  readonly node: MemoryNode | null;
}

/** The "转写" tab's player: the cloud audio, its redirect, or the first local file that opens. */
export class TranscriptPlayer extends ChangeNotifier {
  ready = false;
  playing = false;
  durationMs = 0;
  positionMs = 0;
  private _player: AudioPlayer | null = null;
  private readonly _subscriptions: Unsubscribe[] = [];
  private _started = false;
  // Texts no log line or recorded error may carry: the address with its token, the Authorization, a location.
  private readonly _secrets: string[] = [];

  constructor(
    private readonly _settings: Pick<SettingsProvider, 'serverUrl' | 'authHeader'>,
    private readonly _source: TranscriptSource,
    private readonly _shown: AbortSignal,
  ) {
    super();
    _shown.addEventListener('abort', () => void this._release(), { once: true });
  }

  /** Loads the first source that opens; runs once, later calls return at once. */
  async start(): Promise<void> {
    if (this._started || this._shown.aborted) return;
    this._started = true;
    let player: AudioPlayer;
    try {
      player = platform().player.create();
    } catch (error) {
      Log.warning(`🔇 播放器不可用: ${this._redacted(error)}`);
      return;
    }
    this._player = player;
    if (await this._openCloud(player)) return;
    if (this._shown.aborted) return;
    if (await this._openLocal(player)) return;
    if (!this._shown.aborted) Log.info(`🔇 本地/云端均无可播放音频: ${this._source.fileName}`);
  }

  toggle(): void {
    const player = this._player;
    if (player === null || !this.ready) return;
    void (this.playing ? player.pause() : player.play()).catch((error: unknown) =>
      Log.warning(`🎵 播放控制失败: ${this._redacted(error)}`),
    );
  }

  /** Seeks to a fraction (0 to 1) of the duration. */
  seekFraction(fraction: number): void {
    const player = this._player;
    if (player === null || !this.ready) return;
    const ms = Math.trunc(Math.min(Math.max(fraction, 0), 1) * this.durationMs);
    void player.seek(ms).catch((error: unknown) => Log.warning(`🎵 跳转失败: ${this._redacted(error)}`));
  }

  private async _openCloud(player: AudioPlayer): Promise<boolean> {
    const node = this._source.node;
    if (node === null || node.audioUrl === null || node.audioToken === null) return false;
    const auth = this._settings.authHeader;
    // A token may hold "&" or "#", which would end the query or the address.
    const url = `${this._settings.serverUrl}${node.audioUrl}?token=${encodeURIComponent(node.audioToken)}`;
    this._secrets.push(url, node.audioToken, encodeURIComponent(node.audioToken), auth, auth.replace(/^Bearer /, ''));
    const headers: Record<string, string> = auth === '' ? {} : { Authorization: auth };
    try {
      let duration: number | null;
      try {
        duration = await player.openUrl(url, headers);
      } catch (first) {
        if (this._shown.aborted) return true;
        const location = await this._location(url, headers);
        if (location === null) throw first;
        this._secrets.push(location);
        duration = await player.openUrl(location, {});
      }
      this._loaded(player, duration);
      return true;
    } catch (error) {
      if (this._shown.aborted) return true;
      Log.warning(`⚠️ 云端播放失败，尝试本地: ${this._redacted(error)}`);
      return false;
    }
  }

  /** The redirect target of the address, when its answer names an absolute http(s) one. */
  private async _location(url: string, headers: Record<string, string>): Promise<string | null> {
    try {
      const resp = await sendHttp({
        method: 'GET',
        url,
        headers,
        timeoutMs: _redirectLimitMs,
        followRedirects: false,
        maxBodyBytes: _redirectMaxBytes,
      });
      const location = resp.headers.get('location');
      if (location === null || !URL.canParse(location)) return null;
      const { protocol } = new URL(location);
      return protocol === 'http:' || protocol === 'https:' ? location : null;
    } catch {
      // A browser cannot read a redirect (its player follows one itself): the first failure stands.
      return null;
    }
  }

  private async _openLocal(player: AudioPlayer): Promise<boolean> {
    const { node, filePath } = this._source;
    const fromRoute = await ownRecordingPaths([
      filePath,
      wavVariant(filePath, '.opus'),
      wavVariant(filePath, '.ogg'),
    ]).catch(() => []);
    const candidates = [...new Set([...(node?.audioRef ? [node.audioRef] : []), ...fromRoute])];
    const files = platform().files;
    for (const path of candidates) {
      if (this._shown.aborted) return true;
      try {
        if (!(await files.exists(path))) continue;
        if (this._shown.aborted) return true;
        const duration = await player.openFile(path);
        this._loaded(player, duration);
        return true;
      } catch (error) {
        Log.warning(`🎵 本地音频打开失败: ${path} — ${this._redacted(error)}`);
      }
    }
    return false;
  }

  private _loaded(player: AudioPlayer, duration: number | null): void {
    // Opened after the tab went away: neither used nor played.
    if (this._shown.aborted) return;
    this._setupListeners(player);
    this._takeDuration(duration);
    this.ready = true;
    this.notifyListeners();
  }

  private _takeDuration(duration: number | null): void {
    if (duration !== null && Number.isFinite(duration) && duration >= 0) this.durationMs = duration;
  }

  private _setupListeners(player: AudioPlayer): void {
    if (this._subscriptions.length > 0) return;
    const update = (change: () => void) => {
      if (this._shown.aborted) return;
      change();
      this.notifyListeners();
    };
    this._subscriptions.push(
      player.on('duration', (d) => update(() => this._takeDuration(d))),
      player.on('position', (p) => update(() => (this.positionMs = p))),
      player.on('playing', (on) => update(() => (this.playing = on))),
      player.on('state', (state) => {
        if (state !== 'completed') return;
        update(() => {
          this.playing = false;
          this.positionMs = 0;
        });
        void player.seek(0).catch(() => {});
      }),
      player.on('error', (error) => CrashGuard.record('player.stream', this._redacted(error), null)),
    );
  }

  private async _release(): Promise<void> {
    for (const unsubscribe of this._subscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // Gone with the player.
      }
    }
    const player = this._player;
    this._player = null;
    if (player === null) return;
    try {
      await player.dispose();
    } catch (error) {
      Log.warning(`🎵 播放器释放失败: ${this._redacted(error)}`);
    }
  }

  private _redacted(error: unknown): string {
    let text = errorText(error);
    for (const secret of this._secrets) if (secret !== '') text = text.replaceAll(secret, '***');
    return text;
  }
}
