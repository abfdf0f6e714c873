/*
 * Records the microphone one take at a time and writes the result as a file on stop. `start`
 * builds the audio graph and gathers what must later be released in a `_Take`; `pause` and
 * `resume` act on that take, and `stop` hands it to `_finish`, which converts, writes and
 * releases. `_take` is set while a take is open and `_stopping` while one is being finished, and
 * `start` refuses in both cases. Level and state changes go out as events along the way.
 */
import { EventHub } from '../event_hub';
import type { AudioRecorder, FilesPort, RecorderConfig, RecorderEvents, RecorderPort } from '../ports';
import { webmToOgg } from './webm_to_ogg';

/** Where the microphone comes from: the browser's `getUserMedia`, or a stand-in stream. */
export type StreamSource = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export interface WebRecorderDeps {
  readonly files: FilesPort;
  readonly streams: StreamSource;
  readonly createContext?: (sampleRate: number) => AudioContext;
}

const _mimeType = 'audio/webm;codecs=opus';
/**
 * Reported when the measured window is pure zeros, whose logarithm would be minus infinity.
 */
const _silenceDbfs = -160;

interface _Take {
  readonly path: string;
  readonly config: RecorderConfig;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly media: MediaRecorder;
  readonly chunks: Blob[];
  readonly meter: ReturnType<typeof setInterval>;
}

/**
 * The browser's microphone recorder: the stream goes through an `AudioContext` at the configured rate into a
 * destination of the configured channels, `MediaRecorder` encodes Opus in WebM, and the stop rewraps that as
 * Ogg Opus without re-encoding.
 */
class WebRecorder extends EventHub<RecorderEvents> implements AudioRecorder {
  private _take: _Take | null = null;
  private _stopping: Promise<string | null> | null = null;

  constructor(private readonly _deps: WebRecorderDeps) {
    super();
  }

  /**
   * Asks by really opening the microphone, which may show the browser's prompt, and stops the
   * tracks at once so it does not stay in use. Any failure counts as no permission, a missing
   * device included.
   */
  async hasPermission(): Promise<boolean> {
    try {
      const stream = await this._deps.streams({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecorderConfig, path: string): Promise<void> {
    if (this._take !== null || this._stopping !== null) throw new Error('the recorder is already recording');
    const stream = await this._deps.streams({
      audio: {
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        channelCount: config.numChannels,
      },
    });
    const context = (this._deps.createContext ?? ((rate) => new AudioContext({ sampleRate: rate })))(config.sampleRate);
    try {
      const source = context.createMediaStreamSource(stream);
      // A destination is stereo unless told otherwise.
      const destination = context.createMediaStreamDestination();
      destination.channelCount = config.numChannels;
      // With `explicit` the channel count is exact rather than an upper bound, so a stereo
      // microphone is mixed down when one channel is configured.
      destination.channelCountMode = 'explicit';
      source.connect(destination);
      const analyser = context.createAnalyser();
      // The level is measured over the latest 2048 samples, which is 128 ms at 16000 Hz.
      analyser.fftSize = 2048;
      source.connect(analyser);
      const media = new MediaRecorder(destination.stream, { mimeType: _mimeType, audioBitsPerSecond: config.bitRate });
      const chunks: Blob[] = [];
      media.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      });
      const samples = new Float32Array(analyser.fftSize);
      const meter = setInterval(() => {
        if (media.state !== 'recording') return;
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const v of samples) sum += v * v;
        const rms = Math.sqrt(sum / samples.length);
        // Root mean square in decibels relative to full scale: 0.1 gives -20 and 1 gives 0. Float
        // samples can go beyond 1, so the result is capped at 0.
        this.emit('amplitude', rms > 0 ? Math.min(0, 20 * Math.log10(rms)) : _silenceDbfs);
      }, config.amplitudeIntervalMs);
      for (const track of stream.getAudioTracks()) {
        // The system took the microphone (a call): the take pauses until `resume`.
        track.addEventListener('mute', () => {
          // A take the user has already paused stays paused and is not reported as interrupted.
          if (media.state !== 'recording') return;
          media.pause();
          this.emit('state', 'interrupted');
        });
      }
      // Encoded data is handed over about once a second, in order, instead of in one piece at the
      // end.
      media.start(1000);
      // Set after the recorder has started, so a failure above leaves no take behind and `start`
      // can be called again.
      this._take = { path, config, stream, context, media, chunks, meter };
      this.emit('state', 'recording');
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void context.close().catch(() => {});
      throw error;
    }
  }

  async pause(): Promise<void> {
    const take = this._need();
    // A take paused by an interruption is left as it is, but the state still moves from
    // interrupted to paused.
    if (take.media.state === 'recording') take.media.pause();
    this.emit('state', 'paused');
  }

  async resume(): Promise<void> {
    const take = this._need();
    if (take.media.state === 'paused') take.media.resume();
    this.emit('state', 'recording');
  }

  stop(): Promise<string | null> {
    if (this._stopping !== null) return this._stopping;
    const take = this._take;
    if (take === null) return Promise.resolve(null);
    // From here `pause` and `resume` throw, while `_stopping` keeps `start` out until the file is
    // done. A second `stop` meanwhile gets the same promise and so the same path or error.
    this._take = null;
    this._stopping = this._finish(take).finally(() => {
      this._stopping = null;
    });
    return this._stopping;
  }

  /** A stop under way finishes its file first. */
  async dispose(): Promise<void> {
    const stopping = this._stopping;
    // A failed stop is reported to whoever called `stop`; here it must not keep the disposal from
    // going on.
    if (stopping !== null) await stopping.catch(() => null);
    const take = this._take;
    this._take = null;
    if (take !== null) {
      // A take still open at disposal is discarded: its chunks are never converted or written.
      if (take.media.state !== 'inactive') take.media.stop();
      this._release(take);
    }
    this.clear();
  }

  private async _finish(take: _Take): Promise<string> {
    try {
      // `MediaRecorder` delivers its last chunk before the `stop` event, so waiting for that event
      // makes `chunks` complete. The listener is added before `stop()` is called.
      const stopped = new Promise<void>((resolve) =>
        take.media.addEventListener('stop', () => resolve(), { once: true }),
      );
      if (take.media.state !== 'inactive') take.media.stop();
      await stopped;
      const webm = new Uint8Array(await new Blob(take.chunks).arrayBuffer());
      const ogg = await webmToOgg(webm, take.config.sampleRate);
      if (ogg === null) throw new Error('the recording holds no audio');
      await this._deps.files.writeBytes(take.path, ogg);
      this.emit('state', 'stopped');
      return take.path;
    } finally {
      // Runs after a failed conversion or write too, so the microphone and the meter do not stay
      // on.
      this._release(take);
    }
  }

  private _release(take: _Take): void {
    clearInterval(take.meter);
    for (const track of take.stream.getTracks()) track.stop();
    void take.context.close().catch(() => {});
  }

  private _need(): _Take {
    if (this._take === null) throw new Error('nothing is being recorded');
    return this._take;
  }
}

/** The recorder port of a browser over the given microphone source. */
export function webRecorderPort(deps: WebRecorderDeps): RecorderPort {
  return { create: () => new WebRecorder(deps) };
}

/** The browser's own microphone. */
export const browserStreams: StreamSource = (constraints) => navigator.mediaDevices.getUserMedia(constraints);
