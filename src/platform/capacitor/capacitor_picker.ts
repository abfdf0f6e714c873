import type { CameraPlugin } from '@capacitor/camera';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { PickedFile, PickedImage, PickerPort } from '../ports';
import { copyIntoCache, safeFileName } from './cache_import';
import type { CapacitorFiles, FilesystemCalls } from './capacitor_files';
import { answerArray, answerRecord, answerString } from './plugin_answers';

/** The system picker filters by MIME type: each extension's types as Android names them. */
const _mimeTypes: Readonly<Record<string, readonly string[]>> = {
  ogg: ['audio/ogg', 'application/ogg'],
  opus: ['audio/opus', 'audio/ogg'],
  m4a: ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
  mp3: ['audio/mpeg', 'audio/mp3'],
  wav: ['audio/wav', 'audio/x-wav'],
  aac: ['audio/aac', 'audio/x-aac'],
  flac: ['audio/flac', 'audio/x-flac'],
  amr: ['audio/amr'],
};

const _cancelled = /cancel/i;

/**
 * The picker port on the file picker (files) and the camera plugin's gallery (images). A picked file is
 * copied into the cache before its path is given, so nothing reads the picker's address later.
 */
export class CapacitorPicker implements PickerPort {
  constructor(
    private readonly _filePicker: Pick<FilePickerPlugin, 'pickFiles'>,
    private readonly _camera: Pick<CameraPlugin, 'pickImages'>,
    private readonly _fs: Pick<FilesystemCalls, 'copy'>,
    private readonly _files: Pick<CapacitorFiles, 'temporaryDir' | 'mkdir'>,
  ) {}

  async pickFile(options: { readonly extensions: readonly string[] }): Promise<PickedFile | null> {
    const types = [...new Set(options.extensions.flatMap((e) => _mimeTypes[e] ?? []))];
    const answer = await _unlessCancelled(() =>
      this._filePicker.pickFiles({ types: types.length > 0 ? types : ['*/*'], limit: 1, readData: false }),
    );
    if (answer === null) return null;
    const [first] = answerArray('FilePicker', answerRecord('FilePicker', answer), 'files');
    if (first === undefined) return null;
    const file = answerRecord('FilePicker', first);
    const name = safeFileName(answerString('FilePicker', file, 'name'));
    // The MIME filter is loose: a file of another extension is no pick.
    const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
    if (typeof file.path !== 'string' || !options.extensions.includes(extension)) return { path: null, name };
    return { path: await copyIntoCache(this._fs, this._files, file.path, name, 'picked'), name };
  }

  async pickImage(options: { readonly maxWidth: number; readonly quality: number }): Promise<PickedImage | null> {
    const answer = await _unlessCancelled(() =>
      this._camera.pickImages({ width: options.maxWidth, quality: options.quality, limit: 1 }),
    );
    if (answer === null) return null;
    const [first] = answerArray('Camera', answerRecord('Camera', answer), 'photos');
    if (first === undefined) return null;
    const photo = answerRecord('Camera', first);
    const format = answerString('Camera', photo, 'format').replace(/[^a-z0-9]/gi, '') || 'jpg';
    const name = `image_${Date.now()}.${format}`;
    return {
      path: await copyIntoCache(this._fs, this._files, answerString('Camera', photo, 'path'), name, 'picked'),
      name,
    };
  }
}

/** The plugins reject a cancelled pick: that is no failure here. */
async function _unlessCancelled<T>(pick: () => Promise<T>): Promise<T | null> {
  try {
    return await pick();
  } catch (error) {
    if (error instanceof Error && _cancelled.test(error.message)) return null;
    throw error;
  }
}
