/*
 * Runs the picker against a fake file system with real files beneath it, so a test can read back
 * what was copied into the cache. The plugin answers are made by hand, covering the three outcomes
 * a caller must tell apart: null for nothing chosen, a null path for a file that cannot be used,
 * and a rejection for a failure.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFilesystem } from '../../../test/support/capacitor/fake_filesystem';
import { safeFileName } from './cache_import';
import { CapacitorFiles } from './capacitor_files';
import { CapacitorPicker } from './capacitor_picker';

let fake: FakeFilesystem;
let files: CapacitorFiles;

// A new file system for each test keeps cached copies from one test out of the next.
beforeEach(async () => {
  fake = await FakeFilesystem.create();
  files = new CapacitorFiles(fake.plugin, fake.fetchLocal);
});

afterEach(async () => {
  await fake.cleanup();
});

describe('CapacitorPicker', () => {
  // Shared by the tests in this block, so an answer is queued for one call only and does not carry
  // over.
  const camera = { pickImages: vi.fn() };
  const picker = (answer: () => Promise<unknown>) =>
    new CapacitorPicker({ pickFiles: answer as never }, camera, fake.plugin, files);

  it('filters by MIME type and copies the picked file into the cache without reading it', async () => {
    fake.content.set('content://media/7', Uint8Array.of(1, 2, 3));
    const pickFiles = vi.fn(async () => ({
      files: [{ name: '会议.M4A', path: 'content://media/7', mimeType: 'audio/mp4', size: 3 }],
    }));
    const picked = await new CapacitorPicker({ pickFiles }, camera, fake.plugin, files).pickFile({
      extensions: ['m4a'],
    });
    // The types are the m4a row of the MIME table, in its order. With `readData` false the content
    // stays out of the plugin's answer.
    expect(pickFiles).toHaveBeenCalledWith({
      types: ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
      limit: 1,
      readData: false,
    });
    // The extension is lowered for the comparison only: "M4A" matches "m4a" while the name keeps
    // its case.
    expect(picked).toEqual({ path: `${fake.root}/cache/picked/会议.M4A`, name: '会议.M4A' });
    expect(await readFile(picked?.path ?? '')).toEqual(Buffer.from([1, 2, 3]));
  });

  // A cancelled pick is known by "cancel" in the error message, in any case. A wrong extension or
  // a missing path still returns the name, so the caller can say which file was turned down.
  it.each([
    ['a cancelled pick', () => Promise.reject(new Error('pickFiles canceled.')), null],
    ['an empty pick', async () => ({ files: [] }), null],
    [
      'another extension',
      async () => ({ files: [{ name: 'a.pdf', path: 'content://x' }] }),
      { path: null, name: 'a.pdf' },
    ],
    ['no address', async () => ({ files: [{ name: 'a.ogg' }] }), { path: null, name: 'a.ogg' }],
  ])('%s gives %j', async (_name, answer, expected) => {
    expect(await picker(answer).pickFile({ extensions: ['ogg'] })).toEqual(expected);
  });

  // "no activity" does not contain "cancel", so it is thrown on. A missing name rejects even
  // though the file has an address.
  it.each([
    ['a web address', async () => ({ files: [{ name: 'a.ogg', path: 'https://x/a.ogg' }] })],
    ['no name', async () => ({ files: [{ path: 'content://x' }] })],
    ['another failure', () => Promise.reject(new Error('no activity'))],
  ])('%s rejects', async (_name, answer) => {
    await expect(picker(answer).pickFile({ extensions: ['ogg'] })).rejects.toThrow();
  });

  it('asks the gallery for one scaled image and copies it into the cache', async () => {
    fake.content.set('file:///gallery/tmp.jpeg', Uint8Array.of(9));
    camera.pickImages.mockResolvedValueOnce({
      photos: [{ path: 'file:///gallery/tmp.jpeg', webPath: '', format: 'jpeg' }],
    });
    const image = await picker(async () => ({})).pickImage({ maxWidth: 1920, quality: 80 });
    expect(camera.pickImages).toHaveBeenCalledWith({ width: 1920, quality: 80, limit: 1 });
    // The name is built from the current time and the reported format, hence a pattern instead of
    // a fixed text.
    expect(image?.path).toMatch(new RegExp(`^${fake.root}/cache/picked/image_\\d+\\.jpeg$`));
  });
});

describe('safeFileName', () => {
  // Only the part after the last slash or backslash is kept, so a name cannot lead out of its
  // folder. What is left empty or as ".." becomes "file", and the NUL character is dropped.
  it.each([
    ['../../files/rirurerid_sync_1.db', 'rirurerid_sync_1.db'],
    ['a\\b.ogg', 'b.ogg'],
    ['..', 'file'],
    ['', 'file'],
    ['x\u0000y.ogg', 'xy.ogg'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
