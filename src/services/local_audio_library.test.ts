/*
 * Checks how raw media entries from the native channel become list items with display texts, and
 * how a picked path gets its source label. The library tests install a fake channel whose handlers
 * return the raw replies, so parsing, filtering and error handling run through the real code. The
 * picker tests queue their answers in a fake picker in the same way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMediaChannel, FakePicker } from '../../test/support/fake_media';
import { captureLog } from '../../test/support/log_capture';
import { installTestPlatform } from '../../test/support/test_platform';
import { type ChannelValue, PlatformChannelError } from '../platform/ports';
import { LocalAudioItem, LocalAudioLibrary } from './local_audio_library';
import { MediaPicker, pickedSource } from './media_picker';

function item(fields: Partial<Record<'durationMs' | 'size', number>>): LocalAudioItem {
  return LocalAudioItem.fromMap({ uri: 'content://1', ...fields });
}

describe('LocalAudioItem', () => {
  // Part seconds are cut, so 59,999 ms stays at 59 s. 3,723,000 ms is 3723 s, or 1 h 2 min 3 s,
  // and the hour is not padded.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [187_000, '03:07'],
    [3_723_000, '1:02:03'],
  ])('durationText of %i ms is %s', (ms, text) => {
    expect(item({ durationMs: ms }).durationText).toBe(text);
  });

  // 100 bytes round down to 0 KB, while 1536 bytes are 1.5 KB and round up to 2. One byte below
  // 1,048,576 still takes the kilobyte branch, hence "1024 KB".
  it.each([
    [0, ''],
    [100, '0 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_400_000, '5.1 MB'],
  ])('sizeText of %i bytes is "%s"', (size, text) => {
    expect(item({ size }).sizeText).toBe(text);
  });

  it('reads any value as text, cuts reals and defaults what is missing', () => {
    const a = LocalAudioItem.fromMap({
      uri: 'content://9',
      title: 42,
      durationMs: 1500.9,
      dateAddedSec: 1_700_000_000,
    });
    expect([a.title, a.name, a.folder, a.durationMs, a.size]).toEqual(['42', '', '', 1500, 0]);
    expect(a.addedAt.getTime()).toBe(1_700_000_000_000);
  });
});

describe('LocalAudioLibrary', () => {
  let channel: FakeMediaChannel;

  // The platform is reinstalled for each test, so handlers and recorded calls do not carry over.
  beforeEach(() => {
    channel = new FakeMediaChannel();
    installTestPlatform({ channels: { media: channel } });
  });

  it('lists in order and drops entries without a uri', async () => {
    const listed: ChannelValue = [
      { uri: 'content://a', name: 'a.mp3' },
      { name: 'nouri.mp3' },
      { uri: '' },
      { uri: 'content://b' },
    ];
    channel.handle('listAudio', () => listed);
    expect((await LocalAudioLibrary.listAudio()).map((i) => i.uri)).toEqual(['content://a', 'content://b']);
    channel.handle('listVideo', () => null);
    expect(await LocalAudioLibrary.listVideo()).toEqual([]);
  });

  it('turns a channel failure into an empty list or null, and passes any other error on', async () => {
    const log = captureLog('warning');
    // No handler is registered yet, so the fake channel itself fails; the first log line below
    // shows its message.
    expect(await LocalAudioLibrary.listAudio()).toEqual([]);
    channel.handle('copyToCache', () => {
      throw new PlatformChannelError('copyToCache', 'io', 'disk full');
    });
    expect(await LocalAudioLibrary.copyToCache('content://a', 'IMP1.mp3')).toBeNull();
    expect(log()).toEqual([
      '[LocalAudioLibrary] listAudio 失败: no handler for "listAudio"',
      '[LocalAudioLibrary] copyToCache 失败: disk full',
    ]);
    // The text '12' under a number key throws while the entries are mapped. That happens after the
    // try block around the channel call, so the TypeError reaches the caller instead of becoming
    // an empty list.
    channel.handle('listVideo', () => [{ uri: 'content://v', size: '12' }]);
    await expect(LocalAudioLibrary.listVideo()).rejects.toThrow(TypeError);
  });

  it('passes uri and file name to copies and gives the path', async () => {
    channel.handle('extractAudio', () => '/cache/IMP2.m4a');
    expect(await LocalAudioLibrary.extractAudio('content://v', 'IMP2.m4a')).toBe('/cache/IMP2.m4a');
    expect(channel.calls.at(-1)).toEqual({
      method: 'extractAudio',
      args: { uri: 'content://v', fileName: 'IMP2.m4a' },
    });
  });
});

describe('MediaPicker', () => {
  // The cache test comes before the folder lookup; without it the first path would be labelled
  // "file_picker".
  it.each([
    ['/data/user/0/app/cache/file_picker/a.m4a', '系统文件管理器'],
    ['/storage/emulated/0/Music/a.mp3', 'Music'],
    ['a.mp3', '本地文件'],
  ])('labels %s as %s', (path, source) => {
    expect(pickedSource(path)).toBe(source);
  });

  it('asks for the eight audio types and gives null on cancel or without a path', async () => {
    // The answers are used up in order: a cancel, a file without a path, then a usable file.
    const picker = new FakePicker([
      null,
      { path: null, name: 'x.mp3' },
      { path: '/sdcard/Music/x.mp3', name: 'x.mp3' },
    ]);
    installTestPlatform({ picker });
    expect(await MediaPicker.pickAudioFile()).toBeNull();
    expect(await MediaPicker.pickAudioFile()).toBeNull();
    expect(await MediaPicker.pickAudioFile()).toEqual({ path: '/sdcard/Music/x.mp3', source: 'Music', name: 'x.mp3' });
    expect(picker.asked[0]).toEqual(['ogg', 'opus', 'm4a', 'mp3', 'wav', 'aac', 'flac', 'amr']);
  });

  it('lets a failure of the picker through', async () => {
    installTestPlatform({ picker: new FakePicker([new Error('no activity')]) });
    await expect(MediaPicker.pickAudioFile()).rejects.toThrow('no activity');
  });
});
