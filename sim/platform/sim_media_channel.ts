import {
  type ChannelValue,
  type FilesPort,
  type MediaChannelMethods,
  type MediaCopyArgs,
  type MethodChannel,
  PlatformChannelError,
} from '../../src/platform/ports';

// The host side of the native media channel over a small library of committed clips: two audio files, one
// audio item without a name or size, and one video whose sound track is a clip of its own; with the faults of
// an empty library and a copy that fails.

/** A library entry and the clip that stands for its bytes. */
export interface SimMediaItem {
  readonly map: { readonly [key: string]: ChannelValue };
  readonly clip: string;
}

const _day = 86_400;

export function simMediaLibrary(nowSec: number): { audio: SimMediaItem[]; video: SimMediaItem[] } {
  const at = (daysAgo: number) => Math.floor(nowSec - daysAgo * _day);
  return {
    audio: [
      {
        clip: 'meeting.mp3',
        map: {
          uri: 'sim://audio/1',
          title: '周会录音',
          name: 'meeting.mp3',
          folder: 'Recordings',
          durationMs: 2000,
          size: 6489,
          dateAddedSec: at(1),
        },
      },
      {
        clip: 'voice_memo.m4a',
        map: {
          uri: 'sim://audio/2',
          title: '',
          name: 'voice_memo.m4a',
          folder: '',
          durationMs: 2000,
          size: 7298,
          dateAddedSec: at(3),
        },
      },
      {
        clip: 'voice_memo.m4a',
        map: {
          uri: 'sim://audio/3',
          title: '语音备忘',
          name: '',
          folder: '',
          durationMs: 0,
          size: 0,
          dateAddedSec: at(5),
        },
      },
    ],
    video: [
      {
        clip: 'clip_sound.m4a',
        map: {
          uri: 'sim://video/1',
          title: '家庭视频',
          name: 'clip.mp4',
          folder: 'Camera',
          durationMs: 2000,
          size: 9015,
          dateAddedSec: at(2),
        },
      },
    ],
  };
}

export class SimMediaChannel implements MethodChannel<MediaChannelMethods> {
  /** The library answers with no items. */
  emptyLibrary = false;
  /** Copies and sound extractions fail on the native side. */
  failCopy = false;

  constructor(
    /** The phone's files, once they exist. */
    private readonly _files: () => FilesPort,
    /** The bytes of a committed clip by its file name. */
    private readonly _clip: (name: string) => Promise<Uint8Array>,
    private readonly _library = simMediaLibrary(Date.now() / 1000),
  ) {}

  async invoke<K extends keyof MediaChannelMethods & string>(
    method: K,
    args: MediaChannelMethods[K],
  ): Promise<ChannelValue> {
    switch (method) {
      case 'listAudio':
        return this.emptyLibrary ? [] : this._library.audio.map((i) => i.map);
      case 'listVideo':
        return this.emptyLibrary ? [] : this._library.video.map((i) => i.map);
      case 'copyToCache':
      case 'extractAudio':
        return this._copy(method === 'extractAudio' ? this._library.video : this._library.audio, args as MediaCopyArgs);
      default:
        throw PlatformChannelError.missingMethod(method);
    }
  }

  private async _copy(items: readonly SimMediaItem[], args: MediaCopyArgs): Promise<ChannelValue> {
    const item = items.find((i) => i.map.uri === args.uri);
    if (this.failCopy || item === undefined)
      throw new PlatformChannelError('copyToCache', 'copyFailed', 'the media file could not be read');
    const files = this._files();
    const dir = `${await files.temporaryDir()}/media`;
    await files.mkdir(dir);
    const name = args.fileName.replace(/[\\/]/g, '_');
    const path = `${dir}/${name === '' || name === '.' || name === '..' ? 'media' : name}`;
    await files.writeBytes(path, await this._clip(item.clip));
    return path;
  }
}
