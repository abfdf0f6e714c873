import { type ChannelValue, type MediaChannelMethods, PlatformChannelError, platform } from '../platform/ports';
import { isPresent } from '../utils/json_utils';
import { Log } from '../utils/logger';
import { valueRecord } from '../utils/value_record';

type _Map = { readonly [key: string]: ChannelValue };

/** One file of the phone's media library, as the native side reports it. */
export class LocalAudioItem extends valueRecord<{
  uri: string;
  title: string;
  name: string;
  durationMs: number;
  size: number;
  dateAddedSec: number;
  folder: string;
}>() {
  /** Missing texts read as "", missing numbers as 0; a number key holding anything else throws. */
  static fromMap(map: _Map): LocalAudioItem {
    return new LocalAudioItem({
      uri: _text(map, 'uri'),
      title: _text(map, 'title'),
      name: _text(map, 'name'),
      durationMs: _int(map, 'durationMs'),
      size: _int(map, 'size'),
      dateAddedSec: _int(map, 'dateAddedSec'),
      folder: _text(map, 'folder'),
    });
  }

  /** The duration in milliseconds. */
  get duration(): number {
    return this.durationMs;
  }

  /** "03:07" under an hour, "1:02:03" from one hour on. */
  get durationText(): string {
    const totalSec = Math.floor(this.durationMs / 1000);
    const hours = Math.floor(totalSec / 3600);
    const mm = String(Math.floor(totalSec / 60) % 60).padStart(2, '0');
    const ss = String(totalSec % 60).padStart(2, '0');
    return hours < 1 ? `${mm}:${ss}` : `${hours}:${mm}:${ss}`;
  }

  /** "" below one byte, "1.0 MB" from 1048576 bytes, else whole kilobytes ("2 KB"). */
  get sizeText(): string {
    if (this.size < 1) return '';
    if (this.size >= 1048576) return `${(this.size / 1048576).toFixed(1)} MB`;
    return `${Math.round(this.size / 1024)} KB`;
  }

  get addedAt(): Date {
    return new Date(this.dateAddedSec * 1000);
  }
}

/** The phone's media library through the app's native media channel. */
export class LocalAudioLibrary {
  static listAudio(): Promise<LocalAudioItem[]> {
    return LocalAudioLibrary._list('listAudio');
  }

  static listVideo(): Promise<LocalAudioItem[]> {
    return LocalAudioLibrary._list('listVideo');
  }

  /** The path of a local copy under `fileName`, or null when the native side failed. */
  static copyToCache(uri: string, fileName: string): Promise<string | null> {
    return LocalAudioLibrary._copy('copyToCache', uri, fileName);
  }

  /** The path of a local file holding the video's audio track, or null when the native side failed. */
  static extractAudio(uri: string, fileName: string): Promise<string | null> {
    return LocalAudioLibrary._copy('extractAudio', uri, fileName);
  }

  private static async _list(method: 'listAudio' | 'listVideo'): Promise<LocalAudioItem[]> {
    let result: ChannelValue;
    try {
      result = await platform().channels.media.invoke(method, null);
    } catch (error) {
      if (!(error instanceof PlatformChannelError)) throw error;
      Log.warning(`[LocalAudioLibrary] ${method} 失败: ${error.message}`);
      return [];
    }
    if (result === null) return [];
    if (!Array.isArray(result)) throw new TypeError(`${method}: the result is not a list`);
    return result.map((entry) => LocalAudioItem.fromMap(_asMap(entry))).filter((item) => item.uri !== '');
  }

  private static async _copy(
    method: keyof MediaChannelMethods & ('copyToCache' | 'extractAudio'),
    uri: string,
    fileName: string,
  ): Promise<string | null> {
    let result: ChannelValue;
    try {
      result = await platform().channels.media.invoke(method, { uri, fileName });
    } catch (error) {
      if (!(error instanceof PlatformChannelError)) throw error;
      Log.warning(`[LocalAudioLibrary] ${method} 失败: ${error.message}`);
      return null;
    }
    if (result !== null && typeof result !== 'string') throw new TypeError(`${method}: the result is not a path`);
    return result;
  }
}

function _asMap(value: ChannelValue): _Map {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    throw new TypeError('a listed media entry is not a map');
  }
  return value as _Map;
}

function _text(map: _Map, key: string): string {
  const value = map[key];
  return !isPresent(value) ? '' : String(value);
}

function _int(map: _Map, key: string): number {
  const value = map[key];
  if (!isPresent(value)) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}
