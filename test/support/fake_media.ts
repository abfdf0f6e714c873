import {
  type ChannelValue,
  type MediaChannelMethods,
  type MethodChannel,
  type PickedFile,
  type PickerPort,
  PlatformChannelError,
  type PlayerPort,
} from '../../src/platform/ports';

type _Handler = (args: unknown) => ChannelValue | Promise<ChannelValue>;

/** The native media channel with a handler per method; unhandled methods fail as a host without them. */
export class FakeMediaChannel implements MethodChannel<MediaChannelMethods> {
  readonly calls: { readonly method: string; readonly args: unknown }[] = [];
  private readonly _handlers = new Map<string, _Handler>();

  handle(method: keyof MediaChannelMethods, handler: _Handler): this {
    this._handlers.set(method, handler);
    return this;
  }

  async invoke<K extends keyof MediaChannelMethods & string>(
    method: K,
    args: MediaChannelMethods[K],
  ): Promise<ChannelValue> {
    this.calls.push({ method, args });
    const handler = this._handlers.get(method);
    if (handler === undefined) throw PlatformChannelError.missingMethod(method);
    return handler(args);
  }
}

/** A file picker that answers each `pickFile` with the next scripted result. */
export class FakePicker implements PickerPort {
  readonly asked: (readonly string[])[] = [];

  constructor(private readonly _answers: (PickedFile | null | Error)[]) {}

  async pickFile(options: { readonly extensions: readonly string[] }): Promise<PickedFile | null> {
    this.asked.push(options.extensions);
    const answer = this._answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async pickImage(): Promise<null> {
    return null;
  }
}

/**
 * A player port that only reads durations: each path's duration in ms, null for none, an Error to reject,
 * 'hang' to never answer. Unknown paths have no duration.
 */
export function fakeDurationPlayer(durations: Readonly<Record<string, number | null | Error | 'hang'>>): PlayerPort {
  return {
    create() {
      throw new Error('this fake player only probes durations');
    },
    probeDurationMs(path: string) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      const d = durations[name] ?? null;
      if (d === 'hang') return new Promise<number | null>(() => {});
      if (d instanceof Error) return Promise.reject(d);
      return Promise.resolve(d);
    },
  };
}
