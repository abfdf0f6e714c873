import { EventHub } from '../../src/platform/event_hub';
import type { AudioRecorder, RecorderConfig, RecorderEvents, RecorderPort } from '../../src/platform/ports';

/** A microphone recorder that records nothing; tests drive its events and script its answers. */
export class FakeRecorder extends EventHub<RecorderEvents> implements AudioRecorder {
  /** Answers of `hasPermission`, in turn; the last one repeats. */
  permissionAnswers: boolean[] = [true];
  permissionAsks = 0;
  startError: Error | null = null;
  stopError: Error | null = null;
  pauseError: Error | null = null;
  resumeError: Error | null = null;
  /** Settles `stop` when set: a test holds the stop open with it. */
  stopGate: Promise<void> | null = null;
  /** The calls in order, to tell a stop from a release. */
  readonly calls: string[] = [];
  /** What `stop` reports; undefined reports the started path. */
  stopReports: string | null | undefined = undefined;
  started: { readonly config: RecorderConfig; readonly path: string } | null = null;
  disposed = false;

  async hasPermission(): Promise<boolean> {
    const answer = this.permissionAnswers[Math.min(this.permissionAsks, this.permissionAnswers.length - 1)];
    this.permissionAsks += 1;
    return answer ?? false;
  }

  async start(config: RecorderConfig, path: string): Promise<void> {
    if (this.startError !== null) throw this.startError;
    this.started = { config, path };
    this.emit('state', 'recording');
  }

  async pause(): Promise<void> {
    if (this.pauseError !== null) throw this.pauseError;
    this.emit('state', 'paused');
  }

  async resume(): Promise<void> {
    if (this.resumeError !== null) throw this.resumeError;
    this.emit('state', 'recording');
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    if (this.stopGate !== null) await this.stopGate;
    if (this.stopError !== null) throw this.stopError;
    this.emit('state', 'stopped');
    return this.stopReports === undefined ? (this.started?.path ?? null) : this.stopReports;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }
}

/** A recorder port whose every `create` gives the same fake. */
export function fakeRecorderPort(recorder: FakeRecorder): RecorderPort {
  return { create: () => recorder };
}
