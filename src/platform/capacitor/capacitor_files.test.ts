/*
 * Checks CapacitorFiles against a fake Filesystem plugin, first with the contract tests for the
 * files port and then with cases of its own. The latter cover where the folders lie, how names are
 * escaped, how writes are split and how malformed plugin answers are refused. Spies on the plugin
 * count its calls or replace single answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFilesystem } from '../../../test/support/capacitor/fake_filesystem';
import { describeFilesPortContract } from '../../../test/support/contracts/files_port_contract';
import { CapacitorFiles } from './capacitor_files';

describeFilesPortContract('Capacitor Filesystem', async () => {
  const fake = await FakeFilesystem.create();
  return { files: new CapacitorFiles(fake.plugin, fake.fetchLocal), cleanup: () => fake.cleanup() };
});

describe('CapacitorFiles', () => {
  let fake: FakeFilesystem;
  let files: CapacitorFiles;

  beforeEach(async () => {
    // A new fake for each test keeps listings exact: a file left by another test would show up in
    // them.
    fake = await FakeFilesystem.create();
    files = new CapacitorFiles(fake.plugin, fake.fetchLocal);
  });

  afterEach(async () => {
    await fake.cleanup();
  });

  it('keeps documents in the private data folder, temporary files in the cache, databases beside them', async () => {
    expect(await files.documentsDir()).toBe(`${fake.root}/files`);
    expect(await files.temporaryDir()).toBe(`${fake.root}/cache`);
    expect(await files.databasesDir()).toBe(`${fake.root}/databases`);
    // Nothing here creates the folder by hand; resolving the directories makes it.
    expect(await files.exists(`${fake.root}/databases`)).toBe(true);
  });

  it('resolves the folders once', async () => {
    const getUri = vi.spyOn(fake.plugin, 'getUri');
    await Promise.all([files.documentsDir(), files.temporaryDir(), files.databasesDir(), files.documentsDir()]);
    // One call for the data folder and one for the cache. The databases path is derived from the
    // first, and the four callers share a single resolution.
    expect(getUri).toHaveBeenCalledTimes(2);
  });

  // "%2F.ogg" must travel as "%252F.ogg"; left unescaped, it would decode to a name with a
  // separator.
  it.each(['50%.ogg', 'a#b.ogg', 'why?.ogg', '录音 1.ogg', '%2F.ogg'])('keeps the name %j literal', async (name) => {
    const path = `${await files.documentsDir()}/${name}`;
    await files.writeText(path, 'x');
    expect((await files.list(await files.documentsDir())).map((e) => e.name)).toEqual([name]);
    expect(await files.readText(path)).toBe('x');
  });

  it('writes a large file in chunks that add up to the same bytes', async () => {
    // A chunk is 786,432 bytes, so this makes two full chunks and 27,139 bytes: one writeFile and
    // two appends. The values repeat every 251 bytes, which does not divide the chunk size, so
    // swapped chunks would show.
    const bytes = new Uint8Array(1_600_003).map((_, i) => (i * 7) % 251);
    const append = vi.spyOn(fake.plugin, 'appendFile');
    const path = `${await files.documentsDir()}/big.bin`;
    await files.writeBytes(path, bytes);
    expect(append).toHaveBeenCalledTimes(2);
    // Buffer's compare: a deep equality over megabytes would take seconds.
    expect(Buffer.from(await files.readBytes(path)).equals(bytes)).toBe(true);
  });

  it('lists each entry with its size and modification time', async () => {
    const docs = await files.documentsDir();
    await files.writeBytes(`${docs}/a.ogg`, new Uint8Array(5));
    const [entry] = await files.list(docs);
    const stat = await files.stat(`${docs}/a.ogg`);
    expect(entry).toEqual({ name: 'a.ogg', path: `${docs}/a.ogg`, kind: 'file', size: 5, mtimeMs: stat.mtimeMs });
  });

  it.each([
    ['no files list', {}],
    ['an entry without a name', { files: [{ type: 'file', size: 1, mtime: 1 }] }],
    ['an entry naming its parent', { files: [{ name: '..', type: 'directory', size: 0, mtime: 1 }] }],
    ['a name with a separator', { files: [{ name: 'a/b', type: 'file', size: 1, mtime: 1 }] }],
    ['an unknown type', { files: [{ name: 'a', type: 'link', size: 1, mtime: 1 }] }],
    ['a size as text', { files: [{ name: 'a', type: 'file', size: '1', mtime: 1 }] }],
  ])('a listing with %s rejects', async (_name, answer) => {
    vi.spyOn(fake.plugin, 'readdir').mockResolvedValue(answer as never);
    await expect(files.list(await files.documentsDir())).rejects.toThrow('Filesystem: unexpected answer');
  });

  it('a folder answered as a relative address rejects, and the next call resolves afresh', async () => {
    // Only the first answer is bad, and it stops the resolution before the cache is asked for. The
    // retry asks for both folders, which makes three calls.
    const getUri = vi.spyOn(fake.plugin, 'getUri').mockResolvedValueOnce({ uri: 'content://x' });
    await expect(files.documentsDir()).rejects.toThrow('Filesystem: unexpected answer');
    expect(await files.documentsDir()).toBe(`${fake.root}/files`);
    expect(getUri).toHaveBeenCalledTimes(3);
  });
});
