/*
 * Defines a reusable vitest suite that drives a files adapter through its public calls and checks
 * the results by reading back through the same adapter. Before each case `setUp` builds a new
 * adapter with its directories, and the documents directory becomes the root of the paths used;
 * after the case `cleanup` removes them. Cases therefore share no files, and each writes what it
 * needs first. Failures are checked only as rejections, so adapters are free in their error types.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FilesPort } from '../../../src/platform/ports';

/** A files adapter over empty directories of its own, and how to remove them. */
export interface FilesUnderTest {
  readonly files: FilesPort;
  cleanup(): Promise<void>;
}

/** What every adapter of the files port must do; `setUp` gives fresh, empty directories per case. */
export function describeFilesPortContract(name: string, setUp: () => Promise<FilesUnderTest>): void {
  describe(`files port contract: ${name}`, () => {
    // Filled by `beforeEach`, so these three variables may be read only inside hooks and cases,
    // not while the suite is being declared.
    let under: FilesUnderTest;
    let files: FilesPort;
    let docs: string;

    beforeEach(async () => {
      under = await setUp();
      files = under.files;
      docs = await files.documentsDir();
    });

    afterEach(async () => {
      await under.cleanup();
    });

    it('exists tells files, folders and nothing apart, also below a file', async () => {
      await files.writeText(`${docs}/a.txt`, 'x');
      expect(await files.exists(`${docs}/a.txt`)).toBe(true);
      expect(await files.exists(docs)).toBe(true);
      expect(await files.exists(`${docs}/missing`)).toBe(false);
      // A path that runs through a file is simply absent: the answer must be false, not a
      // rejection.
      expect(await files.exists(`${docs}/a.txt/below`)).toBe(false);
    });

    it('stat gives the byte size and a modification time in epoch ms', async () => {
      const before = Date.now();
      // Two characters of three UTF-8 bytes each give the size 6 below; a count of characters
      // would give 2.
      await files.writeText(`${docs}/a.txt`, '录音');
      const s = await files.stat(`${docs}/a.txt`);
      expect(s.kind).toBe('file');
      expect(s.size).toBe(6);
      expect(Number.isInteger(s.mtimeMs)).toBe(true);
      // Two seconds of slack let an adapter pass whose file times are coarser than the clock.
      expect(s.mtimeMs).toBeGreaterThanOrEqual(before - 2000);
    });

    it('list gives the direct entries only, with full paths and kinds', async () => {
      // One call makes both levels; `deeper` and `two.ogg` must then stay out of the listing of
      // `docs`.
      await files.mkdir(`${docs}/sub/deeper`);
      await files.writeBytes(`${docs}/one.ogg`, new Uint8Array([1]));
      await files.writeBytes(`${docs}/sub/two.ogg`, new Uint8Array([2]));
      // The port's order is not part of the contract, so the entries are sorted by name before
      // they are compared, which puts `one.ogg` first.
      const entries = (await files.list(docs)).sort((a, b) => a.name.localeCompare(b.name));
      expect(entries.map(({ name, path, kind }) => ({ name, path, kind }))).toEqual([
        { name: 'one.ogg', path: `${docs}/one.ogg`, kind: 'file' },
        { name: 'sub', path: `${docs}/sub`, kind: 'folder' },
      ]);
      if (entries[0]?.size !== undefined) expect(entries[0].size).toBe(1);
    });

    it("list gives each file's size and time as stat does, a folder size 0", async () => {
      await files.mkdir(`${docs}/sub`);
      await files.writeText(`${docs}/a.txt`, '录音');
      await files.writeBytes(`${docs}/empty.ogg`, new Uint8Array(0));
      const byName = new Map((await files.list(docs)).map((e) => [e.name, e]));
      for (const name of ['a.txt', 'empty.ogg']) {
        const s = await files.stat(`${docs}/${name}`);
        // Both numbers must agree exactly, so a listing cannot round times differently from
        // `stat`. The empty file checks that a size of 0 is reported like any other.
        expect(byName.get(name)).toMatchObject({ size: s.size, mtimeMs: s.mtimeMs });
      }
      expect(byName.get('a.txt')?.size).toBe(6);
      expect(byName.get('sub')).toMatchObject({ kind: 'folder', size: 0 });
    });

    it('mkdir creates missing parents and accepts an existing folder, not a file in the way', async () => {
      await files.mkdir(`${docs}/a/b/c`);
      // Repeating the call on a complete path must succeed, so callers need not test for the
      // folder first.
      await files.mkdir(`${docs}/a/b/c`);
      expect(await files.stat(`${docs}/a/b/c`)).toMatchObject({ kind: 'folder' });
      await files.writeText(`${docs}/f`, '');
      await expect(files.mkdir(`${docs}/f`)).rejects.toThrow();
    });

    it('write replaces the whole content, bytes and text alike', async () => {
      const path = `${docs}/a.bin`;
      await files.writeBytes(path, new Uint8Array([1, 2, 3, 4, 5]));
      // The second content is shorter on purpose: a write that did not truncate would leave 9, 2,
      // 3, 4, 5. The text pair below does the same with 24 bytes followed by 2.
      await files.writeBytes(path, new Uint8Array([9]));
      expect(await files.readBytes(path)).toEqual(new Uint8Array([9]));
      await files.writeText(path, '第一段很长的文字');
      await files.writeText(path, 'ok');
      expect(await files.readText(path)).toBe('ok');
    });

    it('write rejects when the parent folder is missing', async () => {
      // Writing makes no folders; a caller has to run `mkdir` first.
      await expect(files.writeText(`${docs}/nope/a.txt`, 'x')).rejects.toThrow();
    });

    it('copy keeps the source and replaces the target', async () => {
      await files.writeText(`${docs}/src.txt`, 'new');
      // The old target is longer than the source, so overwriting in place without truncating would
      // read "new and longer".
      await files.writeText(`${docs}/dst.txt`, 'old and longer');
      await files.copy(`${docs}/src.txt`, `${docs}/dst.txt`);
      expect(await files.readText(`${docs}/dst.txt`)).toBe('new');
      expect(await files.readText(`${docs}/src.txt`)).toBe('new');
    });

    it('rename moves a file over an existing one and moves folders', async () => {
      await files.writeText(`${docs}/memory.json`, '{"nodes":[]}');
      await files.writeText(`${docs}/memory.json.bak`, 'stale');
      // The target exists already and must be replaced without a separate delete, its stale text
      // gone.
      await files.rename(`${docs}/memory.json`, `${docs}/memory.json.bak`);
      expect(await files.exists(`${docs}/memory.json`)).toBe(false);
      expect(await files.readText(`${docs}/memory.json.bak`)).toBe('{"nodes":[]}');

      await files.mkdir(`${docs}/d`);
      await files.writeText(`${docs}/d/x`, '1');
      await files.rename(`${docs}/d`, `${docs}/e`);
      expect(await files.readText(`${docs}/e/x`)).toBe('1');
    });

    it('delete removes a file, or a folder with its contents', async () => {
      await files.writeText(`${docs}/a.txt`, 'x');
      await files.delete(`${docs}/a.txt`);
      expect(await files.exists(`${docs}/a.txt`)).toBe(false);
      await files.mkdir(`${docs}/d/e`);
      await files.writeText(`${docs}/d/e/x`, '1');
      // The folder still holds a nested folder and a file, so the delete has to be recursive.
      await files.delete(`${docs}/d`);
      expect(await files.exists(`${docs}/d`)).toBe(false);
    });

    // The calls are wrapped in functions because this table is built before `beforeEach` has set
    // `files` and `docs`.
    it.each([
      ['stat', () => files.stat(`${docs}/missing`)],
      ['list', () => files.list(`${docs}/missing`)],
      ['readBytes', () => files.readBytes(`${docs}/missing`)],
      ['copy', () => files.copy(`${docs}/missing`, `${docs}/x`)],
      ['rename', () => files.rename(`${docs}/missing`, `${docs}/x`)],
      ['delete', () => files.delete(`${docs}/missing`)],
    ])('%s rejects when nothing is at the path', async (_name, call) => {
      await expect(call()).rejects.toThrow();
    });
  });
}
