import type { FilesPort, ScreenRect, SharePort } from '../ports';

/**
 * The share sheet of the browser: Web Share where the browser has it for the content, else a download,
 * the nearest a desktop browser comes to handing content to another program.
 */
export class WebShare implements SharePort {
  constructor(
    private readonly _files: FilesPort,
    private readonly _nav: Navigator = navigator,
  ) {}

  async shareText(options: { text: string; subject: string; anchor: ScreenRect | null }): Promise<void> {
    const data: ShareData = { title: options.subject, text: options.text };
    if (this._canShare(data) && (await this._shared(data))) return;
    _download(new Blob([options.text], { type: 'text/plain;charset=utf-8' }), `${_safeName(options.subject)}.txt`);
  }

  async shareFiles(options: { paths: readonly string[]; mimeType: string | null; anchor: ScreenRect | null }) {
    const files: File[] = [];
    for (const path of options.paths) {
      const bytes = await this._files.readBytes(path);
      const type = options.mimeType ?? '';
      files.push(new File([bytes as Uint8Array<ArrayBuffer>], path.slice(path.lastIndexOf('/') + 1), { type }));
    }
    const data: ShareData = { files };
    if (this._canShare(data) && (await this._shared(data))) return;
    for (const file of files) _download(file, file.name);
  }

  private _canShare(data: ShareData): boolean {
    return typeof this._nav.share === 'function' && (this._nav.canShare?.(data) ?? false);
  }

  /**
   * Shows the sheet: true once shown or closed by the user; false when the browser refused for want of a
   * fresh user gesture, which a long download before the share has used up, so the download stands in.
   */
  private async _shared(data: ShareData): Promise<boolean> {
    try {
      await this._nav.share(data);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return true;
      if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
      throw error;
    }
  }
}

function _download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The click has started the download by the time the next task runs.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

// A subject is free text; keep separators and control characters out of the suggested file name.
function _safeName(subject: string): string {
  const cleaned = subject.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_').trim();
  return cleaned === '' ? 'share' : cleaned.slice(0, 80);
}
