import { EventHub } from '../platform/event_hub';
import {
  type AudioRecorder,
  type PortEvents,
  platform,
  type RecorderConfig,
  type RecorderState,
  type Unsubscribe,
} from '../platform/ports';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';

export interface PhoneRecorderEvents {
  /** Input level from 0 (-60 dBFS and below) to 1 (0 dBFS), one per amplitude reading. */
  level: number;
  /** The recorder's state changes while recording, such as an interruption by a call. */
  state: RecorderState;
}

export interface PhoneRecording {
  readonly durationSec: number;
  readonly path: string;
}

const _config: RecorderConfig = {
  encoder: 'opusOgg',
  sampleRate: 16000,
  bitRate: 32000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  amplitudeIntervalMs: 200,
};

/** Elapsed time that runs only between `start` and `stop`. */
class _Stopwatch {
  private _accumulatedMs = 0;
  private _since: number | null = null;

  get elapsedMs(): number {
    return this._accumulatedMs + (this._since === null ? 0 : Date.now() - this._since);
  }

  start(): void {
    this._since ??= Date.now();
  }

  stop(): void {
    if (this._since === null) return;
    this._accumulatedMs += Date.now() - this._since;
    this._since = null;
  }

  reset(): void {
    this._accumulatedMs = 0;
    this._since = null;
  }
}

/** Records the microphone into an Ogg Opus file, timing it without pauses and reporting input levels. */
export class PhoneRecorder {
  private readonly _recorder: AudioRecorder = platform().recorder.create();
  private readonly _stopwatch = new _Stopwatch();
  private _currentPath: string | null = null;
  private readonly _levelController = new EventHub<PhoneRecorderEvents>();
  private _amplitudeSubscription: Unsubscribe | null = null;
  private _stateSubscription: Unsubscribe | null = null;
  private _closed = false;

  get levels(): PortEvents<PhoneRecorderEvents> {
    return this._levelController;
  }

  /** The path of the file now being recorded, or null when none could be started. */
  async start(dir: string): Promise<string | null> {
    if (this._currentPath !== null) return this._currentPath;
    if (!(await this.hasPermission())) {
      Log.warning('[PhoneRecorder] 未获得麦克风权限');
      return null;
    }
    const path = dir + (dir.endsWith('/') || dir.endsWith('\\') ? '' : '/') + PhoneRecorder.buildFileName();
    try {
      // The recording folder is not created by whoever computes it, and the recorder needs it to exist.
      await platform().files.mkdir(dir);
      await this._recorder.start(this._configForPlatform(), path);
      this._currentPath = path;
      this._stopwatch.reset();
      this._stopwatch.start();
      this._cancelSubscriptions();
      this._amplitudeSubscription = this._recorder.on('amplitude', (dbfs) => this._onAmplitude(dbfs));
      // Time paused by an interruption (a call) is left out just like time paused by the user.
      this._stateSubscription = this._recorder.on('state', (state) => this._onState(state));
      Log.info(`[PhoneRecorder] 开始录音: ${path}`);
      return path;
    } catch (error) {
      Log.error(`[PhoneRecorder] 开始录音失败: ${errorText(error)}`);
      this._currentPath = null;
      return null;
    }
  }

  /** The finished recording, or null when nothing was being recorded or the recorder failed. */
  async stop(): Promise<PhoneRecording | null> {
    const taken = this._currentPath;
    this._stopwatch.stop();
    const elapsedMs = this._stopwatch.elapsedMs;
    this._cancelSubscriptions();
    this._currentPath = null;
    if (taken === null) return null;
    try {
      const file = (await this._recorder.stop()) ?? taken;
      const durationSec = Math.floor(elapsedMs / 1000);
      Log.info(`[PhoneRecorder] 停止录音: ${file} (${durationSec}s)`);
      return { durationSec, path: file };
    } catch (error) {
      Log.error(`[PhoneRecorder] 停止失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Whether the recording is now paused; false when nothing records or the recorder refused. */
  async pause(): Promise<boolean> {
    if (this._currentPath === null) return false;
    try {
      await this._recorder.pause();
      this._stopwatch.stop();
      return true;
    } catch (error) {
      Log.warning(`[PhoneRecorder] 暂停失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether the recording runs again; false when nothing records or the recorder refused. */
  async resume(): Promise<boolean> {
    if (this._currentPath === null) return false;
    try {
      await this._recorder.resume();
      this._stopwatch.start();
      return true;
    } catch (error) {
      Log.warning(`[PhoneRecorder] 继续失败: ${errorText(error)}`);
      return false;
    }
  }

  async dispose(): Promise<void> {
    this._cancelSubscriptions();
    this._closed = true;
    this._levelController.clear();
    try {
      await this._recorder.dispose();
    } catch {
      // Released either way; nothing is left to do with a recorder that failed to let go.
    }
  }

  /** Whether the microphone may be used; a refusal is asked about once more. */
  async hasPermission(): Promise<boolean> {
    try {
      if (await this._recorder.hasPermission()) return true;
      return await this._recorder.hasPermission();
    } catch (error) {
      Log.warning(`[PhoneRecorder] 权限检查失败: ${errorText(error)}`);
      return false;
    }
  }

  _configForPlatform(): RecorderConfig {
    return _config;
  }

  /** "REC" + local yyyyMMddHHmmss of now + ".ogg". */
  static buildFileName(now: Date = new Date()): string {
    const p = (n: number) => String(n).padStart(2, '0');
    const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}`;
    return `REC${stamp}${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}.ogg`;
  }

  private _onAmplitude(dbfs: number): void {
    if (this._closed) return;
    this._levelController.emit('level', Math.min(1, Math.max(0, (dbfs + 60) / 60)));
  }

  private _onState(state: RecorderState): void {
    if (state === 'recording') this._stopwatch.start();
    else this._stopwatch.stop();
    if (!this._closed) this._levelController.emit('state', state);
  }

  private _cancelSubscriptions(): void {
    this._amplitudeSubscription?.();
    this._amplitudeSubscription = null;
    this._stateSubscription?.();
    this._stateSubscription = null;
  }
}
