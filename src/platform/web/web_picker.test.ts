/*
 * Checks the browser picker with files made in memory and a files port that writes to a real
 * temporary folder. The chooser is passed in as a function, so no file input is needed: the picker
 * gets its File, copies it through the port, and the tests read the copy back from the returned
 * path. The name cleaning used for that path is tested by itself at the end.
 */
import { createWriteStream } from 'node:fs';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempFiles } from '../../../test/support/temp_files';
import { type StreamingFiles, safeFileName, WebPicker } from './web_picker';

describe('WebPicker.pickFile', () => {
  let files: StreamingFiles & TempFiles;
  let chunks: number[];
  beforeEach(async () => {
    chunks = [];
    // The temp-dir files port with the streamed write of the browser's files port.
    files = Object.assign(await TempFiles.create(), {
      async writeStream(path: string, stream: ReadableStream<Uint8Array>) {
        // Passes the bytes on unchanged and notes each chunk's size, which shows whether the copy
        // arrived in pieces.
        const counted = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, out) {
            chunks.push(chunk.length);
            out.enqueue(chunk);
          },
        });
        await stream.pipeThrough(counted).pipeTo(Writable.toWeb(createWriteStream(path)) as WritableStream<Uint8Array>);
      },
    });
  });
  afterEach(() => files.cleanup());

  it('streams a large pick into the temporary folder chunk by chunk, never reading it whole', async () => {
    // The pattern repeats every 256 bytes and 100,000 is no multiple of that, so the second part
    // starts at value 160 and the third at 64. Parts lost or swapped would fail the comparison.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => i & 0xff);
    // Three parts: a blob in memory streams part by part, as one on disk streams block by block.
    const file = new File(
      [bytes.subarray(0, 100_000), bytes.subarray(100_000, 200_000), bytes.subarray(200_000)],
      'long.m4a',
    );
    // Shadows the File's own method, so a picker that loads the whole file rejects here.
    file.arrayBuffer = () => Promise.reject(new Error('read whole into memory'));
    const picked = await new WebPicker(files, async () => file).pickFile({ extensions: ['m4a'] });
    expect(chunks.length).toBeGreaterThan(1);
    expect(await files.readBytes(picked?.path ?? '')).toEqual(bytes);
  });

  it('copies the pick into the temporary folder under its own name and asks for the extensions', async () => {
    const asked: string[] = [];
    const picker = new WebPicker(files, async (accept) => {
      asked.push(accept);
      return new File([new Uint8Array([1, 2, 3])], '会议.m4a');
    });
    const picked = await picker.pickFile({ extensions: ['mp3', 'm4a'] });
    expect(asked).toEqual(['.mp3,.m4a']);
    expect(picked?.name).toBe('会议.m4a');
    expect(picked?.path?.startsWith(`${await files.temporaryDir()}/`)).toBe(true);
    expect(picked?.path?.endsWith('/会议.m4a')).toBe(true);
    expect([...(await files.readBytes(picked?.path ?? ''))]).toEqual([1, 2, 3]);
  });

  it('two picks of the same name never overwrite each other', async () => {
    let n = 0;
    // The first file holds 1 and the second 2, so reading the first after both picks shows whether
    // it was overwritten. The picks may fall in the same millisecond; the counter in the folder
    // name still separates them.
    const picker = new WebPicker(files, async () => new File([new Uint8Array([++n])], 'a.mp3'));
    const first = await picker.pickFile({ extensions: ['mp3'] });
    const second = await picker.pickFile({ extensions: ['mp3'] });
    expect(first?.path).not.toBe(second?.path);
    expect([...(await files.readBytes(first?.path ?? ''))]).toEqual([1]);
  });

  it('a cancelled pick gives null', async () => {
    const picker = new WebPicker(files, async () => null);
    expect(await picker.pickFile({ extensions: ['mp3'] })).toBeNull();
  });
});

describe('safeFileName', () => {
  // Only separators are replaced: each of the three slashes in the second name becomes an
  // underscore, and the dots left inside a longer segment no longer climb. A bare ".." has no
  // separator to replace, so it needs the fallback.
  it.each([
    ['a.mp3', 'a.mp3'],
    ['../../databases/x.db', '.._.._databases_x.db'],
    ['dir\\evil.mp3', 'dir_evil.mp3'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
  ])('%j becomes the one segment %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
