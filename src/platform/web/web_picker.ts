import type { FilesPort, PickedFile, PickedImage, PickerPort } from '../ports';

/** The files port, with a write that takes the bytes as they are read. */
export type StreamingFiles = FilesPort & {
  writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<void>;
};

/**
 * The file picker of the browser: a file input whose pick is copied into the app's temporary folder,
 * because the port hands out paths and a browser file has none.
 */
export class WebPicker implements PickerPort {
  private _picks = 0;

  constructor(
    private readonly _files: StreamingFiles,
    private readonly _choose: (accept: string) => Promise<File | null> = _chooseWithInput,
  ) {}

  async pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null> {
    const file = await this._choose(options.extensions.map((e) => `.${e}`).join(','));
    if (file === null) return null;
    // Streamed: a recording of hours would not fit in the page's memory at once.
    const path = await this._keep(file.name, (at) => this._files.writeStream(at, file.stream()));
    return { path, name: file.name };
  }

  async pickImage(options: { maxWidth: number; quality: number }): Promise<PickedImage | null> {
    const file = await this._choose('image/*');
    if (file === null) return null;
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, options.maxWidth / bitmap.width);
    const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    const name = `${file.name.replace(/\.[^.]*$/, '')}.jpg`;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const path = await this._keep(name, (at) => this._files.writeBytes(at, bytes));
    return { path, name };
  }

  // One folder per pick keeps the picked name and never overwrites an earlier pick still in use.
  private async _keep(name: string, write: (path: string) => Promise<void>): Promise<string> {
    this._picks += 1;
    const dir = `${await this._files.temporaryDir()}/picked/${Date.now()}_${this._picks}`;
    await this._files.mkdir(dir);
    const path = `${dir}/${safeFileName(name)}`;
    await write(path);
    return path;
  }
}

/** A name from outside as one path segment: no separators, and never "." or "..". */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

function _chooseWithInput(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}
