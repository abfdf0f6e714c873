import type { FilesPort } from '../ports';
import { type FilesystemCalls, fileUri } from './capacitor_files';
import { PluginAnswerError } from './plugin_answers';

/**
 * Copies a file another app handed over (a `content:` or `file:` address) into a folder of the cache, by
 * the Filesystem plugin and without reading it into memory; gives the copy's path. The name is reduced to
 * one safe segment first: it comes from outside.
 */
export async function copyIntoCache(
  fs: Pick<FilesystemCalls, 'copy'>,
  files: Pick<FilesPort, 'temporaryDir' | 'mkdir'>,
  from: string,
  name: string,
  folder: string,
): Promise<string> {
  if (!/^(content|file):\/\//.test(from)) throw new PluginAnswerError('cache import', 'not a file address');
  const dir = `${await files.temporaryDir()}/${folder}`;
  await files.mkdir(dir);
  const path = `${dir}/${safeFileName(name)}`;
  await fs.copy({ from, to: fileUri(path) });
  return path;
}

/** The last segment of a name from outside, without control characters; "file" when nothing usable is left. */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).at(-1) ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed.
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}
